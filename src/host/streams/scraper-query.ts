import type { HttpClient } from '../platform/http/index.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { asText, isJsonObject } from '../../shared/core/json-fields.js';
import type { SourceRecord } from '../../shared/streams/stream-candidates.js';
import { KorrinCipher } from './korrin-cipher.js';
import type { StreamSettings } from './stream-settings.js';

export const SCRAPER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export interface ScraperRequest {
  provider: string;
  /** The id as decimal text, as the aggregator expects it. */
  tmdbId: string;
  type: TitleRef['mediaType'];
  season?: number;
  episode?: number;
  ex_lang: true;
  _req_ts: number;
  _req_salt: string;
}

/** The request object, members in the order the aggregator expects; season and episode only when given. */
export function scraperRequest(provider: string, ref: TitleRef): ScraperRequest {
  return {
    provider,
    tmdbId: String(ref.tmdbId),
    type: ref.mediaType,
    ...(ref.season !== undefined ? { season: ref.season } : {}),
    ...(ref.episode !== undefined ? { episode: ref.episode } : {}),
    ex_lang: true,
    _req_ts: Date.now(),
    // Only makes each request unique; no secret depends on it.
    _req_salt: String(Math.floor(Math.random() * 1_000_000)),
  };
}

function sourcesOf(payload: unknown): unknown[] {
  if (!isJsonObject(payload)) throw new TypeError('Envelope does not hold a JSON object');
  const sources = payload.sources;
  if (sources === undefined || sources === null) return [];
  if (!Array.isArray(sources)) throw new TypeError(`"sources" is not a list but ${typeof sources}`);
  return sources;
}

export interface ScraperClient {
  http: HttpClient;
  settings: StreamSettings;
  log: (line: string) => void;
}

export interface ScraperQuery {
  /** The aggregator's embed page of the title, sent as Referer. */
  referer: string;
  provider: string;
  ref: TitleRef;
}

/** Asks one aggregator provider; every failure is one log line and an empty list. */
export async function queryScraper(
  { http, settings, log }: ScraperClient,
  { referer, provider, ref }: ScraperQuery,
): Promise<SourceRecord[]> {
  try {
    const base = withoutTrailingSlash(settings.aggregatorBase);
    const request = JSON.stringify(scraperRequest(provider, ref));
    const envelope = KorrinCipher.encrypt(request, settings.aggregatorPassphrase);
    const res = await http.get<unknown>(`${base}/api/sources?q=${encodeURIComponent(envelope)}`, {
      headers: { 'User-Agent': SCRAPER_USER_AGENT, Referer: referer, Origin: base },
    });
    const body = res.data;
    if (!isJsonObject(body) || body._hash === undefined || body._hash === null) return [];
    if (typeof body._hash !== 'string') throw new TypeError(`"_hash" is not a text but ${typeof body._hash}`);
    const records = sourcesOf(JSON.parse(KorrinCipher.decrypt(body._hash, settings.aggregatorPassphrase)));
    const excluded = settings.excludedCdnHost;
    const kept: SourceRecord[] = [];
    for (const record of records) {
      if (!isJsonObject(record)) continue;
      const url = asText(record.url).trim();
      if (url === '' || record.isEmbed === true) continue;
      // An unset host excludes nothing (every text contains the empty one).
      if (excluded !== '' && url.includes(excluded)) continue;
      record.scraper = provider;
      kept.push(record);
    }
    return kept;
  } catch (e) {
    log(`[StreamService] Scraper ${provider} error: ${String(e)}`);
    return [];
  }
}
