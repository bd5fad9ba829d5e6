import type { DownloadLink } from '../../../shared/downloads/download-link.js';
import type { MediaType } from '../../../shared/models/title-ref.js';
import { collectRecordLinks } from '../../../shared/downloads/link-text.js';
import { isJsonObject, type JsonObject } from '../../../shared/core/json-fields.js';
import {
  redirectTarget,
  type AddressGuard,
  type HttpClient,
  type BodyStream,
  type HttpResponse,
  type RequestOptions,
} from '../../platform/http/index.js';
import { log as defaultLog } from '../../platform/logger.js';
import type { Settings } from '../../platform/settings.js';
import { newHttpClient, type HttpClientFactory } from '../../core/service-deps.js';

/** The catalogue answers desktop browsers; the same identity for every catalogue request. */
export const CATALOGUE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';

const CATALOGUE_TIMEOUT_MS = 25_000;
const RATE_LIMIT_WAIT_MS = 900;
const ERROR_WAIT_MS = 700;
const SERVER_ORDER = ['fsl', 'fsl2', 'pixel', 'ten', 'gofile'];

/** A GET that may be retried through the relay when the direct route fails. */
export type ProxyGet = (client: HttpClient, url: string, options?: RequestOptions) => Promise<HttpResponse<unknown>>;

export type TavoraSettings = Pick<
  Settings,
  'catalogueApiBase' | 'fileHostOrigin' | 'shareLinkHostName' | 'shareLinkPrimaryDomain' | 'shareLinkAlternateDomain'
>;

/** The service dependencies; the client factory and log default to the process-wide ones. */
export interface TavoraDeps {
  settings: TavoraSettings;
  http?: HttpClientFactory;
  log?: (line: string) => void;
  getWithProxyFallback?: ProxyGet;
  sleep?: (ms: number) => Promise<void>;
  /** Keeps requests to the servers a catalogue answer names on public addresses. */
  addressGuard?: AddressGuard;
}

const directGet: ProxyGet = (client, url, options) => client.get(url, options);
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function replaceFirst(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  return at === -1 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

/** The JSON a text holds, or null when it holds none: the catalogue sometimes answers a page. */
function parseLenient(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Text form of a token value: strings and numbers only. */
function tokenText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The client of the download-link catalogue: searches it, ranks and parses its records into
 * links, and resolves a link's reference to a live file URL. It keeps no state of its own.
 */
export class TavoraService {
  private readonly settings: TavoraSettings;
  private readonly http: HttpClientFactory;
  private readonly proxyGet: ProxyGet;
  private readonly addressGuard: AddressGuard | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(deps: TavoraDeps) {
    this.settings = deps.settings;
    this.http = deps.http ?? newHttpClient;
    this.proxyGet = deps.getWithProxyFallback ?? directGet;
    this.addressGuard = deps.addressGuard;
    this.sleep = deps.sleep ?? realSleep;
    this.log = deps.log ?? defaultLog;
  }

  /**
   * A new client for one catalogue request; `named` when the address came from an answer (a link's
   * server, a share page) rather than the configured catalogue.
   */
  _dio(named = false): HttpClient {
    return this.http({
      ...(named && this.addressGuard ? { addressGuard: this.addressGuard } : {}),
      headers: { 'User-Agent': CATALOGUE_USER_AGENT },
      connectTimeoutMs: CATALOGUE_TIMEOUT_MS,
      receiveTimeoutMs: CATALOGUE_TIMEOUT_MS,
    });
  }

  /** `title` is the search text: a title, or an IMDb id. */
  async fetchLinks(
    title: string,
    type: MediaType,
    season: number | null,
    episode: number | null,
  ): Promise<DownloadLink[]> {
    const query = title.trim();
    if (query === '') return [];
    const isSeries = type === 'tv';
    let records: JsonObject[] = [];
    let out: DownloadLink[] = [];
    try {
      records = await this._search(query);
      if (records.length === 0) return out;
      out = collectRecordLinks(records, query, isSeries ? { season: season ?? 1, episode } : null);
      return out;
    } catch (e) {
      this.log(`[Tavora] fetchLinks error: ${e}`);
      out = [];
      return out;
    } finally {
      if (isSeries && out.length === 0) {
        const keys = records.length === 0 ? 'none' : Object.keys(records[0]!).join(', ');
        this.log(`[Tavora] series search returned 0 links, record keys: ${keys}`);
      }
    }
  }

  async _search(query: string): Promise<JsonObject[]> {
    const url = this.settings.catalogueApiBase + '/rpc/search/' + encodeURIComponent(query);
    for (let attempt = 0; attempt < 2; attempt++) {
      let res: HttpResponse<unknown>;
      try {
        res = await this.proxyGet(this._dio(), url, {
          responseType: 'text',
          validateStatus: (s) => s === 200 || s === 429,
        });
      } catch (e) {
        this.log(`[Tavora] search attempt ${attempt} error: ${e}`);
        await this.sleep(ERROR_WAIT_MS);
        continue;
      }
      if (res.status === 429) {
        await this.sleep(RATE_LIMIT_WAIT_MS);
        continue;
      }
      // Anything but an array (a page, not JSON at all) has no records, and asking again won't help.
      const body = parseLenient(res.data);
      return Array.isArray(body) ? body.filter(isJsonObject) : [];
    }
    return [];
  }

  /** A live direct URL for the file `id` behind `origin`, or null when no server yields one. */
  async resolveDownloadUrl(origin: string, id: string): Promise<string | null> {
    try {
      const encoded = encodeURIComponent(id);
      const res = await this.proxyGet(this._dio(true), `${origin}/api/links?vcloud=${encoded}`, {
        responseType: 'text',
      });
      // An answer that is not a JSON object has no tokens, like one without "tokens".
      const body = parseLenient(res.data);
      const tokens = isJsonObject(body) && isJsonObject(body['tokens']) ? body['tokens'] : {};
      const types = Object.keys(tokens);
      if (types.length === 0) return null;
      const order = [
        ...SERVER_ORDER.filter((t) => types.includes(t)),
        ...types.filter((t) => !SERVER_ORDER.includes(t)),
      ];
      for (const type of order) {
        const entry = tokens[type];
        if (!isJsonObject(entry)) continue;
        const ts = tokenText(entry['ts']);
        const sig = tokenText(entry['sig']);
        if (ts === '' || sig === '') continue;
        const target = await this._followTo(`${origin}/go?type=${type}&vcloud=${encoded}&ts=${ts}&sig=${sig}`);
        if (target === null) continue;
        for (const candidate of this._candidateUrls(target)) {
          if (await this._probe(candidate)) return candidate;
        }
        this.log(`[Tavora] server ${type} resolved but probe failed: ${target}`);
      }
      return null;
    } catch (e) {
      this.log(`[Tavora] resolveDownloadUrl error: ${e}`);
      return null;
    }
  }

  /** Where one redirect step of the catalogue points, or the URL itself when it answers 200. */
  async _followTo(url: string): Promise<string | null> {
    try {
      const res = await this._dio(true).get<BodyStream>(url, {
        headers: { Referer: this.settings.fileHostOrigin + '/' },
        responseType: 'stream',
        followRedirects: false,
        validateStatus: (s) => s === 200 || (s >= 300 && s <= 399),
      });
      res.data.cancel();
      return res.status === 200 ? url : redirectTarget(res.headers, url);
    } catch (e) {
      this.log(`[Tavora] _followTo error: ${e}`);
      return null;
    }
  }

  /** The URL and, for the known share-link host, its variants in trial order. */
  _candidateUrls(url: string): string[] {
    const list = [url];
    const name = this.settings.shareLinkHostName.toLowerCase();
    if (name === '' || !url.toLowerCase().includes(name)) return list;
    const primary = this.settings.shareLinkPrimaryDomain;
    const alternate = this.settings.shareLinkAlternateDomain;
    const variants: string[] = [];
    if (primary !== '' && alternate !== '') {
      variants.push(replaceFirst(url, primary, alternate), replaceFirst(url, alternate, primary));
    }
    variants.push(replaceFirst(url, '/u/', '/api/file/'), replaceFirst(url, '/file/', '/api/file/'));
    for (const v of variants) if (v !== url && !list.includes(v)) list.push(v);
    for (const plain of [...list]) {
      const download = plain + (plain.includes('?') ? '&download' : '?download');
      if (!list.includes(download)) list.push(download);
    }
    return list;
  }

  /** Whether the URL answers a small ranged request; its body is never read. */
  async _probe(url: string): Promise<boolean> {
    try {
      const res = await this._dio(true).get<BodyStream>(url, {
        headers: { Referer: this.settings.fileHostOrigin + '/', Range: 'bytes=0-4095' },
        responseType: 'stream',
        validateStatus: (s) => s >= 200 && s <= 299,
      });
      res.data.cancel();
      return true;
    } catch (e) {
      this.log(`[Tavora] probe failed for: ${url} (${e})`);
      return false;
    }
  }
}
