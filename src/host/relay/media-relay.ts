import type { IncomingMessage, ServerResponse } from 'node:http';
import { CancelToken, HttpClient, isHttpError, redirectTarget, singleHeader } from '../platform/http/index.js';
import type { AddressGuard, BodyStream, HttpResponse } from '../platform/http/index.js';
import { RELAY_PATH, type Playback, type PlaybackRegistry } from './playback-registry.js';
import { sendJson, type Route } from '../core/routes.js';
import {
  looksLikeManifest,
  looksLikePlaylist,
  mayBeManifest,
  mayBePlaylist,
  rewritePlaylist,
} from './media-relay-playlist.js';
import { RELAY_POLICY_HEADERS, relayedHeaders } from './relayed-headers.js';
import { UpstreamSlots } from './upstream-slots.js';
import { PlaylistBudget } from './playlist-budget.js';

/** A playlist bigger than this is not one the relay rewrites. */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** Bytes of playlists read at once, all requests together; one more is refused until others end. */
export const MAX_PLAYLIST_BYTES_IN_FLIGHT = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** How much of a body is looked at before it is streamed through as media. */
const HEAD_BYTES = 1024;
/** Upstream requests open at once, in all and per playback; more wait their turn. */
export const MAX_UPSTREAM = 24;
export const MAX_UPSTREAM_PER_PLAYBACK = 8;
const NO_MANIFESTS = 'The relay does not pass DASH manifests';
const PLAYLIST_TOO_LARGE = 'A playlist larger than the relay rewrites';
const PLAYLISTS_BUSY = 'The relay is reading too many playlists at once; try again';
const RANGE = /^bytes=\d*-\d*(,\s*\d*-\d*)*$/;

export interface MediaRelayOptions {
  registry: PlaybackRegistry;
  /** The host's own address: a playlist naming it is not followed (no loops, no way round the token). */
  isSelf(url: URL): boolean;
  /** Where upstream connections may go: stream servers name addresses, so public ones only. */
  guard: AddressGuard;
  log(line: string): void;
  client?: HttpClient;
  slots?: UpstreamSlots;
  playlistBudget?: PlaylistBudget;
}

/** What an answer is relayed for and with. */
interface RelayContext {
  playback: Playback;
  registry: PlaybackRegistry;
  budget: PlaylistBudget;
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
  const slots = options.slots ?? new UpstreamSlots(MAX_UPSTREAM, MAX_UPSTREAM_PER_PLAYBACK);
  const budget = options.playlistBudget ?? new PlaylistBudget(MAX_PLAYLIST_BYTES_IN_FLIGHT);
  return {
    method: 'GET',
    path: RELAY_PATH,
    access: 'signed',
    handler: async (req, res, match) => {
      for (const [name, value] of Object.entries(RELAY_POLICY_HEADERS)) res.setHeader(name, value);
      const found = options.registry.entry(match[1]!, Number(match[2]));
      if (!found) return sendJson(res, 404, { ok: false, error: 'Unknown relay address' });
      const cancel = new CancelToken();
      res.on('close', () => cancel.cancel('the player closed the request'));
      let release: (() => void) | undefined;
      try {
        release = await slots.acquire(found.playback.id, cancel);
        const answer = await fetchFollowing(client, options, found.url, {
          headers: requestHeaders(req, found),
          cancel,
        });
        await relayAnswer(res, answer, { playback: found.playback, registry: options.registry, budget });
      } catch (e) {
        if (cancel.isCancelled) return void res.destroy();
        const status = e instanceof RelayRefusal ? e.status : 502;
        const message = isHttpError(e) ? `${e.kind} - ${e.message}` : (e as Error).message;
        options.log(`[Relay] ${message}`);
        if (!res.headersSent) sendJson(res, status, { ok: false, error: message });
        else res.destroy();
      } finally {
        release?.();
      }
    },
  };
}

function requestHeaders(req: IncomingMessage, found: { playback: Playback; url: string }): Record<string, string> {
  const headers = { ...found.playback.headers };
  const range = req.headers.range;
  // A playlist comes whole, so it can be rewritten; from the first byte (mpv asks so) is the whole.
  const whole = range === 'bytes=0-' || mayBePlaylist('', found.url);
  if (typeof range === 'string' && RANGE.test(range) && !whole) headers['Range'] = range;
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
      addressGuard: options.guard,
    });
    const next = answer.status >= 300 && answer.status < 400 ? redirectTarget(answer.headers, url) : null;
    if (!next) return answer;
    answer.data.cancel();
    url = next;
  }
  throw new RelayRefusal(502, `More than ${MAX_REDIRECTS} redirects`);
}

async function relayAnswer(res: ServerResponse, answer: HttpResponse<BodyStream>, relay: RelayContext): Promise<void> {
  const { playback } = relay;
  const type = singleHeader(answer.headers, 'content-type') ?? '';
  const refuse = (message: string) => {
    answer.data.cancel();
    return new RelayRefusal(502, message);
  };
  // Whatever its name and type, a body a player would parse as a playlist is rewritten too.
  const chunks = answer.data[Symbol.asyncIterator]();
  const head = await readHead(chunks, HEAD_BYTES);
  const start = Buffer.concat(head.chunks);
  if (mayBeManifest(type, answer.url) || looksLikeManifest(start)) throw refuse(NO_MANIFESTS);
  if (mayBePlaylist(type, answer.url) || looksLikePlaylist(start)) {
    if (answer.status !== 200) return withoutBody(res, answer, refuse);
    if (!relay.budget.take(start.length)) throw refuse(PLAYLISTS_BUSY);
    let held = start.length;
    try {
      const body = head.done ? start : await readLimited(chunks, start, relay.budget, (n) => (held += n));
      if (body === 'tooLarge') throw refuse(PLAYLIST_TOO_LARGE);
      if (body === 'busy') throw refuse(PLAYLISTS_BUSY);
      return await sendPlaylist(res, body, answer, relay);
    } finally {
      relay.budget.give(held);
    }
  }
  res.writeHead(answer.status, relayedHeaders(answer));
  const rest = head.done ? [] : { [Symbol.asyncIterator]: () => chunks };
  for (const pass of [head.chunks, rest]) {
    for await (const chunk of pass) {
      playback.bytes += chunk.length;
      if (!res.write(chunk)) await drained(res);
      if (res.destroyed) return answer.data.cancel();
    }
  }
  res.end();
}

/** A playlist's failure keeps its status, not its body; a part of a playlist is not relayed at all. */
function withoutBody(res: ServerResponse, answer: HttpResponse<BodyStream>, refuse: (m: string) => RelayRefusal): void {
  if (answer.status >= 200 && answer.status < 300) throw refuse('A playlist answered in part');
  answer.data.cancel();
  sendJson(res, answer.status, { ok: false, error: `The stream server answered ${answer.status}` });
}

async function sendPlaylist(
  res: ServerResponse,
  body: Buffer,
  answer: HttpResponse<BodyStream>,
  relay: RelayContext,
): Promise<void> {
  const { playback, registry } = relay;
  playback.bytes += body.length;
  const text = await rewritePlaylist(body.toString('utf8'), answer.url, (u) => registry.relayAddress(playback.id, u));
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    ...RELAY_POLICY_HEADERS,
    'content-type': 'application/vnd.apple.mpegurl',
    'content-length': bytes.length,
  });
  res.end(bytes);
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

/** The first chunks of a body, at least `bytes` of it unless it ends first. */
async function readHead(
  chunks: AsyncIterator<Uint8Array>,
  bytes: number,
): Promise<{ chunks: Uint8Array[]; done: boolean }> {
  const read: Uint8Array[] = [];
  let size = 0;
  while (size < bytes) {
    const next = await chunks.next();
    if (next.done) return { chunks: read, done: true };
    read.push(next.value);
    size += next.value.length;
  }
  return { chunks: read, done: false };
}

/**
 * The whole body after its start, taking each chunk from the budget (`took` counts what was
 * taken); "tooLarge" past the playlist limit, "busy" when the budget has no room left.
 */
async function readLimited(
  chunks: AsyncIterator<Uint8Array>,
  start: Buffer,
  budget: PlaylistBudget,
  took: (bytes: number) => void,
): Promise<Buffer | 'tooLarge' | 'busy'> {
  const read: Uint8Array[] = [start];
  let size = start.length;
  for (;;) {
    const next = await chunks.next();
    if (next.done) return Buffer.concat(read);
    size += next.value.length;
    if (size > MAX_PLAYLIST_BYTES) return 'tooLarge';
    if (!budget.take(next.value.length)) return 'busy';
    took(next.value.length);
    read.push(next.value);
  }
}
