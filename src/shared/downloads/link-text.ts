import { isJsonObject, type JsonObject } from '../core/json-fields.js';
import { catalogueLink, REF_SEPARATOR, type DownloadLink } from './download-link.js';

/**
 * The download-link catalogue lists its files as free text: one movie link per line
 * ("URL, quality, size"), and episode lines ("Ep 3 - URL, 1.2 GB, 720p : URL2, 480p"). These
 * rules turn that text into links. They never throw and stay linear in the text's length.
 */

const SIZE_PATTERN = /^[\d.,]+\s*(?:b|kb|mb|gb|tb)$/i;
// Same language as "^(?:(?:episode|ep)\s*)?\s*(\d+)\s*[:\.\-]", written without the nested
// white-space runs that make a long run of spaces backtrack quadratically.
const EPISODE_LINE = /^(?:episode|ep)?\s*(\d+)\s*[:.-]/i;
const SERIES_KEY = /^s\d+$/;

/** Quality label of a free-text quality field. */
export function extractQuality(text: string): string {
  const t = text.toLowerCase();
  if (t.includes('2160p')) return '4K';
  if (t.includes('4k')) return '4K';
  if (t.includes('1080p')) return '1080p';
  if (t.includes('720p')) return '720p';
  if (t.includes('480p')) return '480p';
  if (t.includes('hd')) return 'HD';
  const trimmed = text.trim();
  return trimmed !== '' ? trimmed : 'HD';
}

export function isSizeText(text: string): boolean {
  return SIZE_PATTERN.test(text);
}

/**
 * Origin and file id of a link URL, or null when the URL does not parse, has no host or no
 * non-empty "vcloud" parameter. The origin keeps an explicit port: a link served from a
 * non-default port must be resolved on that port, not on the scheme's default.
 */
export function linkTarget(urlText: string): { origin: string; id: string } | null {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return null;
  }
  const id = url.searchParams.get('vcloud');
  if (!id || url.host === '') return null;
  return { origin: url.protocol.slice(0, -1) + '://' + url.host, id };
}

/** Links of a record's "links" member: the first line of each quality wins within the record. */
export function parseMovieLinks(data: JsonObject): DownloadLink[] {
  const links = data['links'];
  if (typeof links !== 'string' || links.trim() === '') return [];
  const out: DownloadLink[] = [];
  const seen = new Set<string>();
  for (const raw of links.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const fields = line.split(',').map((f) => f.trim());
    const url = fields[0]!;
    if (!url.toLowerCase().startsWith('http')) continue;
    const target = linkTarget(url);
    if (!target) continue;
    const size = fields.length >= 2 ? fields[fields.length - 1]! : '';
    const qualityText = fields.length >= 3 ? fields[fields.length - 2]! : '';
    const quality = extractQuality(qualityText);
    if (seen.has(quality)) continue;
    seen.add(quality);
    out.push(catalogueLink(target.origin, target.id, quality, size));
  }
  return out;
}

const HOST_CHAR = /[A-Za-z0-9.\-[\]]/;
const SCHEME_CHAR = /[A-Za-z0-9+.-]/;
const PORT_AFTER = /^\d{1,5}(?:$|[/?#,\s])/;

/**
 * A colon that ends a URL's host and starts its port ("http://h:8080/…") joins, not splits.
 * `entryStart` is the first non-blank character of the current entry: the URL must begin there.
 */
function isPortColon(text: string, entryStart: number, colon: number): boolean {
  if (!PORT_AFTER.test(text.slice(colon + 1, colon + 7))) return false;
  let hostStart = colon;
  while (hostStart > entryStart && HOST_CHAR.test(text[hostStart - 1]!)) hostStart--;
  const slashes = hostStart - 3;
  if (hostStart === colon || slashes <= entryStart || text.slice(slashes, hostStart) !== '://') return false;
  let schemeStart = slashes;
  while (schemeStart > entryStart && SCHEME_CHAR.test(text[schemeStart - 1]!)) schemeStart--;
  return schemeStart === entryStart;
}

function firstNonBlank(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return i;
}

/** Splits link entries at each colon, except the "://" of a URL and a URL's port colon. */
export function splitLinkEntries(rest: string): string[] {
  const out: string[] = [];
  let start = 0;
  let entryStart = firstNonBlank(rest, 0);
  for (let i = rest.indexOf(':'); i !== -1; i = rest.indexOf(':', i + 1)) {
    if (rest.startsWith('//', i + 1) || (i > entryStart && isPortColon(rest, entryStart, i))) continue;
    out.push(rest.slice(start, i));
    start = i + 1;
    entryStart = firstNonBlank(rest, start);
  }
  out.push(rest.slice(start));
  return out;
}

/**
 * Appends the links of the episode lines in `text` to `out`. `episode` null accepts every
 * episode; `seen` holds the quality labels already produced and is shared with the caller.
 */
export function extractEpisodeLines(
  text: string | null | undefined,
  episode: number | null,
  out: DownloadLink[],
  seen: Set<string>,
): void {
  if (text === null || text === undefined || text.trim() === '') return;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const match = EPISODE_LINE.exec(line);
    if (!match) continue;
    const number = Number(match[1]);
    if (!Number.isSafeInteger(number)) continue;
    if (episode !== null && number !== episode) continue;
    for (const rawEntry of splitLinkEntries(line.slice(match[0].length))) {
      const entry = rawEntry.trim();
      if (entry === '') continue;
      const comma = entry.indexOf(',');
      const target = linkTarget((comma === -1 ? entry : entry.slice(0, comma)).trim());
      if (!target) continue;
      const meta = comma === -1 ? '' : entry.slice(comma + 1).trim();
      const fields = meta
        .split(',')
        .map((f) => f.trim())
        .filter((f) => f !== '');
      if (fields.length === 0) continue;
      let size = '';
      let quality = '';
      if (fields.length === 1) {
        if (isSizeText(fields[0]!)) size = fields[0]!;
        else quality = extractQuality(fields[0]!);
      } else if (isSizeText(fields[0]!)) {
        size = fields[0]!;
        quality = extractQuality(fields[1]!);
      } else {
        quality = extractQuality(fields[0]!);
      }
      if (quality === '') quality = 'HD';
      if (seen.has(quality)) continue;
      seen.add(quality);
      out.push(catalogueLink(target.origin, target.id, quality, size));
    }
  }
}

/** Links of one series record for a season (and an episode, or every episode when null). */
export function parseSeriesLinks(data: JsonObject, season: number, episode: number | null): DownloadLink[] {
  const out: DownloadLink[] = [];
  const seen = new Set<string>();
  const exact = data[`season_${season}`];
  extractEpisodeLines(typeof exact === 'string' ? exact : null, episode, out, seen);
  if (out.length > 0) return out;

  const fallbacks: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const k = key.toLowerCase();
    if ((k.includes('season') || SERIES_KEY.test(k)) && typeof value === 'string' && value.trim() !== '') {
      fallbacks.push(value);
    }
  }
  const episodeTag = episode === null ? null : `episode ${episode}`;
  const seasonTag = `season ${season}`;
  // Array sort is stable: texts that compare equal keep their record order.
  const ordered = [...fallbacks].sort((a, b) => compareFallback(a, b, episodeTag, seasonTag));
  for (const text of ordered) {
    const before = out.length;
    extractEpisodeLines(text, episode, out, seen);
    if (out.length > before) break;
  }
  if (out.length > 0) return out;

  const links = data['links'];
  return typeof links === 'string' && links.trim() !== '' ? parseMovieLinks(data) : [];
}

function compareFallback(a: string, b: string, episodeTag: string | null, seasonTag: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (episodeTag !== null) {
    const ea = la.includes(episodeTag);
    const eb = lb.includes(episodeTag);
    if (ea !== eb) return ea ? -1 : 1;
  }
  const sa = la.includes(seasonTag);
  const sb = lb.includes(seasonTag);
  if (sa !== sb) return sa ? -1 : 1;
  return 0;
}

/** A record's title lower-cased, or "" when it has no "data" object with a string "title". */
export function recordTitle(record: JsonObject): string {
  const data = record['data'];
  return isJsonObject(data) && typeof data['title'] === 'string' ? data['title'].toLowerCase() : '';
}

/** Records whose title contains the wanted title first (latest match first), then the others. */
export function orderRecords(records: readonly JsonObject[], title: string): JsonObject[] {
  const wanted = title.toLowerCase();
  const matches: JsonObject[] = [];
  const others: JsonObject[] = [];
  for (const record of records) {
    if (recordTitle(record).includes(wanted)) matches.push(record);
    else others.push(record);
  }
  return [...matches.reverse(), ...others];
}

/**
 * The links of a search answer in reading order: each file once per quality, the same file in
 * another quality or another file in the same quality kept. `series` null reads film records.
 */
export function collectRecordLinks(
  records: readonly JsonObject[],
  title: string,
  series: { season: number; episode: number | null } | null,
): DownloadLink[] {
  const out: DownloadLink[] = [];
  const keys = new Set<string>();
  for (const record of orderRecords(records, title)) {
    const data = record['data'];
    if (!isJsonObject(data)) continue;
    const links = series ? parseSeriesLinks(data, series.season, series.episode) : parseMovieLinks(data);
    for (const link of links) {
      const key = link.vcloudRef + REF_SEPARATOR + link.quality;
      if (keys.has(key)) continue;
      keys.add(key);
      out.push(link);
    }
  }
  return out;
}
