/*
 * Answers which files can be downloaded for a title and keeps the user's quality choice per media
 * type. A link request passes through three stages: a recent cached answer, a request already
 * running for the same key, and only then a new search. The search asks the catalogue service by
 * title, then by title under the other media type, and last by an IMDb id looked up through TMDb.
 * Failures of that id lookup and of the preference store end as null or as nothing, while an error
 * from the catalogue service reaches the caller.
 */
import type { DownloadLink } from '../../../shared/downloads/download-link.js';
import type { MediaType, TitleRef } from '../../../shared/models/title-ref.js';
import { isJsonObject } from '../../../shared/core/json-fields.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { PreferenceStore } from '../../platform/preference-store.js';
import type { Settings } from '../../platform/settings.js';
import type { ServiceDepsWithPrefs } from '../../core/service-deps.js';
import type { TavoraService } from './tavora-service.js';
import { tmdbApiRoot } from '../../catalog/tmdb-service.js';

const CACHE_MINUTES = 15;
const IMDB_LOOKUP_TIMEOUT_MS = 15_000;
// An episode tag at the end of a display title ("Dark S1E3"); capital letters only.
const EPISODE_TAG = /\s*S\d{1,2}E\d{1,3}\s*$/;

export type LinkSettings = Pick<Settings, 'tmdbApiBase' | 'tmdbApiKey'>;
export type QualityPrefs = Pick<PreferenceStore, 'getString' | 'setString'>;

export type DownloadLinksDeps = ServiceDepsWithPrefs<LinkSettings, QualityPrefs> & { tavora: TavoraService };

interface CacheEntry {
  links: DownloadLink[];
  time: Date;
}

/** "{type}|{tmdbId}|{season}|{episode}", absent parts written as "". */
export function linkRequestKey(ref: TitleRef): string {
  // Film 603 gives "movie|603||". A season 0 stays "0", because `??` replaces only null and
  // undefined.
  return `${ref.mediaType}|${ref.tmdbId}|${ref.season ?? ''}|${ref.episode ?? ''}`;
}

export function preferredQualityKey(type: MediaType): string {
  return 'orvex_pref_quality|' + type;
}

/**
 * Which files can be downloaded for a film or an episode. Non-empty answers are cached for
 * 15 minutes and concurrent askers share one request.
 */
export class DownloadLinks {
  readonly tavora: TavoraService;
  private readonly prefs: QualityPrefs;
  private readonly log: (line: string) => void;
  private readonly settings: LinkSettings;
  private readonly _imdbClient: HttpClient;
  private readonly _linkCache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Promise<DownloadLink[]>>();

  constructor(deps: DownloadLinksDeps) {
    this.settings = deps.settings;
    this.prefs = deps.prefs;
    this.log = deps.log;
    this.tavora = deps.tavora;
    this._imdbClient = deps.http({
      baseUrl: tmdbApiRoot(deps.settings.tmdbApiBase),
      connectTimeoutMs: IMDB_LOOKUP_TIMEOUT_MS,
      receiveTimeoutMs: IMDB_LOOKUP_TIMEOUT_MS,
    });
  }

  /** `title` is the display title, possibly ending in an episode tag ("Dark S1E3"). */
  fetchDownloadLinks(ref: TitleRef, title: string): Promise<DownloadLink[]> {
    // The title is not part of the key, so two callers with the same ref but different titles
    // share one answer.
    const key = linkRequestKey(ref);
    const cached = this._linkCache.get(key);
    // The age is cut to whole minutes: 14 min 59 s counts as 14 and is still served, 15 min 0 s
    // counts as 15 and asks again.
    if (cached && Math.floor((Date.now() - cached.time.getTime()) / 60_000) < CACHE_MINUTES) {
      // Callers get the cached array itself, so changing it would change the answer for later
      // callers.
      return Promise.resolve(cached.links);
    }
    const running = this._inFlight.get(key);
    if (running) return running;
    const request = this._fetchLinksInternal(ref, title).then((links) => {
      if (links.length > 0) this._linkCache.set(key, { links, time: new Date() });
      return links;
    });
    this._inFlight.set(key, request);
    const forget = () => {
      // Deletes only its own entry, so a newer request under the same key would stay registered.
      if (this._inFlight.get(key) === request) this._inFlight.delete(key);
    };
    // Handling both outcomes frees the key after a failure too, so the next call can try again,
    // and keeps this side chain from raising an unhandled rejection of its own.
    request.then(forget, forget);
    return request;
  }

  async _fetchLinksInternal(ref: TitleRef, title: string): Promise<DownloadLink[]> {
    let query = title.trim();
    // For "Dark S1E3" the match starts at index 4, at the space, which leaves "Dark" as the query.
    const tag = EPISODE_TAG.exec(query);
    if (tag) query = query.slice(0, tag.index).trim();
    const season = ref.season ?? null;
    const episode = ref.episode ?? null;

    const first = await this.tavora.fetchLinks(query, ref.mediaType, season, episode);
    if (first.length > 0) return first;
    const otherType = ref.mediaType === 'movie' ? 'tv' : 'movie';
    const other = await this.tavora.fetchLinks(query, otherType, season, episode);
    if (other.length > 0) return other;

    this.log(`[Download] TMDb ID ${ref.tmdbId} returned 0 links, trying IMDb ID`);
    const imdbId = await this._getImdbId(ref);
    if (imdbId) {
      this.log(`[Download] Found IMDb ID: ${imdbId}, retrying...`);
      // The id takes the place of the title as the search text, under the media type first asked
      // for.
      return this.tavora.fetchLinks(imdbId, ref.mediaType, season, episode);
    }
    return other;
  }

  async _getImdbId(ref: TitleRef): Promise<string | null> {
    try {
      const res = await this._imdbClient.get(`/${ref.mediaType}/${ref.tmdbId}`, {
        query: { api_key: this.settings.tmdbApiKey, append_to_response: 'external_ids' },
      });
      const body = res.data;
      if (!isJsonObject(body)) throw new Error('answer is not a JSON object');
      const external = body['external_ids'];
      // The nested id wins; the top-level field is read only when the nested one is missing or not
      // a string.
      const id =
        isJsonObject(external) && typeof external['imdb_id'] === 'string' ? external['imdb_id'] : body['imdb_id'];
      return typeof id === 'string' && id !== '' ? id : null;
    } catch (e) {
      this.log(`[Download] IMDb ID lookup failed: ${e}`);
      return null;
    }
  }

  async getPreferredQuality(type: MediaType): Promise<string | null> {
    try {
      // The `await` keeps a rejected read inside the `try`; a bare return would pass the rejection
      // to the caller.
      return await this.prefs.getString(preferredQualityKey(type));
    } catch {
      return null;
    }
  }

  async setPreferredQuality(type: MediaType, quality: string): Promise<void> {
    try {
      await this.prefs.setString(preferredQualityKey(type), quality);
    } catch {
      // A preference that cannot be stored only loses the mark on the next sheet.
    }
  }
}
