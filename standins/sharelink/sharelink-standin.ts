import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { json, urlOf } from '../http-util.js';
import { serveHostedFile } from '../filehost/playable-files.js';
import { shareInfo } from '../world/link-world.js';

/**
 * The share-link host, reachable under two "domains". Both run on loopback, so a domain is a
 * host-and-port text: the primary is "127.0.0.1:{port}", the alternate "localhost:{port}"; the
 * host's name, which both contain, is ":{port}/". The Host header tells them apart.
 *
 * "/u/{id}", "/file/{id}" and "/api/file/{id}", each also with "?download". How an id answers
 * is written in the id itself (see `SHARE_BEHAVIOURS`).
 */
export function shareDomains(url: string): { primary: string; alternate: string; name: string } {
  const port = new URL(url).port;
  return { primary: `127.0.0.1:${port}`, alternate: `localhost:${port}`, name: `:${port}/` };
}

export function shareAddress(
  world: StandinWorld,
  domain: 'primary' | 'alternate',
  form: 'u' | 'file' | 'api/file',
  id: string,
): string {
  const base = world.urls.sharelink;
  // Without the share host running, the link leads nowhere, like a host that is gone.
  if (!base) return `${world.urls.filehost ?? ''}/offline/${id}`;
  return `http://${shareDomains(base)[domain]}/${form}/${id}`;
}

export const sharelinkStandin: StandinDefinition = {
  create: (world) => ({
    handle(req, res) {
      const url = urlOf(req);
      const m = /^\/(u|file|api\/file)\/([a-z0-9]+)$/.exec(url.pathname);
      const info = m ? shareInfo(m[2]!) : null;
      if (!m || !info) return json(res, 404, { success: false, value: 'not_found' });
      const domains = shareDomains(world.urls.sharelink!);
      const onPrimary = req.headers.host !== domains.alternate;
      const download = url.searchParams.has('download');
      const api = m[1] === 'api/file';
      const serve = (ignoreRanges = false) => serveHostedFile(req, res, world, info.file, { ignoreRanges });
      switch (info.behaviour) {
        case 'ok':
          return serve();
        case 'alternate':
          return onPrimary ? req.socket.destroy() : serve();
        case 'api':
          return api ? serve() : json(res, 404, { success: false, value: 'not_found' });
        case 'download':
          return download ? serve() : json(res, 403, { success: false, value: 'file_rate_limited_captcha_required' });
        case 'expired':
          return json(res, 404, { success: false, value: 'file_expired' });
        case 'empty':
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 0 });
          return res.end();
        case 'norange':
          return serve(true);
      }
    },
  }),
  settings: (url) => {
    const d = shareDomains(url);
    return { shareLinkHostName: d.name, shareLinkPrimaryDomain: d.primary, shareLinkAlternateDomain: d.alternate };
  },
};
