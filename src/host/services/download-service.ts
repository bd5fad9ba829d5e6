import type { HostContext } from '../context.js';
import { DownloadOfflineLayer } from './download-offline.js';
import { IspBypass } from './isp-bypass.js';
import type { DownloadServiceDeps } from './download-links.js';

export type { DownloadServiceDeps } from './download-links.js';

/**
 * The app's single download manager. It is built in layers, one file per duty: the links of a
 * title (`download-links.ts`), a live URL for a chosen link (`download-live-url.ts`) and the
 * offline catalogue with its download events (`download-offline.ts`). The task manager and the
 * chunked engine are the next layers.
 */
export class DownloadService extends DownloadOfflineLayer {
  constructor(deps: DownloadServiceDeps) {
    super(deps);
  }
}

/**
 * The one instance of a host, over the host's settings and preference store. Catalogue requests
 * go through the relay fallback; the backend client is looked up when an event is reported,
 * since it is created after this service.
 */
export function createDownloadService(
  ctx: Pick<HostContext, 'settings' | 'prefs' | 'log' | 'services'>,
): DownloadService {
  return new DownloadService({
    settings: ctx.settings,
    prefs: ctx.prefs,
    log: ctx.log,
    getWithProxyFallback: new IspBypass(ctx.settings, ctx.log).getWithProxyFallback,
    backend: () => ctx.services.backend,
  });
}
