/*
 * Serves a small HTTP catalogue over data derived from the world's seeded titles. A search yields
 * records, a file id yields one token per server, and a token sent back to "/go" is checked for
 * signature and age before its target decides the answer. The "relative" target makes a second
 * stop at "/dl/" on this same origin before leaving for the file host. Each created instance keeps
 * its own list of recent search times, while tokens are not stored: their validity is recomputed
 * from the secret and the request.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { json, text, urlOf } from '../http-util.js';
import { serveHostedFile } from '../filehost/playable-files.js';
import { fileAddress, redirectAddress } from '../filehost/filehost-standin.js';
import { shareAddress } from '../sharelink/sharelink-standin.js';
import { LinkWorld, renderRecord, shareIdFor, vcloudFile, vcloudServers } from '../world/link-world.js';

/**
 * The download-link catalogue: "/rpc/search/{query}" answers records whose link lists are free
 * text, "/api/links?vcloud=" signed server tokens, and "/go?type=…" the redirect of one server
 * (absolute, relative, to the file itself, to a share link or to a dead server). Searches
 * arriving faster than it allows get 429.
 */
const TOKEN_LIFETIME_S = 1800;
const SEARCHES_PER_SECOND = 20;

/**
 * The signature covers type, id and ts together, so a token for one server or file fails on
 * another. Only the first 24 hex characters are kept.
 */
function sign(secret: string, type: string, id: string, ts: string): string {
  return createHmac('sha256', secret).update(`${type}|${id}|${ts}`).digest('hex').slice(0, 24);
}

/**
 * The byte lengths are compared first because timingSafeEqual throws on buffers of unequal length;
 * an empty sig therefore gives false, not an exception.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': 0 });
  res.end();
}

export const linkcatalogueStandin: StandinDefinition = {
  create(world: StandinWorld) {
    const links = new LinkWorld(world.catalogue);
    const secret = world.credentials.linkCatalogueSecret!;
    const searches: number[] = [];
    // Read at each call, not once in create, so an address put into world.urls later is still
    // picked up.
    const self = () => world.urls.linkcatalogue ?? '';

    // Refused searches are recorded too, so a client that keeps hammering stays limited. With 20
    // searches in the last 1000 ms, the 21st makes the length 21 and is refused. Times are
    // appended in order, so dropping from the front is enough.
    const rateLimited = () => {
      const now = Date.now();
      while (searches.length > 0 && now - searches[0]! > 1000) searches.shift();
      searches.push(now);
      return searches.length > SEARCHES_PER_SECOND;
    };

    return {
      handle(req, res) {
        const url = urlOf(req);
        const path = url.pathname;
        if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, { error: 'method not allowed' });

        if (path.startsWith('/rpc/search/')) {
          if (rateLimited()) return json(res, 429, { error: 'Too many requests' }, { 'retry-after': '1' });
          let query: string;
          try {
            query = decodeURIComponent(path.slice('/rpc/search/'.length));
          } catch {
            return json(res, 400, { error: 'bad query' });
          }
          return json(
            res,
            200,
            links.search(query).map((plan) => renderRecord(plan, self())),
          );
        }

        if (path === '/api/links') {
          const id = url.searchParams.get('vcloud') ?? '';
          const servers = vcloudServers(id);
          if (!servers) return json(res, 404, { error: 'unknown file' });
          const now = Math.floor(Date.now() / 1000);
          const tokens: Record<string, unknown> = {};
          for (const s of servers) {
            // An expired server gets a correctly signed ts 3600 s in the past, twice the lifetime,
            // so "/go" refuses it for age and not for its signature.
            const ts = String(s.target.kind === 'expired' ? now - 2 * TOKEN_LIFETIME_S : now);
            // Only the JSON type changes here; the signature is always made over the decimal text,
            // which is what comes back in the query string.
            const value = s.numericTs ? Number(ts) : ts;
            tokens[s.type] =
              s.target.kind === 'unsigned' ? { ts: value } : { ts: value, sig: sign(secret, s.type, id, ts) };
          }
          return json(res, 200, { file: id, tokens });
        }

        if (path === '/go') {
          const type = url.searchParams.get('type') ?? '';
          const id = url.searchParams.get('vcloud') ?? '';
          const ts = url.searchParams.get('ts') ?? '';
          const sig = url.searchParams.get('sig') ?? '';
          const server = vcloudServers(id)?.find((s) => s.type === type);
          const file = vcloudFile(id);
          // A "missing" server still gets a token from "/api/links" and fails only here, before
          // its signature is looked at.
          if (!server || !file || server.target.kind === 'missing') return json(res, 404, { error: 'no such server' });
          if (!sameText(sig, sign(secret, type, id, ts))) return json(res, 403, { error: 'bad signature' });
          // The negated comparison also refuses a ts that is not a number, since any comparison
          // with NaN is false.
          if (!(Math.floor(Date.now() / 1000) - Number(ts) <= TOKEN_LIFETIME_S)) {
            return json(res, 403, { error: 'token expired' });
          }
          const t = server.target;
          switch (t.kind) {
            case 'file':
              return redirect(res, fileAddress(world, file));
            case 'relative':
              // The location has no host, so the client must resolve it against this origin; the
              // "/dl/" route below then answers.
              return redirect(res, `/dl/${id}/${type}`);
            case 'direct':
              return serveHostedFile(req, res, world, file);
            case 'share':
              return redirect(res, shareAddress(world, t.domain, t.form, shareIdFor(id, t.behaviour)));
            case 'dead':
              return redirect(res, `${world.urls.filehost ?? ''}/offline/${id}`);
            default:
              return json(res, 404, { error: 'no such server' });
          }
        }

        const dl = /^\/dl\/(v[0-9a-f]{8})\/([a-z0-9]+)$/.exec(path);
        if (dl) {
          // Only servers whose target is "relative" are served here; the same path with another
          // server's type gives 404.
          const target = vcloudServers(dl[1]!)?.find((s) => s.type === dl[2])?.target;
          const file = vcloudFile(dl[1]!);
          if (!file || target?.kind !== 'relative') return json(res, 404, { error: 'not found' });
          return redirect(res, redirectAddress(world, file, target.hops));
        }

        if (/^\/file\/[^/]+$/.test(path)) {
          return text(res, 200, '<!doctype html><title>File</title><p>Choose a server to download.</p>', 'text/html');
        }
        return json(res, 404, { error: 'not found' });
      },
    };
  },
  settings: (url) => ({ catalogueApiBase: url, fileHostOrigin: url }),
};
