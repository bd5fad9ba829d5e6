/*
 * Fetches lists, search results and title records from the movie database and turns them into the
 * app's own models. Each operation goes through _get, which adds the key, sends the request and
 * hands the answer to a mapping callback by way of the response cache. The callbacks check the
 * shape of the body and throw when it is wrong, and the public methods catch this together with
 * HTTP errors. The cache is installed in the background from the constructor, so the service can
 * be used at once. cacheReady tells when that work has ended.
 */
import { join } from 'node:path';
import {
  castMemberFromJson,
  episodeFromJson,
  type CastMember,
  type EpisodeRecord,
} from '../../shared/models/catalog-records.js';
import { MediaItem, pickLogo, type ItemMediaType } from '../../shared/models/media-item.js';
import type { MediaType } from '../../shared/models/title-ref.js';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { asObject, readString, type JsonObject } from '../../shared/core/json-fields.js';
import { isHttpError, type HttpClient, type QueryValue } from '../platform/http/index.js';
import type { Settings } from '../platform/settings.js';
import type { HostService, ServiceDeps } from '../core/service-deps.js';
import { mapAnswer, ResponseCache } from './tmdb-cache.js';
import { fallbackItems } from './tmdb-fallback.js';

/** The API's root: the configured scheme and host, then the version path. */
export function tmdbApiRoot(base: string): string {
  // The slash is removed first so that a configured base ending in one does not produce "//3".
  return withoutTrailingSlash(base) + '/3';
}

/**
 * Asks for just the three settings used here, so a test can pass a small object in place of the
 * full settings.
 */
export type TmdbServiceOptions = ServiceDeps<Pick<Settings, 'tmdbApiBase' | 'tmdbApiKey' | 'tmdbReadToken'>> & {
  /** The app's temporary directory, looked up when the cache is installed. */
  tempDir: string | (() => string | Promise<string>);
  /** Clock of the response cache; tests move it forward. */
  now?: () => number;
};

type Query = Record<string, QueryValue>;

/**
 * What _list needs to run one list from request to result, including its log lines and its
 * behaviour on failure.
 */
interface ListRequest {
  path: string;
  query?: Query;
  /** The name in the success and error lines. */
  label: string;
  /** The type given to every entry; null takes each entry's own "media_type". */
  mediaType: ItemMediaType | null;
  /**
   * On failure, true returns the built-in titles and false an empty list. The error line is logged
   * in both cases.
   */
  withFallback: boolean;
  /** The success line, when it is not "{label}: {count} items loaded". */
  loaded?: (count: number) => string;
}

/**
 * Record parts requested together with the details, so that one request brings them all.
 */
const DETAIL_APPENDS = 'credits,videos,similar,images';

/**
 * The app's only client of the movie database (API v3). Every operation answers with a value:
 * failures are logged in one line and become the fallback list, an empty list or null.
 */
export class TmdbService implements HostService {
  readonly client: HttpClient;
  /** Settles once the response cache is installed (true) or could not be (false). */
  readonly cacheReady: Promise<boolean>;
  private readonly _apiKey: string;
  private readonly _log: (line: string) => void;
  /**
   * Null until the installation succeeds, and for good if it fails. Each request passes the
   * current value on, so null has to remain a valid state.
   */
  private _cache: ResponseCache | null = null;

  /**
   * _installCache starts running inside this call, and may log a failure before it first waits.
   * The log and the client must therefore be set before it is called.
   */
  constructor(options: TmdbServiceOptions) {
    const { settings } = options;
    this._apiKey = settings.tmdbApiKey;
    this._log = options.log;
    this.client = options.http({
      baseUrl: tmdbApiRoot(settings.tmdbApiBase),
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 20_000,
      headers: {
        Authorization: `Bearer ${settings.tmdbReadToken}`,
        accept: 'application/json',
        Connection: 'keep-alive',
      },
    });
    // Not awaited: requests sent before it is in place go to the network uncached.
    this.cacheReady = this._installCache(options);
  }

  /** The cache's installation is the only work it starts on its own. */
  async dispose(): Promise<void> {
    // Waiting is enough, as a failed installation is caught and gives false instead of a
    // rejection.
    await this.cacheReady;
  }

  /** Empties the response cache: the next requests go to the network. */
  async clearCache(): Promise<number> {
    // Without this wait, a call made early would find no cache yet and report 0 while the
    // installation was still going on.
    await this.cacheReady;
    return this._cache ? this._cache.clear() : 0;
  }

  private async _installCache(options: TmdbServiceOptions): Promise<boolean> {
    try {
      // The folder may be given as text or looked up by a function, whose result is awaited. Being
      // inside the try, a failing lookup only costs the cache, not the service.
      const temp = typeof options.tempDir === 'string' ? options.tempDir : await options.tempDir();
      const cache = await ResponseCache.open(join(temp, 'tmdb_cache'), { now: options.now });
      // There is no await between adding the interceptor and setting the field, so no request can
      // see one without the other.
      this.client.interceptors.push(cache.interceptor());
      this._cache = cache;
      return true;
    } catch (e) {
      this._log(`[TMDb] Cache setup failed: ${e}`);
      return false;
    }
  }

  /** One GET whose answer `map` turns into the result; a stored answer that does not map is fetched anew. */
  private _get<T>(path: string, query: Query, map: (body: JsonObject) => T): Promise<T> {
    // A function and not a started request, so that mapAnswer can send again when a stored answer
    // does not map. The key comes last in the spread and would win over a query entry of the same
    // name.
    const send = () => this.client.get(path, { query: { ...query, api_key: this._apiKey } });
    return mapAnswer(this._cache, send, (res) => map(asObject(res.data, 'answer')));
  }

  /**
   * HTTP errors are logged as kind and message, such as "badResponse - The request returned an
   * invalid status code of 500." Other errors are logged as text, such as 'TypeError: "results" is
   * not a list'.
   */
  private _failure(prefix: string, e: unknown): void {
    this._log(isHttpError(e) ? `${prefix}${e.kind} - ${e.message}` : `${prefix}${e}`);
  }

  private async _list(list: ListRequest): Promise<MediaItem[]> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below and reach the caller.
      return await this._get(list.path, list.query ?? {}, (body) => {
        const results = body.results;
        if (!Array.isArray(results)) throw new TypeError('"results" is not a list');
        // Logs the number of entries received, before they are read. If an entry then fails, this
        // line is followed by an error line.
        this._log(list.loaded ? list.loaded(results.length) : `[TMDb] ${list.label}: ${results.length} items loaded`);
        // With a null mediaType each entry supplies its own type, or 'all' when it names none. An
        // entry that throws ends the whole list.
        return results.map((entry) =>
          MediaItem.fromJson(entry, list.mediaType ?? readString(asObject(entry, 'list entry'), 'media_type', 'all')),
        );
      });
    } catch (e) {
      this._failure(`[TMDb] ${list.label} error: `, e);
      // The fallback is built anew for each failure, so callers do not share items.
      return list.withFallback ? fallbackItems() : [];
    }
  }

  /** One page of a plain list of one type; a list `withFallback` answers a failure with the built-in titles. */
  private _page(
    path: string,
    page: number,
    list: Pick<ListRequest, 'label' | 'mediaType' | 'withFallback'>,
  ): Promise<MediaItem[]> {
    return this._list({ path, query: { page }, ...list });
  }

  /**
   * Shared by the genre lists, with the most popular films first. For genre 28 and page 1 it sends
   * with_genres=28, sort_by=popularity.desc and page=1. A failure gives an empty list.
   */
  private _discover(
    genreId: number,
    page: number,
    label: string,
    loaded?: (count: number) => string,
  ): Promise<MediaItem[]> {
    const query = { with_genres: genreId, sort_by: 'popularity.desc', page };
    return this._list({ path: '/discover/movie', query, label, mediaType: 'movie', withFallback: false, loaded });
  }

  /**
   * The one list that mixes films and shows, hence the null type. It sends no page.
   */
  getTrending(): Promise<MediaItem[]> {
    return this._list({ path: '/trending/all/week', label: 'Trending', mediaType: null, withFallback: true });
  }

  getPopularMovies(page: number): Promise<MediaItem[]> {
    return this._page('/movie/popular', page, { label: 'Popular Movies', mediaType: 'movie', withFallback: true });
  }

  getTopRatedMovies(page: number): Promise<MediaItem[]> {
    return this._page('/movie/top_rated', page, { label: 'Top Rated Movies', mediaType: 'movie', withFallback: true });
  }

  /**
   * The default for the whole argument allows a call with no argument at all, which asks for page
   * 1.
   */
  getNowPlayingMovies({ page = 1 }: { page?: number } = {}): Promise<MediaItem[]> {
    return this._page('/movie/now_playing', page, { label: 'Now Playing', mediaType: 'movie', withFallback: false });
  }

  getUpcomingMovies({ page = 1 }: { page?: number } = {}): Promise<MediaItem[]> {
    return this._page('/movie/upcoming', page, { label: 'Upcoming', mediaType: 'movie', withFallback: false });
  }

  getPopularTvShows(page: number): Promise<MediaItem[]> {
    return this._page('/tv/popular', page, { label: 'Popular TV', mediaType: 'tv', withFallback: true });
  }

  /**
   * Unlike popular shows, this list has no fallback, so a failure returns an empty list.
   */
  getTopRatedTvShows(page: number): Promise<MediaItem[]> {
    return this._page('/tv/top_rated', page, { label: 'Top Rated TV', mediaType: 'tv', withFallback: false });
  }

  getAiringTodayTvShows({ page = 1 }: { page?: number } = {}): Promise<MediaItem[]> {
    return this._page('/tv/airing_today', page, { label: 'Airing Today', mediaType: 'tv', withFallback: false });
  }

  getActionMovies(page: number): Promise<MediaItem[]> {
    return this._discover(28, page, 'Action Movies');
  }

  getHorrorMovies(page: number): Promise<MediaItem[]> {
    return this._discover(27, page, 'Horror Movies');
  }

  getSciFiMovies(page: number): Promise<MediaItem[]> {
    return this._discover(878, page, 'Sci-Fi Movies');
  }

  getAnimationMovies(page: number): Promise<MediaItem[]> {
    return this._discover(16, page, 'Animation');
  }

  getRomanceMovies(page: number): Promise<MediaItem[]> {
    return this._discover(10749, page, 'Romance Movies');
  }

  getThrillerMovies(page: number): Promise<MediaItem[]> {
    return this._discover(53, page, 'Thriller Movies');
  }

  /**
   * The success line names genre and page, for example "[TMDb] Genre 10749 page 1: 20 items". The
   * error line uses only the label "Genre".
   */
  getGenreMovies(genreId: number, page: number): Promise<MediaItem[]> {
    return this._discover(genreId, page, 'Genre', (count) => `[TMDb] Genre ${genreId} page ${page}: ${count} items`);
  }

  async searchMedia(query: string): Promise<MediaItem[]> {
    const trimmed = query.trim();
    // A blank query is answered here without a request or a log line.
    if (trimmed === '') return [];
    try {
      return await this._get('/search/multi', { query: trimmed }, (body) => {
        if (!Array.isArray(body.results)) throw new TypeError('"results" is not a list');
        // People and any other kind of entry are dropped.
        const kept = body.results
          .map((entry) => asObject(entry, 'search entry'))
          .filter((entry) => entry.media_type === 'movie' || entry.media_type === 'tv');
        // Counts the titles kept: 20 entries with 3 people log 17. The query appears as the caller
        // typed it, spaces included.
        this._log(`[TMDb] Search "${query}": ${kept.length} results`);
        // The cast holds because the filter above let only 'movie' and 'tv' through.
        return kept.map((entry) => MediaItem.fromJson(entry, entry.media_type as MediaType));
      });
    } catch (e) {
      this._failure('[TMDb] Search error: ', e);
      return [];
    }
  }

  /**
   * Null covers both an unknown title and a failed request; lookUpDetails is the method that tells
   * them apart.
   */
  async getDetails(id: number, mediaType: MediaType): Promise<MediaItem | null> {
    try {
      return await this._details(id, mediaType);
    } catch (e) {
      this._failure('[TMDb] Details error: ', e);
      return null;
    }
  }

  /**
   * The detail record, telling a title the database has no record of (its 404, which the caller
   * words) from a failure to ask (logged as `getDetails` logs it).
   */
  async lookUpDetails(id: number, mediaType: MediaType): Promise<{ item: MediaItem | null; missing: boolean }> {
    try {
      return { item: await this._details(id, mediaType), missing: false };
    } catch (e) {
      // Checked before logging, so a missing title leaves no error line. Other statuses, lost
      // connections and malformed answers go on to the general case.
      if (isHttpError(e) && e.kind === 'badResponse' && e.status === 404) return { item: null, missing: true };
      this._failure('[TMDb] Details error: ', e);
      // No item and missing false means that the question stayed unanswered, so the title may
      // still exist.
      return { item: null, missing: false };
    }
  }

  /**
   * Throws on failure and leaves it to its two callers to decide what that means. The language
   * parameter asks for images in English and for images marked with no language.
   */
  private _details(id: number, mediaType: MediaType): Promise<MediaItem> {
    const query = { append_to_response: DETAIL_APPENDS, include_image_language: 'en,null' };
    return this._get(`/${mediaType}/${id}`, query, (body) => {
      this._log(`[TMDb] Details for ${mediaType}/${id} loaded`);
      return MediaItem.fromDetailedJson(body, mediaType);
    });
  }

  async getSimilar(id: number, mediaType: MediaType): Promise<MediaItem[]> {
    try {
      return await this._get(`/${mediaType}/${id}/similar`, {}, (body) => {
        // An absent or null list counts as empty here, while another value that is not an array
        // throws. _list is stricter and fails when "results" is absent.
        const results = body.results ?? [];
        if (!Array.isArray(results)) throw new TypeError('"results" is not a list');
        this._log(`[TMDb] Similar for ${mediaType}/${id}: ${results.length} items`);
        // The entries take the type of the title that was asked about; their own "media_type" is
        // not consulted here.
        return results.map((entry) => MediaItem.fromJson(entry, mediaType));
      });
    } catch (e) {
      this._failure('[TMDb] Similar error: ', e);
      return [];
    }
  }

  async getCredits(id: number, mediaType: MediaType): Promise<CastMember[]> {
    try {
      return await this._get(`/${mediaType}/${id}/credits`, {}, (body) => {
        const cast = body.cast ?? [];
        if (!Array.isArray(cast)) throw new TypeError('"cast" is not a list');
        this._log(`[TMDb] Credits for ${mediaType}/${id}: ${cast.length} cast members`);
        // map also passes the index and the array, so a second parameter added to
        // castMemberFromJson would receive the index.
        return cast.map(castMemberFromJson);
      });
    } catch (e) {
      this._failure('[TMDb] Credits error: ', e);
      return [];
    }
  }

  async getSeasonDetails(tvId: number, seasonNumber: number): Promise<EpisodeRecord[]> {
    try {
      return await this._get(`/tv/${tvId}/season/${seasonNumber}`, {}, (body) => {
        const episodes = body.episodes ?? [];
        if (!Array.isArray(episodes)) throw new TypeError('"episodes" is not a list');
        this._log(`[TMDb] Season ${seasonNumber} for TV/${tvId}: ${episodes.length} episodes`);
        // The requested season is handed along for episodes that do not name theirs: one from
        // season 3 without a number gets 3.
        return episodes.map((e) => episodeFromJson(e, seasonNumber));
      });
    } catch (e) {
      this._failure('[TMDb] Season details error: ', e);
      return [];
    }
  }

  async getLogoPath(id: number, mediaType: MediaType): Promise<string | null> {
    try {
      return await this._get(`/${mediaType}/${id}/images`, { include_image_language: 'en,null' }, (body) => {
        const logos = body.logos ?? [];
        if (!Array.isArray(logos)) throw new TypeError('"logos" is not a list');
        // Each entry must be an object before one is chosen, so a malformed logo fails the call
        // even if a usable one stands beside it.
        const logo = pickLogo(logos.map((l) => asObject(l, 'logo')));
        // Null for no suitable logo and for a logo without a path. Neither case is logged, so null
        // alone does not mean an error.
        return logo ? readString(logo, 'file_path', null) : null;
      });
    } catch (e) {
      // Does not use _failure, because HTTP errors are worded differently here: the line names the
      // title and gives the kind without the message.
      this._log(isHttpError(e) ? `[TMDb] Logo error for ${mediaType}/${id}: ${e.kind}` : `[TMDb] Logo error: ${e}`);
      return null;
    }
  }
}
