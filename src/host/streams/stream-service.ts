/*
 * Resolves a title in stages: a cache check, a first wave of providers asked together with the
 * streams service, a short wait for the external subtitle lookup, and a second wave only when no
 * source record has come in. Prefetching runs the same path from a timer, so it fills the cache
 * that later calls read. An answer that misses its limit counts as empty, so an uncached run waits
 * about 2.8 + 1 + 2.5 = 6.3 s at worst. Disposal covers the prefetched runs, not the direct calls.
 */
import type { HttpClient } from '../platform/http/index.js';
import { StreamResult, type SubtitleTrack } from '../../shared/streams/stream-source.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import {
  buildCandidates,
  orderAndName,
  SubtitleCollector,
  type SourceRecord,
} from '../../shared/streams/stream-candidates.js';
import { isJsonObject, readList } from '../../shared/core/json-fields.js';
import { extractLanguages, normalizeLanguage, normalizeQuality } from '../../shared/streams/stream-rules.js';
import { queryScraper } from './scraper-query.js';
import type { HostService, ServiceDeps } from '../core/service-deps.js';
import type { StreamSettings } from './stream-settings.js';
import { fetchSubtitles } from './subtitle-lookup.js';
import { withTimeLimit } from '../core/time-limit.js';

export type { StreamSettings } from './stream-settings.js';

/**
 * The order here is also the order in which the providers' records are collected, whichever of
 * them answers first.
 */
export const FIRST_WAVE = ['castle', 'purstream', 'rive-citadel', 'awsind', 'streamflix'] as const;
export const SECOND_WAVE = ['watchout', 'bdxs', 'stvv', 'filmyfly-direct', 'showbox-online'] as const;

export const PROVIDER_LIMIT_MS = 2500;
/**
 * Longer than the provider limit, so this value sets the latest end of the first phase.
 */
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
 * Shared by failed and late answers alike, so a reader must not change its arrays.
 */
const NO_ANSWER: ServiceAnswer = { sources: [], subtitles: [] };

/** "{id}_{type}_{season}_{episode}", a missing season or episode written as 1. */
export function cacheKey(ref: TitleRef): string {
  // Film 603 gives "603_movie_1_1". Only null and undefined fall back to 1, so season 0 keeps a
  // key of its own. _resolve applies the same defaults to its addresses; if the two drifted apart,
  // a key could hold another episode's result.
  return `${ref.tmdbId}_${ref.mediaType}_${ref.season ?? 1}_${ref.episode ?? 1}`;
}

/**
 * Turns a film or an episode into its ordered candidates and subtitles, asking the aggregator's
 * providers and the streams service at once under short time limits. The host holds one
 * instance; results with sources are kept in its cache for 30 minutes, and the cached object
 * itself is handed out.
 */
export class StreamService implements HostService {
  readonly _cache = new Map<string, CacheEntry>();

  static readonly normalizeQuality = normalizeQuality;
  static readonly normalizeLanguage = normalizeLanguage;
  static readonly _extractLanguages = extractLanguages;

  private readonly settings: StreamSettings;
  private readonly log: (line: string) => void;
  private readonly _http: HttpClient;
  /**
   * Timers set but not yet fired. A callback removes its own timer before starting work, so
   * whatever is left here can still be cancelled.
   */
  private readonly _prefetches = new Set<NodeJS.Timeout>();
  private readonly _running = new Set<Promise<unknown>>();

  constructor(deps: ServiceDeps<StreamSettings>) {
    this.settings = deps.settings;
    this.log = deps.log;
    this._http = deps.http({ connectTimeoutMs: 3000, receiveTimeoutMs: 4000 });
  }

  private _freshEntry(key: string): CacheEntry | undefined {
    const entry = this._cache.get(key);
    // The comparison is strict: an entry aged exactly 1,800,000 ms is already stale. A stale entry
    // stays in the map until a new result with sources replaces it.
    return entry && Date.now() - entry.timestamp.getTime() < CACHE_FRESH_MS ? entry : undefined;
  }

  /** Warms the cache in the background; returns at once. */
  prefetchStreams(ref: TitleRef): void {
    if (this._freshEntry(cacheKey(ref))) return;
    const timer = setTimeout(() => {
      this._prefetches.delete(timer);
      // The tracked promise must not reject, because the finally chain below has no handler of its
      // own.
      const work = this.fetchStreams(ref).catch(() => undefined);
      this._running.add(work);
      void work.finally(() => this._running.delete(work));
    }, 0);
    this._prefetches.add(timer);
  }

  /** Drops the prefetches not yet started and waits for the ones running. */
  async dispose(): Promise<void> {
    // Timers are cleared before the wait, since one firing during it would start new work.
    for (const timer of this._prefetches) clearTimeout(timer);
    this._prefetches.clear();
    // Each pass waits for a snapshot of the set; the loop looks again in case a run joined it
    // meanwhile.
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  _queryScraper(referer: string, provider: string, ref: TitleRef): Promise<SourceRecord[]> {
    return queryScraper({ http: this._http, settings: this.settings, log: this.log }, { referer, provider, ref });
  }

  _fetchSubtitles(ref: TitleRef): Promise<SubtitleTrack[]> {
    return fetchSubtitles({ http: this._http, settings: this.settings }, ref);
  }

  async fetchStreams(ref: TitleRef): Promise<StreamResult> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would carry it
      // past the catch to the caller.
      return await this._resolve(ref);
    } catch (e) {
      this.log(`[StreamService] Resolution error for TMDB ${ref.tmdbId} (${ref.mediaType}): ${String(e)}`);
      return StreamResult.empty();
    }
  }

  private async _resolve(ref: TitleRef): Promise<StreamResult> {
    const key = cacheKey(ref);
    const cached = this._freshEntry(key);
    if (cached) {
      this.log(`[StreamService] Instant cache hit for ${key} (0ms)`);
      return cached.result;
    }
    const { tmdbId: id, mediaType } = ref;
    const aggregator = withoutTrailingSlash(this.settings.aggregatorBase);
    const streamsBase = withoutTrailingSlash(this.settings.streamsServiceBase);
    const s = ref.season ?? 1;
    const e = ref.episode ?? 1;
    const isTv = mediaType === 'tv';
    // Episode 3 of season 2 of show 1399 ends in /embed/tv/1399/2/3?lang=hi. The address serves as
    // the providers' referer and goes into building the candidates.
    const embed = isTv ? `${aggregator}/embed/tv/${id}/${s}/${e}?lang=hi` : `${aggregator}/embed/movie/${id}?lang=hi`;
    const seasonQuery = isTv ? `&season=${s}&episode=${e}` : '';
    this.log(`[StreamService] Launching instant parallel scrapers & edge engines for TMDB ${id} (${mediaType})...`);

    // The clock starts with each call, so the second wave gets its own full 2.5 s.
    const ask = (provider: string) => withTimeLimit(this._queryScraper(embed, provider, ref), PROVIDER_LIMIT_MS, []);
    // Handled from the start: it is awaited only after the first phase.
    const subtitleLookup = this._fetchSubtitles(ref).catch(() => [] as SubtitleTrack[]);
    const serviceCall = withTimeLimit(
      this._askStreamsService(streamsBase, ref, seasonQuery),
      STREAMS_SERVICE_LIMIT_MS,
      NO_ANSWER,
    );
    const firstWave = FIRST_WAVE.map(ask);
    // Waits for the slowest of these, not the first. The service must stay at the head of the
    // array, because the destructuring goes by position.
    const [service, ...providers] = await Promise.all([serviceCall, ...firstWave]);

    const records: SourceRecord[] = [];
    const subtitles = new SubtitleCollector();
    try {
      records.push(...service.sources);
      // Added ahead of the lookup's tracks, so the service's subtitles lead the list.
      subtitles.addServiceRecords(service.subtitles, streamsBase);
      for (const list of providers) records.push(...list);
    } catch {
      // Whatever was collected until the failure is kept.
    }
    try {
      // This limit starts now, while the lookup has been running since the start: after a first
      // phase of 0.8 s it has had up to 1.8 s in all.
      for (const track of await withTimeLimit(subtitleLookup, SUBTITLE_EXTRA_MS, [])) subtitles.add(track);
    } catch {
      // A failed lookup only means no external subtitles.
    }

    // Counts raw records, before candidates are built from them; a single record is enough to skip
    // the second wave.
    if (records.length === 0) {
      for (const list of await Promise.all(SECOND_WAVE.map(ask))) records.push(...list);
    }

    const sources = orderAndName(buildCandidates(records, streamsBase, embed));
    const result = new StreamResult(sources, subtitles.tracks);
    // An empty result is not cached, so the next call for the title asks everyone again.
    if (sources.length > 0) {
      this._cache.set(key, { result, timestamp: new Date() });
      this.log(`[StreamService] Success! Loaded and cached ${sources.length} ultra-fast streaming servers.`);
    }
    return result;
  }

  /** The streams service; silent, any failure is an empty answer. */
  private async _askStreamsService(base: string, ref: TitleRef, seasonQuery: string): Promise<ServiceAnswer> {
    try {
      const res = await this._http.get<unknown>(
        `${base}/api/streams?tmdbId=${ref.tmdbId}&type=${ref.mediaType}${seasonQuery}&lang=hi&masked=false`,
        {
          headers: { 'User-Agent': STREAMS_USER_AGENT, Accept: 'application/json' },
          // Accepts any status, so that the check below decides what counts as an answer.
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
