import { join } from 'node:path';
import type { HostContext } from './context.js';
import { ensureAppDirs, resolveAppDirs } from './platform/app-dirs.js';
import { getDeviceInfo } from './platform/device-info.js';
import { configureLogger, log } from './platform/logger.js';
import { probeMpv } from './platform/player/mpv-probe.js';
import { PreferenceStore } from './platform/preference-store.js';
import { isDemoWorld, secretValues, type Settings } from './platform/settings.js';
import { EventHub } from './server/event-hub.js';
import { SslPinning } from './services/ssl-pinning.js';

export interface BootOptions {
  settings: Settings;
  /** Log to standard error as well as the log file (the CLI keeps standard output for data). */
  stderr?: boolean;
  /** Start the stand-ins when no real service is configured. */
  allowDemoWorld?: boolean;
}

export interface BootedHost {
  ctx: HostContext;
  shutdown(): Promise<void>;
}

/**
 * The host's share of the start-up order: the player engine, the transport hook, then the
 * long-lived services one after another. Each step finishes before the next begins.
 */
export async function bootHost(options: BootOptions): Promise<BootedHost> {
  let settings = options.settings;
  const cleanups: (() => Promise<void> | void)[] = [];
  configureLogger({ secrets: secretValues(settings), stderr: options.stderr ?? true });

  let demoWorld = false;
  if ((options.allowDemoWorld ?? true) && isDemoWorld(settings)) {
    const { startDemoWorld } = await import('../../standins/demo-world.js');
    const world = await startDemoWorld(settings);
    settings = world.settings;
    demoWorld = true;
    cleanups.push(() => world.stop());
    configureLogger({ secrets: secretValues(settings) });
    log(`[Demo] No services configured: running the demo world on loopback stand-ins`);
  }

  const dirs = ensureAppDirs(resolveAppDirs(settings));
  configureLogger({ logFile: join(dirs.documents, 'kavimira.log') });
  const prefs = new PreferenceStore(join(dirs.documents, 'preferences.sqlite'));
  cleanups.push(() => prefs.close());

  // 1. The player engine's native side.
  const mpv = probeMpv();
  log(mpv.available ? `[Player] mpv ${mpv.version} found` : '[Player] mpv not found; only the browser engine can play');

  // 2. The transport hook, before any HTTP client exists.
  SslPinning.install();

  const ctx: HostContext = {
    settings,
    dirs,
    prefs,
    device: getDeviceInfo(dirs.documents),
    events: new EventHub(),
    demoWorld,
    services: { mpvAvailable: mpv.available },
    log,
  };

  // 3. The single download manager; its own initialisation runs in the background.

  // 4. The hosted backend client, awaited.

  // 5. The push messaging service, awaited.

  // 6. The remaining long-lived services.

  return {
    ctx,
    async shutdown() {
      for (const c of cleanups.reverse()) await c();
    },
  };
}
