import { join } from 'node:path';
import { createHandlers } from './api/handlers.js';
import { projectRoot } from './platform/package-info.js';
import { HostServer } from './server/host-server.js';
import { mediaRelayRoute } from './relay/media-relay.js';
import { offlineFileRoutes } from './downloads/offline/offline-files.js';
import { allowedHostNames, loadOrCreateToken } from './server/security.js';
import type { HostContext } from './context.js';

/**
 * Serves the app, its API and its event stream over the booted services. The address to open is
 * `server.appAddress` (the token in its fragment).
 */
export async function serveHost(ctx: HostContext, options: { appDir?: string } = {}): Promise<HostServer> {
  const token = loadOrCreateToken(join(ctx.dirs.documents, 'session-token'));
  const ownNames = allowedHostNames(ctx.settings.listenHost);
  const server: HostServer = new HostServer({
    listenHost: ctx.settings.listenHost,
    port: ctx.settings.port,
    token,
    handlers: createHandlers(ctx),
    events: ctx.events,
    appDir: options.appDir ?? join(projectRoot, 'dist', 'app'),
    // Posters and backdrops come straight from the image host; media goes through the host.
    mediaHosts: [ctx.settings.tmdbImageBase],
    connectHosts: ctx.settings.pushConnectOrigins,
    embedHosts: ctx.settings.trailerApiUrl ? [ctx.settings.trailerApiUrl] : [],
    signer: ctx.signer,
    routes: [
      mediaRelayRoute({
        registry: ctx.services.relay,
        isSelf: (url): boolean => ownNames.has(url.hostname) && Number(url.port || 80) === server.port,
        guard: ctx.addressGuard,
        log: ctx.log,
      }),
      ...offlineFileRoutes(() => ctx.services.downloads),
    ],
    log: ctx.log,
  });
  await server.listen();
  ctx.origin = server.url;
  return server;
}
