import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { KorrinCipher } from '../../src/host/streams/korrin-cipher.js';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { worldControls } from '../world-controls.js';
import { json, text, urlOf } from '../http-util.js';
import { EXCLUDED_CDN_HOST, seededRecords, titleOf, type TitleAsked } from './seeded-sources.js';

export const PROVIDER_TAGS = [
  'castle',
  'purstream',
  'rive-citadel',
  'awsind',
  'streamflix',
  'watchout',
  'bdxs',
  'stvv',
  'filmyfly-direct',
  'showbox-online',
] as const;

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** How one provider behaves; unset members keep the seeded behaviour. */
export interface ProviderBehaviour {
  /** The records of the envelope (anything JSON, so tests can send odd ones), or a function of the request. */
  records?: unknown[] | ((asked: TitleAsked) => unknown[]);
  /** Answer after this long. */
  delayMs?: number;
  /** Answer this status (with a small text body) instead. */
  status?: number;
  /** Answer this JSON body as it is (a malformed "_hash", no "_hash", a list …). */
  body?: unknown;
  /** Seal this text instead of the records' JSON (an envelope of a non-object, say). */
  plaintext?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface ScraperCall {
  provider: string;
  request: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  at: number;
  /** Set once the answer (or the failure) has been sent. */
  answered: boolean;
}

export interface AggregatorControl {
  set(provider: string, behaviour: ProviderBehaviour): void;
  reset(): void;
  /** Every opened request, in arrival order. */
  readonly calls: ScraperCall[];
  /** Requests refused, with the reason: a correct client never causes one. */
  readonly rejections: string[];
}

const controls = worldControls<AggregatorControl>('aggregator');

export function aggregatorControl(world: StandinWorld): AggregatorControl {
  return controls.get(world);
}

/** The envelope passphrase of this run: 64 lowercase hex characters, as the service uses. */
export function aggregatorPassphrase(world: StandinWorld): string {
  return createHash('sha256').update(world.credentials.aggregatorPassphrase!).digest('hex');
}

const REQUEST_MEMBERS = ['provider', 'tmdbId', 'type', 'season', 'episode', 'ex_lang', '_req_ts', '_req_salt'];

/** Checks the request object member by member; returns the reason it is wrong, or null. */
export function requestProblem(request: unknown): string | null {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return 'request is not an object';
  const r = request as Record<string, unknown>;
  const keys = Object.keys(r);
  const expected = REQUEST_MEMBERS.filter((k) => k in r);
  if (keys.join() !== expected.join() || keys.length !== expected.length) return `members out of order: ${keys.join()}`;
  for (const k of ['provider', 'tmdbId', 'type', 'ex_lang', '_req_ts', '_req_salt'])
    if (!(k in r)) return `missing ${k}`;
  if (!PROVIDER_TAGS.includes(r.provider as (typeof PROVIDER_TAGS)[number]))
    return `unknown provider ${String(r.provider)}`;
  if (typeof r.tmdbId !== 'string' || !/^\d+$/.test(r.tmdbId)) return 'tmdbId is not a decimal text';
  if (r.type !== 'movie' && r.type !== 'tv') return 'type is neither movie nor tv';
  for (const k of ['season', 'episode']) if (k in r && !Number.isInteger(r[k])) return `${k} is not an integer`;
  if (r.ex_lang !== true) return 'ex_lang is not true';
  if (!Number.isInteger(r._req_ts)) return '_req_ts is not an integer';
  if (typeof r._req_salt !== 'string' || !/^(0|[1-9]\d{0,5})$/.test(r._req_salt))
    return '_req_salt is not 0..999999 in decimal';
  return null;
}

function embedPage(title: string): string {
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${safe}</title></head><body><div id="player" data-title="${safe}"></div></body></html>`;
}

/**
 * The stream-source aggregator: opens the enveloped "q" of "/api/sources", checks the request
 * object and the browser headers, and answers each provider's records sealed in "_hash". Serves
 * the embed pages the app names as Referer.
 */
export const aggregatorStandin: StandinDefinition = {
  create(world) {
    const base = world.urls.aggregator!;
    const passphrase = aggregatorPassphrase(world);
    const behaviours = new Map<string, ProviderBehaviour>();
    const control: AggregatorControl = {
      set: (provider, b) => behaviours.set(provider, b),
      reset: () => {
        behaviours.clear();
        control.calls.splice(0);
        control.rejections.splice(0);
      },
      calls: [],
      rejections: [],
    };
    controls.set(world, control);
    const timers = new Set<NodeJS.Timeout>();

    const reject = (res: ServerResponse, reason: string) => {
      control.rejections.push(reason);
      json(res, 400, { error: reason });
    };

    const sources = (req: IncomingMessage, res: ServerResponse, url: URL) => {
      const q = url.searchParams.get('q');
      if (!q) return reject(res, 'no q');
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(KorrinCipher.decrypt(q, passphrase));
      } catch {
        return reject(res, 'q does not open');
      }
      const problem = requestProblem(request);
      if (problem) return reject(res, problem);
      const h = req.headers;
      if (h['user-agent'] !== BROWSER_USER_AGENT) return reject(res, `wrong User-Agent: ${h['user-agent']}`);
      if (h.origin !== base) return reject(res, `wrong Origin: ${h.origin}`);
      if (!h.referer?.startsWith(base + '/embed/')) return reject(res, `wrong Referer: ${h.referer}`);
      const call: ScraperCall = {
        provider: request.provider as string,
        request,
        headers: h,
        at: Date.now(),
        answered: false,
      };
      control.calls.push(call);

      const b = behaviours.get(request.provider as string) ?? {};
      const asked: TitleAsked = {
        type: request.type as string,
        tmdbId: request.tmdbId as string,
        season: request.season as number | undefined,
        episode: request.episode as number | undefined,
      };
      const answer = () => {
        if (res.destroyed) return;
        call.answered = true;
        if (b.drop) return req.socket.destroy();
        if (b.status !== undefined) return text(res, b.status, 'provider failed');
        if (b.body !== undefined) return json(res, 200, b.body);
        const records =
          typeof b.records === 'function'
            ? b.records(asked)
            : (b.records ?? seededRecords(world, request.provider as string, asked));
        const plain = b.plaintext ?? JSON.stringify({ sources: records });
        json(res, 200, { _hash: KorrinCipher.encrypt(plain, passphrase) });
      };
      if (b.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, b.delayMs);
        timers.add(t);
      } else answer();
    };

    return {
      handle(req, res) {
        const url = urlOf(req);
        if (url.pathname === '/api/sources') return sources(req, res, url);
        const embed = /^\/embed\/(movie)\/(\d+)$|^\/embed\/(tv)\/(\d+)\/(\d+)\/(\d+)$/.exec(url.pathname);
        if (embed) {
          const title = titleOf(world, { type: embed[1] ?? embed[3]!, tmdbId: embed[2] ?? embed[4]! });
          if (!title) return text(res, 404, 'not found');
          return text(res, 200, embedPage(title.title), 'text/html; charset=utf-8');
        }
        text(res, 404, 'not found');
      },
      close() {
        for (const t of timers) clearTimeout(t);
      },
    };
  },
  settings: (url, world) => ({
    aggregatorBase: url,
    aggregatorPassphrase: aggregatorPassphrase(world),
    excludedCdnHost: EXCLUDED_CDN_HOST,
  }),
};
