/*
 * Finds the files on offer for a film or episode and remembers the answer for a while. A request
 * is served from the cache, else joined to a running one with the same key, else searched in
 * steps: the title with the given type, the title with the other type, then the IMDb id looked up
 * from the TMDb id. The preferred quality per type lives in the preference store, and failures
 * there are swallowed.
 */
import type { DownloadLink } from '../../shared/models/download-link.js';
import { isJsonObject } from '../../shared/util/json-fields.js';
import type { BackendClient } from '../platform/backend-client.js';
import { HttpClient } from '../platform/http/index.js';
import { log as defaultLog } from '../platform/logger.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { tmdbApiRoot } from './tmdb-service.js';
import { TavoraService, type ProxyGet } from './tavora-service.js';

const CACHE_MINUTES = 15;
const IMDB_LOOKUP_TIMEOUT_MS = 15_000;
// An episode tag at the end of a display title ("Dark S1E3"); capital letters only.
const EPISODE_TAG = /\s*S\d{1,2}E\d{1,3}\s*$/;

export type DownloadPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getStringList' | 'setStringList'>;

export interface DownloadServiceDeps {
  settings: Settings;
  prefs: DownloadPrefs;
  tavora?: TavoraService;
  /** The relay fallback for catalogue requests; direct requests when absent. */
  getWithProxyFallback?: ProxyGet;
  log?: (line: string) => void;
  /** The hosted backend client, looked up when an event is reported (it is created after this service). */
  backend?: () => BackendClient | null | undefined;
  /** Test hooks for the limits of the live probe. */
  limits?: { firstChunkTimeoutMs?: number };
}

interface CacheEntry {
  links: DownloadLink[];
  time: Date;
}

/** "{type}|{tmdbId}|{season}|{episode}", absent parts written as "". */
export function linkRequestKey(
  type: string,
  tmdbId: string,
  season: number | null | undefined,
  episode: number | null | undefined,
): string {
  // `??` replaces only null and undefined, so a season 0 stays in the key: ("tv", "100", 0, 3)
  // gives "tv|100|0|3", while a film without either gives "movie|100||".
  return `${type}|${tmdbId}|${season ?? ''}|${episode ?? ''}`;
}

export function preferredQualityKey(type: string): string {
  return 'orvex_pref_quality|' + type;
}

/**
 * The download manager's first duty: which files can be downloaded for a film or an episode.
 * Non-empty answers are cached for 15 minutes and concurrent askers share one request.
 */
export class DownloadLinkLayer {
  readonly tavora: TavoraService;
  protected readonly settings: Settings;
  protected readonly prefs: DownloadPrefs;
  protected readonly log: (line: string) => void;
  /**
   * Expired entries stay until a later non-empty answer for the same key replaces them.
   */
  protected readonly _linkCache = new Map<string, CacheEntry>();
  protected readonly _inFlight = new Map<string, Promise<DownloadLink[]>>();

  constructor(deps: DownloadServiceDeps) {
    this.settings = deps.settings;
    this.prefs = deps.prefs;
    this.log = deps.log ?? defaultLog;
    this.tavora =
      deps.tavora ??
      new TavoraService({ settings: deps.settings, getWithProxyFallback: deps.getWithProxyFallback, log: this.log });
  }

  fetchDownloadLinks(
    episode: number | null,
    season: number | null,
    title: string,
    tmdbId: string,
    type: string,
  ): Promise<DownloadLink[]> {
    const key = linkRequestKey(type, tmdbId, season, episode);
    const cached = this._linkCache.get(key);
    // Whole minutes are compared: an entry aged 14 min 59 s counts as 14 and is served, one aged
    // 15 min is not. Callers get the cached array itself, so changing it would change later
    // answers too.
    if (cached && Math.floor((Date.now() - cached.time.getTime()) / 60_000) < CACHE_MINUTES) {
      return Promise.resolve(cached.links);
    }
    const running = this._inFlight.get(key);
    if (running) return running;
    const request = this._fetchLinksInternal(episode, season, title, tmdbId, type).then((links) => {
      // An empty answer is not kept, so the next call after this one searches again.
      if (links.length > 0) this._linkCache.set(key, { links, time: new Date() });
      return links;
    });
    this._inFlight.set(key, request);
    const forget = () => {
      if (this._inFlight.get(key) === request) this._inFlight.delete(key);
    };
    // The cache is filled before `request` settles and `forget` runs after that, so a non-empty
    // answer leaves no gap in which a second search could start. Passing `forget` for both
    // outcomes clears a failed request too and keeps this side promise from rejecting unhandled;
    // callers still see the failure through `request`.
    request.then(forget, forget);
    return request;
  }

  async _fetchLinksInternal(
    episode: number | null,
    season: number | null,
    title: string,
    tmdbId: string,
    type: string,
  ): Promise<DownloadLink[]> {
    let query = title.trim();
    const tag = EPISODE_TAG.exec(query);
    // For "Dark S1E3" the match starts at the space, index 4, which leaves "Dark"; season and
    // episode travel as separate arguments.
    if (tag) query = query.slice(0, tag.index).trim();

    const first = await this.tavora.fetchLinks(query, type, season, episode);
    if (first.length > 0) return first;
    const other = await this.tavora.fetchLinks(query, type === 'movie' ? 'tv' : 'movie', season, episode);
    if (other.length > 0) return other;

    this.log(`[Download] TMDb ID ${tmdbId} returned 0 links, trying IMDb ID`);
    const imdbId = await this._getImdbId(tmdbId, type);
    if (imdbId) {
      this.log(`[Download] Found IMDb ID: ${imdbId}, retrying...`);
      // The IMDb id takes the title's place as the query, with the original type again.
      return this.tavora.fetchLinks(imdbId, type, season, episode);
    }
    return other;
  }

  async _getImdbId(tmdbId: string, type: string): Promise<string | null> {
    try {
      // Any type other than 'tv' is looked up as a film.
      const kind = type === 'tv' ? 'tv' : 'movie';
      const client = new HttpClient({
        baseUrl: tmdbApiRoot(this.settings.tmdbApiBase),
        connectTimeoutMs: IMDB_LOOKUP_TIMEOUT_MS,
        receiveTimeoutMs: IMDB_LOOKUP_TIMEOUT_MS,
      });
      const res = await client.get(`/${kind}/${encodeURIComponent(tmdbId)}`, {
        query: { api_key: this.settings.tmdbApiKey, append_to_response: 'external_ids' },
      });
      const body = res.data;
      if (!isJsonObject(body)) throw new Error('answer is not a JSON object');
      const external = body['external_ids'];
      // The nested id wins whenever it is a string, even an empty one, which then ends as null;
      // the top-level field is read only when the nested one is missing or not a string.
      const id =
        isJsonObject(external) && typeof external['imdb_id'] === 'string' ? external['imdb_id'] : body['imdb_id'];
      return typeof id === 'string' && id !== '' ? id : null;
    } catch (e) {
      this.log(`[Download] IMDb ID lookup failed: ${e}`);
      return null;
    }
  }

  async getPreferredQuality(type: string): Promise<string | null> {
    try {
      return await this.prefs.getString(preferredQualityKey(type));
    } catch {
      return null;
    }
  }

  async setPreferredQuality(type: string, quality: string): Promise<void> {
    try {
      await this.prefs.setString(preferredQualityKey(type), quality);
    } catch {
      // A preference that cannot be stored only loses the mark on the next sheet.
    }
  }
}
