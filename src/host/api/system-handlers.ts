/*
 * Reports what the host is and how it is doing, and lets the app write to the host's log. The
 * status is computed anew on each call, with the uptime taken from the wall clock. A log line
 * `hello` is written as `[App] hello`, while `[Player] ready` passes unchanged.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type SystemHandlers = Pick<ApiHandlers, 'system.info' | 'system.status' | 'system.log'>;

export function systemHandlers(ctx: HostContext): SystemHandlers {
  return {
    'system.info': async () => ({
      name: 'KaviMira',
      version: ctx.device.versionName,
      buildNumber: ctx.device.buildNumber,
      demoWorld: ctx.demoWorld,
      playerEngine: ctx.settings.playerEngine,
      mpvAvailable: ctx.services.mpvAvailable,
    }),
    'system.status': async () => ({
      startedAt: ctx.startedAt.toISOString(),
      uptimeMs: Date.now() - ctx.startedAt.getTime(),
      activeDownloads: ctx.services.downloads.activeDownloads.length,
      players: ctx.services.remotePlayer.count,
    }),
    'system.log': async ({ line }) => {
      // Only tagged lines, so the app cannot write lines that pass for the host's own.
      ctx.log(/^\[[A-Za-z]+\] /.test(line) ? line : `[App] ${line}`);
      return true;
    },
  };
}
