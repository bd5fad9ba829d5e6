/*
 * Resolves a title id into playable sources and subtitles by asking several places at once and
 * merging what arrives in time. A fresh cache entry ends the work early. Otherwise the first group
 * of providers, the streams service and the subtitle lookup start together, and the second group
 * is asked only if the first phase brought no records. The raw records then become ordered
 * sources, and a result that has some is cached. Failures end as empty answers, so callers handle
 * an empty result rather than an error.
 */
import { HttpClient } from '../platform/http/index.js';
import { log } from '../platform/logger.js';
import { StreamResult, type SubtitleTrack } from '../../shared/models/stream-source.js';
import { withoutTrailingSlash } from '../../shared/util/addresses.js';
import {
  buildCandidates,
  orderAndName,
  SubtitleCollector,
  type SourceRecord,
} from '../../shared/util/stream-candidates.js';
import { isJsonObject, readList } from '../../shared/util/json-fields.js';
import { extractLanguages, normalizeLanguage, normalizeQuality } from '../../shared/util/stream-rules.js';
import { queryScraper } from './scraper-query.js';
import type { StreamSettings } from './stream-settings.js';
import { fetchSubtitles } from './subtitle-lookup.js';
import { withTimeLimit } from './time-limit.js';

export type { StreamSettings } from './stream-settings.js';

/**
 * The order here carries through: records are merged in list order, after the streams service's
 * own, whichever provider answers first.
 */
export const FIRST_WAVE = ['castle', 'purstream', 'rive-citadel', 'awsind', 'streamflix'] as const;
export const SECOND_WAVE = ['watchout', 'bdxs', 'stvv', 'filmyfly-direct', 'showbox-online'] as const;

/**
 * The limits add up along the slowest path: 2.8 s for the first phase, up to 1 s more for
 * subtitles, then 2.5 s if the second wave is needed, about 6.3 s in all.
 */
export const PROVIDER_LIMIT_MS = 2500;
export const STREAMS_SERVICE_LIMIT_MS = 2800;
export const SUBTITLE_EXTRA_MS = 1000;
export const CACHE_FRESH_MS = 1800 * 1000;

export const STREAMS_USER_AGENT = 'KaviMira-Android-Engine/1.0';

export interface CacheEntry {
  result: StreamResult;
  timestamp: Date;
}

interface ServiceAnswer {
  sources: SourceRecord[];
  subtitles: SourceRecord[];
}

/**
 * One object stands for every late or failed answer, so its lists must not be added to.
 */
const NO_ANSWER: ServiceAnswer = { sources: [], subtitles: [] };

/**
 * A missing season or episode counts as 1, so a series with id 42 asked without them shares
 * `42_tv_1_1` with its first episode. Season 0 stays 0, because `??` replaces only null and
 * undefined.
 */
export function cacheKey(id: string, mediaType: string, season?: number, episode?: number): string {
  return `${id}_${mediaType}_${season ?? 1}_${episode ?? 1}`;
}

/**
 * An entry exactly 30 minutes old is already stale. It stays in the map until a later resolution
 * with sources overwrites it.
 */
function freshEntry(key: string): CacheEntry | undefined {
  const entry = StreamService._cache.get(key);
  return entry && Date.now() - entry.timestamp.getTime() < CACHE_FRESH_MS ? entry : undefined;
}

/**
 * Turns a film or an episode into its ordered candidates and subtitles, asking the aggregator's
 * providers and the streams service at once under short time limits. Results with sources are
 * kept for 30 minutes in a cache shared by every instance; the cached object itself is handed out.
 */
export class StreamService {
  static readonly _cache = new Map<string, CacheEntry>();

  static readonly normalizeQuality = normalizeQuality;
  static readonly normalizeLanguage = normalizeLanguage;
  static readonly _extractLanguages = extractLanguages;

  /**
   * The time limits below receive only a promise and cannot abort its request; these timeouts are
   * what bound a request that outlives its limit.
   */
  private readonly _http = new HttpClient({ connectTimeoutMs: 3000, receiveTimeoutMs: 4000 });

  constructor(private readonly settings: StreamSettings) {}

  /** Warms the cache in the background; returns at once. */
  static prefetchStreams(
    settings: StreamSettings,
    id: string,
    mediaType: string,
    season?: number,
    episode?: number,
  ): void {
    if (freshEntry(cacheKey(id, mediaType, season, episode))) return;
    setTimeout(() => {
      // A throwaway instance is enough, since the result lands in the static cache that other
      // instances read.
      new StreamService(settings).fetchStreams(id, mediaType, season, episode).catch(() => undefined);
    }, 0);
  }

  _queryScraper(
    referer: string,
    provider: string,
    tmdbId: string,
    mediaType: string,
    season?: number,
    episode?: number,
  ): Promise<SourceRecord[]> {
    return queryScraper(this._http, this.settings, referer, provider, tmdbId, mediaType, season, episode);
  }

  /**
   * Episode comes before season here, the reverse of the other methods. Both are optional numbers,
   * so a swapped call would still compile.
   */
  _fetchSubtitles(tmdbId: string, mediaType: string, episode?: number, season?: number): Promise<SubtitleTrack[]> {
    return fetchSubtitles(this._http, this.settings, tmdbId, mediaType, episode, season);
  }

  async fetchStreams(id: string, mediaType: string, season?: number, episode?: number): Promise<StreamResult> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch.
      return await this._resolve(id, mediaType, season, episode);
    } catch (e) {
      log(`[StreamService] Resolution error for TMDB ${id} (${mediaType}): ${String(e)}`);
      return StreamResult.empty();
    }
  }

  private async _resolve(id: string, mediaType: string, season?: number, episode?: number): Promise<StreamResult> {
    const key = cacheKey(id, mediaType, season, episode);
    const cached = freshEntry(key);
    if (cached) {
      log(`[StreamService] Instant cache hit for ${key} (0ms)`);
      return cached.result;
    }
    const aggregator = withoutTrailingSlash(this.settings.aggregatorBase);
    const streamsBase = withoutTrailingSlash(this.settings.streamsServiceBase);
    const s = season ?? 1;
    const e = episode ?? 1;
    const isTv = mediaType === 'tv';
    const embed = isTv ? `${aggregator}/embed/tv/${id}/${s}/${e}?lang=hi` : `${aggregator}/embed/movie/${id}?lang=hi`;
    const seasonQuery = isTv ? `&season=${s}&episode=${e}` : '';
    log(`[StreamService] Launching instant parallel scrapers & edge engines for TMDB ${id} (${mediaType})...`);

    // Both waves share this closure, so a second-wave provider gets the same page address and the
    // same limit, with an empty list as its fallback.
    const ask = (provider: string) =>
      withTimeLimit(this._queryScraper(embed, provider, id, mediaType, season, episode), PROVIDER_LIMIT_MS, []);
    // Handled from the start: it is awaited only after the first phase.
    const subtitleLookup = this._fetchSubtitles(id, mediaType, episode, season).catch(() => [] as SubtitleTrack[]);
    const serviceCall = withTimeLimit(
      this._askStreamsService(streamsBase, id, mediaType, seasonQuery),
      STREAMS_SERVICE_LIMIT_MS,
      NO_ANSWER,
    );
    const firstWave = FIRST_WAVE.map(ask);
    // Results come back in input order, not finishing order, which is why the service call must
    // stay first for this destructuring.
    const [service, ...providers] = await Promise.all([serviceCall, ...firstWave]);

    const records: SourceRecord[] = [];
    const subtitles = new SubtitleCollector();
    try {
      records.push(...service.sources);
      subtitles.addServiceRecords(service.subtitles, streamsBase);
      for (const list of providers) records.push(...list);
    } catch {
      // Whatever was collected until the failure is kept.
    }
    try {
      // This second starts only now, so the lookup, running since the beginning, may have had up
      // to about 3.8 s in total.
      for (const track of await withTimeLimit(subtitleLookup, SUBTITLE_EXTRA_MS, [])) subtitles.add(track);
    } catch {
      // A failed lookup only means no external subtitles.
    }

    // The test is on raw records, before candidates are built from them.
    if (records.length === 0) {
      for (const list of await Promise.all(SECOND_WAVE.map(ask))) records.push(...list);
    }

    const sources = orderAndName(buildCandidates(records, streamsBase, embed));
    const result = new StreamResult(sources, subtitles.tracks);
    // An empty result is returned but not stored, along with any subtitles it holds, so the next
    // request tries again.
    if (sources.length > 0) {
      StreamService._cache.set(key, { result, timestamp: new Date() });
      log(`[StreamService] Success! Loaded and cached ${sources.length} ultra-fast streaming servers.`);
    }
    return result;
  }

  /** The streams service; silent, any failure is an empty answer. */
  private async _askStreamsService(
    base: string,
    id: string,
    mediaType: string,
    seasonQuery: string,
  ): Promise<ServiceAnswer> {
    try {
      const res = await this._http.get<unknown>(
        `${base}/api/streams?tmdbId=${encodeURIComponent(id)}&type=${encodeURIComponent(mediaType)}${seasonQuery}&lang=hi&masked=false`,
        {
          headers: { 'User-Agent': STREAMS_USER_AGENT, Accept: 'application/json' },
          // Every status is accepted here, so an error status reaches the check below instead of
          // being thrown.
          validateStatus: () => true,
        },
      );
      if (res.status !== 200 || !isJsonObject(res.data)) return NO_ANSWER;
      // A member that is not a list fails the whole answer.
      return {
        sources: readList(res.data, 'sources').filter(isJsonObject),
        subtitles: readList(res.data, 'subtitles').filter(isJsonObject),
      };
    } catch {
      return NO_ANSWER;
    }
  }
}
