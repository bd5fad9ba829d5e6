/*
 * Tests each configured service group with one or two real requests and reduces the outcome to a
 * flag and a line of text. `probeGroup` looks up the group's probe in `PROBES`. The probe sends
 * its requests through `get`, reads status and body, and either returns its success text or
 * throws. `probeGroup` catches whatever is thrown, so a failed test reaches the caller as a value
 * and not as a rejection. The probes share no state; one with two requests makes them in turn and
 * stops at the first failure.
 */
import type { ServiceGroup } from '../../shared/api/settings-api.js';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { isJsonObject } from '../../shared/core/json-fields.js';
import type { HttpClientFactory } from '../core/service-deps.js';
import { isHttpError, type HttpClient, type HttpResponse } from '../platform/http/index.js';
import type { Settings } from '../platform/settings.js';
import { tmdbApiRoot } from '../catalog/tmdb-service.js';
import { KorrinCipher } from '../streams/korrin-cipher.js';
import { SCRAPER_USER_AGENT, scraperRequest } from '../streams/scraper-query.js';
import { FIRST_WAVE, STREAMS_USER_AGENT } from '../streams/stream-service.js';

/** What one test call found. */
export interface ProbeResult {
  /**
   * Null means no call was made, as for push. A caller looking for failures has to compare with
   * false, as `ServiceHealth` does before it logs.
   */
  answering: boolean | null;
  detail: string;
}

/** A well-known film the test calls ask about; any answer of the service will do. */
const PROBE_TITLE = { tmdbId: 550, mediaType: 'movie' } as const;
/**
 * Used when no ids service is set, or when it gives no usable id for the film.
 */
const PROBE_IMDB_ID = 'tt0137523';

interface Answer {
  status: number;
  json: unknown;
}

/**
 * Carries a message already worded for display: `probeGroup` shows it as it is, while any other
 * error gets "failed: " in front.
 */
class ProbeFailure extends Error {}

function failed(detail: string): ProbeResult {
  return { answering: false, detail };
}

/** One GET whose answer is read whatever its status; a transport failure says what went wrong. */
async function get(http: HttpClient, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  let res: HttpResponse<string>;
  try {
    // Accepting every status lets the probes judge a 401 or 404 themselves, and asking for text
    // keeps an HTML error page from counting as a transport failure.
    res = await http.get<string>(url, { headers, responseType: 'text', validateStatus: () => true });
  } catch (e) {
    // The message names the server and the limit, never the path or query where keys travel.
    throw new ProbeFailure(isHttpError(e) ? `${describeKind(e.kind)}: ${e.message}` : String(e));
  }
  let json: unknown = null;
  try {
    // An empty body makes the parse throw too, so it ends as null like an HTML page does.
    json = JSON.parse(res.data);
  } catch {
    // Left null: the caller decides whether a body that is not JSON matters.
  }
  return { status: res.status, json };
}

function describeKind(kind: string): string {
  switch (kind) {
    case 'connectionTimeout':
      return 'no connection in time';
    case 'receiveTimeout':
      return 'no answer in time';
    case 'badCertificate':
      return 'its certificate is not trusted';
    case 'connectionError':
      return 'unreachable';
    // A kind without wording here is shown by its own name, so it still appears in the detail.
    default:
      return kind;
  }
}

/** A status that says the key or token was not accepted. */
function refusedKey(status: number, what: string): ProbeFailure | null {
  return status === 401 || status === 403 ? new ProbeFailure(`${what} was refused (${status})`) : null;
}

/**
 * The refusal check comes first, or a 401 would be reported as just "answered 401" without naming
 * the key. The callers' casts of `json` rely on this having passed.
 */
function expectOk(answer: Answer, what: string): void {
  const refused = refusedKey(answer.status, what);
  if (refused) throw refused;
  if (answer.status < 200 || answer.status >= 300) throw new ProbeFailure(`answered ${answer.status}`);
  if (!isJsonObject(answer.json)) throw new ProbeFailure('answered something that is not a JSON object');
}

async function probeCatalogue(http: HttpClient, s: Settings): Promise<string> {
  const answer = await get(
    http,
    `${tmdbApiRoot(s.tmdbApiBase)}/trending/all/day?api_key=${encodeURIComponent(s.tmdbApiKey)}&page=1`,
    s.tmdbReadToken ? { Authorization: `Bearer ${s.tmdbReadToken}` } : {},
  );
  expectOk(answer, 'the API key or read token');
  const results = (answer.json as { results?: unknown }).results;
  // An empty list passes, giving "key accepted; 0 trending titles"; JSON without a list does not.
  if (!Array.isArray(results)) throw new ProbeFailure('answered without a list of titles');
  return `key accepted; ${results.length} trending titles`;
}

async function probeAggregator(http: HttpClient, s: Settings): Promise<string> {
  const base = withoutTrailingSlash(s.aggregatorBase);
  // The request itself is encrypted with the passphrase, which is why a 400 below is read as a
  // wrong passphrase.
  const envelope = KorrinCipher.encrypt(
    JSON.stringify(scraperRequest(FIRST_WAVE[0], PROBE_TITLE)),
    s.aggregatorPassphrase,
  );
  const answer = await get(http, `${base}/api/sources?q=${encodeURIComponent(envelope)}`, {
    'User-Agent': SCRAPER_USER_AGENT,
    Referer: `${base}/embed/movie/${PROBE_TITLE.tmdbId}?lang=hi`,
    Origin: base,
  });
  const refused = refusedKey(answer.status, 'the request');
  if (refused) throw refused;
  if (answer.status === 400) {
    throw new ProbeFailure('the aggregator could not open the request (400): the passphrase is likely wrong');
  }
  if (answer.status !== 200) throw new ProbeFailure(`the aggregator answered ${answer.status}`);
  const sealed = isJsonObject(answer.json) ? answer.json._hash : undefined;
  // With status 200 but no sealed text there is nothing to decrypt, so the wording claims only
  // that the aggregator answers.
  if (typeof sealed !== 'string') return 'the aggregator answers (no sources for the test title)';
  let opened: unknown;
  try {
    // Decrypting and parsing share one try: whether the wrong passphrase throws or yields text
    // that is not JSON, the message is the same.
    opened = JSON.parse(KorrinCipher.decrypt(sealed, s.aggregatorPassphrase));
  } catch {
    throw new ProbeFailure("the aggregator's answer does not open with this passphrase");
  }
  // An opened answer without a `sources` list counts as 0 and still succeeds, since opening it is
  // what the test is about.
  const sources = isJsonObject(opened) && Array.isArray(opened.sources) ? opened.sources.length : 0;
  return `the aggregator's envelope opens; ${sources} sources for the test title`;
}

async function probeStreams(http: HttpClient, s: Settings): Promise<string> {
  const parts: string[] = [];
  // Either address alone makes this group configured, so each half is skipped when its address is
  // empty. With only the second service set, the detail is just "the streams service answers".
  if (s.aggregatorBase) parts.push(await probeAggregator(http, s));
  if (s.streamsServiceBase) {
    const base = withoutTrailingSlash(s.streamsServiceBase);
    const answer = await get(http, `${base}/api/streams?tmdbId=${PROBE_TITLE.tmdbId}&type=movie&lang=hi&masked=false`, {
      'User-Agent': STREAMS_USER_AGENT,
      Accept: 'application/json',
    }).catch((e: unknown) => {
      // This prefix goes on transport failures only; a bad status is worded by the check below.
      throw new ProbeFailure(`streams service: ${(e as Error).message}`);
    });
    // A 404 is accepted as an answer about the title, and the body is not looked at.
    if (answer.status !== 200 && answer.status !== 404) {
      throw new ProbeFailure(`the streams service answered ${answer.status}`);
    }
    parts.push('the streams service answers');
  } else {
    parts.push('no second streams service');
  }
  return parts.join('; ');
}

async function probeSubtitles(http: HttpClient, s: Settings): Promise<string> {
  let imdb = PROBE_IMDB_ID;
  const parts: string[] = [];
  if (s.externalIdsApiBase) {
    const ids = await get(
      http,
      `${tmdbApiRoot(s.externalIdsApiBase)}/movie/${PROBE_TITLE.tmdbId}/external_ids?api_key=${encodeURIComponent(s.externalIdsApiKey)}`,
    );
    // An unknown title is a 404 after the key was accepted.
    if (ids.status !== 404) expectOk(ids, 'the external ids key');
    const found = isJsonObject(ids.json) ? ids.json.imdb_id : undefined;
    // After a 404, or with an empty id, the fixed id stays and the addon is still asked.
    if (typeof found === 'string' && found !== '') imdb = found;
    parts.push('ids key accepted');
  }
  const addon = await get(
    http,
    `${withoutTrailingSlash(s.subtitleAddonBase)}/subtitles/movie/${encodeURIComponent(imdb)}.json`,
  );
  // This must come before `expectOk`, which would turn the 404 into a failure.
  if (addon.status === 404) {
    parts.push('the addon answers (no subtitles for the test title)');
    return parts.join('; ');
  }
  expectOk(addon, 'the request');
  const list = (addon.json as { subtitles?: unknown }).subtitles;
  parts.push(`the addon answers; ${Array.isArray(list) ? list.length : 0} subtitles for the test title`);
  return parts.join('; ');
}

async function probeLinks(http: HttpClient, s: Settings): Promise<string> {
  const answer = await get(
    http,
    `${withoutTrailingSlash(s.catalogueApiBase)}/rpc/search/${encodeURIComponent('test')}`,
  );
  const refused = refusedKey(answer.status, 'the request');
  if (refused) throw refused;
  if (answer.status < 200 || answer.status >= 300)
    throw new ProbeFailure(`the link catalogue answered ${answer.status}`);
  const parts = ['the link catalogue answers'];
  if (s.fileHostOrigin) {
    // Any answer at all: the host serves files at paths the catalogue hands out.
    await get(http, withoutTrailingSlash(s.fileHostOrigin) + '/').catch((e: unknown) => {
      // `get` throws only when the transport fails, so a 404 or 500 from the file host still
      // counts as reachable.
      throw new ProbeFailure(`file host: ${(e as Error).message}`);
    });
    parts.push('the file host is reachable');
  }
  return parts.join('; ');
}

async function probeBackend(http: HttpClient, s: Settings): Promise<string> {
  const answer = await get(
    http,
    `${withoutTrailingSlash(s.backendUrl)}/rest/v1/app_settings?select=key,value&key=in.(latest_version)`,
    {
      apikey: s.backendAnonKey,
      Authorization: `Bearer ${s.backendAnonKey}`,
    },
  );
  const refused = refusedKey(answer.status, 'the anonymous key');
  if (refused) throw refused;
  // A select is answered with an array, even when no row matches, so this checks for one instead
  // of calling `expectOk`.
  if (answer.status !== 200 || !Array.isArray(answer.json)) throw new ProbeFailure(`answered ${answer.status}`);
  return 'key accepted; the update settings can be read';
}

/**
 * The key type makes the compiler demand a probe for each group except push, which `probeGroup`
 * answers before it indexes this table.
 */
const PROBES: Record<Exclude<ServiceGroup, 'push'>, (http: HttpClient, s: Settings) => Promise<string>> = {
  catalogue: probeCatalogue,
  streams: probeStreams,
  subtitles: probeSubtitles,
  links: probeLinks,
  backend: probeBackend,
};

/** Limits of a test call: short, since someone waits for the answer. */
export const PROBE_LIMITS = { connectTimeoutMs: 5_000, receiveTimeoutMs: 8_000 };

/**
 * One real call to a configured group: reachable, key accepted, envelope opens. The detail says
 * what was found; it names no key.
 */
export async function probeGroup(
  group: ServiceGroup,
  settings: Settings,
  http: HttpClientFactory,
): Promise<ProbeResult> {
  if (group === 'push') {
    // The push service is reached by the browser's SDK, not by the host.
    return { answering: null, detail: 'set; the app connects to it when it opens' };
  }
  try {
    // The `await` has to stay inside the try, or a rejected probe would not reach the catch.
    // Creating the client here covers its errors as well.
    return { answering: true, detail: await PROBES[group](http(PROBE_LIMITS), settings) };
  } catch (e) {
    return failed(e instanceof ProbeFailure ? e.message : `failed: ${String(e)}`);
  }
}
