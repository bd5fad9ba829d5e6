import type { IncomingMessage, ServerResponse } from 'node:http';
import { CancelToken, HttpClient, isHttpError, redirectTarget, singleHeader } from '../platform/http/index.js';
import type { BodyStream, HttpResponse } from '../platform/http/index.js';
import { RELAY_PATH, type Playback, type PlaybackRegistry } from './playback-registry.js';
import { sendJson, type Route } from '../core/routes.js';
import { mayBePlaylist, rewritePlaylist } from './media-relay-playlist.js';

/** A playlist bigger than this is not one the relay rewrites. */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const RANGE = /^bytes=\d*-\d*(,\s*\d*-\d*)*$/;

export interface MediaRelayOptions {
  registry: PlaybackRegistry;
  /** The host's own address: a playlist naming it is not followed (no loops, no way round the token). */
  isSelf(url: URL): boolean;
  log(line: string): void;
  client?: HttpClient;
}

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The browser player's way to the stream servers: `GET /relay/{playback}/{entry}`, reachable with
 * a signed address only. It fetches the registered address with the playback's User-Agent,
 * Referer and Origin, passes byte ranges through, rewrites playlists into relay addresses of the
 * same playback, and counts the bytes it moved.
 */
export function mediaRelayRoute(options: MediaRelayOptions): Route {
  const client =
    options.client ?? new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000, followRedirects: false });
  return {
    method: 'GET',
    path: RELAY_PATH,
    access: 'signed',
    handler: async (req, res, match) => {
      const found = options.registry.entry(match[1]!, Number(match[2]));
      if (!found) return sendJson(res, 404, { ok: false, error: 'Unknown relay address' });
      const cancel = new CancelToken();
      res.on('close', () => cancel.cancel('the player closed the request'));
      try {
        const answer = await fetchFollowing(client, options, found.url, {
          headers: requestHeaders(req, found),
          cancel,
        });
        await relayAnswer(res, answer, found.playback, options.registry);
      } catch (e) {
        if (cancel.isCancelled) return void res.destroy();
        const status = e instanceof RelayRefusal ? e.status : 502;
        const message = isHttpError(e) ? `${e.kind} - ${e.message}` : (e as Error).message;
        options.log(`[Relay] ${message}`);
        if (!res.headersSent) sendJson(res, status, { ok: false, error: message });
        else res.destroy();
      }
    },
  };
}

function requestHeaders(req: IncomingMessage, found: { playback: Playback; url: string }): Record<string, string> {
  const headers = { ...found.playback.headers };
  const range = req.headers.range;
  // A playlist asked for from its first byte (mpv asks so) comes whole, so it can be rewritten.
  const wholePlaylist = range === 'bytes=0-' && mayBePlaylist('', found.url);
  if (typeof range === 'string' && RANGE.test(range) && !wholePlaylist) headers['Range'] = range;
  return headers;
}

async function fetchFollowing(
  client: HttpClient,
  options: MediaRelayOptions,
  start: string,
  request: { headers: Record<string, string>; cancel: CancelToken },
): Promise<HttpResponse<BodyStream>> {
  let url = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new RelayRefusal(502, `Refused a redirect to a ${target.protocol} address`);
    }
    if (options.isSelf(target)) throw new RelayRefusal(502, 'Refused to relay the host to itself');
    const answer = await client.get<BodyStream>(url, {
      headers: request.headers,
      responseType: 'stream',
      validateStatus: () => true,
      cancelToken: request.cancel,
    });
    const next = answer.status >= 300 && answer.status < 400 ? redirectTarget(answer.headers, url) : null;
    if (!next) return answer;
    answer.data.cancel();
    url = next;
  }
  throw new RelayRefusal(502, `More than ${MAX_REDIRECTS} redirects`);
}

async function relayAnswer(
  res: ServerResponse,
  answer: HttpResponse<BodyStream>,
  playback: Playback,
  registry: PlaybackRegistry,
): Promise<void> {
  const type = singleHeader(answer.headers, 'content-type') ?? '';
  if (answer.status === 200 && mayBePlaylist(type, answer.url)) {
    const body = await readLimited(answer.data, MAX_PLAYLIST_BYTES);
    if (body !== null && body.toString('utf8', 0, 7) === '#EXTM3U') {
      const text = rewritePlaylist(body.toString('utf8'), answer.url, (u) => registry.relayAddress(playback.id, u));
      const bytes = Buffer.from(text, 'utf8');
      playback.bytes += body.length;
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': bytes.length,
        'cache-control': 'no-store',
      });
      return void res.end(bytes);
    }
    if (body === null) throw new RelayRefusal(502, 'A playlist larger than the relay rewrites');
    playback.bytes += body.length;
    res.writeHead(200, { ...passedHeaders(answer), 'content-length': body.length });
    return void res.end(body);
  }
  res.writeHead(answer.status, passedHeaders(answer));
  for await (const chunk of answer.data) {
    playback.bytes += chunk.length;
    if (!res.write(chunk)) await drained(res);
    if (res.destroyed) return answer.data.cancel();
  }
  res.end();
}

/** Resolves when the socket takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

function passedHeaders(answer: HttpResponse<unknown>): Record<string, string> {
  const out: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  for (const name of PASSED_HEADERS) {
    const value = singleHeader(answer.headers, name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** The whole body, or null when it is longer than `limit` (the transfer is then cancelled). */
async function readLimited(body: BodyStream, limit: number): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.cancel();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
