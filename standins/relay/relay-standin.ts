import type { IncomingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import type { StandinDefinition } from '../standin-types.js';
import { text } from '../http-util.js';

/**
 * The relay: a forwarding service that fetches the URL appended to its own path
 * ("GET /https://host/path?q") and answers with what it got, status, headers and body
 * unchanged. Redirects are passed back, not followed. It fetches with undici's global
 * dispatcher, so a test can route the names it fetches.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardable(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>) {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k.toLowerCase())) out[k] = v;
  return out;
}

export const relayStandin: StandinDefinition = {
  create: () => ({
    async handle(req, res) {
      const target = (req.url ?? '/').slice(1);
      if (!/^https?:\/\//i.test(target)) return text(res, 400, 'relay: append an http or https URL to the path');
      const method = req.method ?? 'GET';
      let upstream: Awaited<ReturnType<typeof request>>;
      try {
        upstream = await request(target, {
          method: method as 'GET',
          headers: forwardable(req.headers),
          body: method === 'GET' || method === 'HEAD' ? undefined : req,
        });
      } catch (e) {
        return text(res, 502, `relay: could not fetch ${target}: ${(e as { code?: string }).code ?? e}`);
      }
      res.writeHead(upstream.statusCode, forwardable(upstream.headers));
      try {
        await pipeline(upstream.body, res);
      } catch {
        // The upstream broke mid-body; the client sees the connection end early, as it would.
        res.destroy();
      }
    },
  }),
  settings: (url) => ({ relayBase: url }),
};
