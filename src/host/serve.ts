import { join } from 'node:path';
import { createHandlers } from './api/handlers.js';
import { projectRoot } from './platform/package-info.js';
import { HostServer } from './server/host-server.js';
import { offlineFileRoutes } from './server/offline-files.js';
import { loadOrCreateToken } from './server/security.js';
import type { HostContext } from './context.js';

/**
 * Serves the app, its API and its event stream over the booted services. The address to open is
 * `server.appAddress` (the token in its fragment).
 */
export async function serveHost(ctx: HostContext, options: { appDir?: string } = {}): Promise<HostServer> {
  const token = loadOrCreateToken(join(ctx.dirs.documents, 'session-token'));
  const server = new HostServer({
    listenHost: ctx.settings.listenHost,
    port: ctx.settings.port,
    token,
    handlers: createHandlers(ctx),
    events: ctx.events,
    appDir: options.appDir ?? join(projectRoot, 'dist', 'app'),
    // Posters and backdrops come straight from the image host; media goes through the host.
    mediaHosts: [ctx.settings.tmdbImageBase],
    connectHosts: ctx.settings.pushConnectOrigins,
    signer: ctx.signer,
    routes: offlineFileRoutes(() => ctx.services.downloads),
    log: ctx.log,
  });
  await server.listen();
  return server;
}
