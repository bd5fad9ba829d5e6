import { setImmediate as nextTurn } from 'node:timers/promises';

/** Answers the relay's address for an upstream one, or null for one the relay will not fetch. */
export type RelayedAddress = (url: URL) => string | null;

/**
 * Addresses one playlist may name (five and a half hours of two-second segments); lines past
 * it are dropped unread, so a huge playlist costs its length and not a signature per line.
 */
export const MAX_PLAYLIST_ADDRESSES = 10_000;
/** How long the rewrite runs before it lets the event loop serve others. */
const SLICE_MS = 8;
const LINES_PER_CHECK = 128;

// Every line end a player's parser may know, NUL included (some cut lines there).
const LINE_END = /\r\n|[\n\r\0]/g;
// What would still name an address in a tag line: a URI attribute not rewritten, or an authority.
const LEFTOVER_ADDRESS = /uri\s*=|\/\/|\\\\|\/\\|\\\//i;
// Variables substituted into addresses by the player, which would build addresses the relay never saw.
const DEFINE_TAG = /^#EXT-X-DEFINE\b/i;
const TAG_NAME = /^#[A-Za-z0-9-]+$/;

/**
 * Rewrites an HLS playlist so that every address it names goes through the relay: every media
 * line and every `URI=` attribute (quoted or not) of any tag, each resolved against the
 * playlist's own address first. A line whose address cannot be relayed is dropped, and so is a
 * tag line that names an address in any other way, so the player never asks anything else for it.
 * Long playlists are rewritten in slices, letting other requests in between.
 */
export async function rewritePlaylist(
  text: string,
  base: string,
  relayed: RelayedAddress,
  maxAddresses = MAX_PLAYLIST_ADDRESSES,
): Promise<string> {
  const body = withoutBom(text);
  const out: string[] = [];
  let budget = maxAddresses;
  const counted: RelayedAddress = (url) => (budget-- > 0 ? relayed(url) : null);
  let slice = performance.now();
  const lines = lineReader(body);
  for (let n = 0; ; n++) {
    if (n % LINES_PER_CHECK === 0 && performance.now() - slice > SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
    const raw = lines();
    if (raw === null) break;
    const line = raw.trim();
    // Past the budget a segment's lines go unread: its address could not be relayed anyway.
    if (budget <= 0 && (namesAddress(line) || line.startsWith('#EXTINF'))) continue;
    if (isPlainTag(line)) out.push(line);
    else {
      const rewritten = rewriteLine(line, base, counted);
      if (rewritten !== null) out.push(rewritten);
    }
  }
  return out.join('\n');
}

/** Answers the text's lines one by one, then null; plain newlines take the quick way. */
function lineReader(text: string): () => string | null {
  let start = 0;
  if (!text.includes('\r') && !text.includes('\0')) {
    return () => {
      if (start > text.length) return null;
      const end = text.indexOf('\n', start);
      const line = text.slice(start, end < 0 ? text.length : end);
      start = end < 0 ? text.length + 1 : end + 1;
      return line;
    };
  }
  const ends = new RegExp(LINE_END);
  return () => {
    if (start > text.length) return null;
    const end = ends.exec(text);
    const line = text.slice(start, end ? end.index : text.length);
    start = end ? ends.lastIndex : text.length + 1;
    return line;
  };
}

function namesAddress(line: string): boolean {
  return line !== '' && (!line.startsWith('#') || /uri\s*=/i.test(line));
}

/** A tag with no attribute and nothing an address needs (`#EXTINF:2,`): kept without parsing. */
function isPlainTag(line: string): boolean {
  return line.startsWith('#') && !line.includes('=') && !line.includes('/') && !line.includes('\\');
}

function rewriteLine(line: string, base: string, relayed: RelayedAddress): string | null {
  if (line === '') return line;
  if (!line.startsWith('#')) return relayOf(line, base, relayed);
  if (DEFINE_TAG.test(line)) return null;
  const colon = line.indexOf(':');
  // Without a tag name before a colon it is a comment, kept only when it names no address.
  if (colon < 0 || !TAG_NAME.test(line.slice(0, colon))) return LEFTOVER_ADDRESS.test(line) ? null : line;
  const rewritten = rewriteAttributes(line.slice(colon + 1), base, relayed);
  return rewritten === null ? null : line.slice(0, colon + 1) + rewritten;
}

/**
 * A tag's attribute list with each URI replaced; null when one cannot be relayed or the rest
 * still names an address. Values run to the closing quote, or unquoted to the next comma.
 */
function rewriteAttributes(list: string, base: string, relayed: RelayedAddress): string | null {
  const parts: string[] = [];
  let rest = '';
  let at = 0;
  while (at < list.length) {
    const eq = list.indexOf('=', at);
    const comma = list.indexOf(',', at);
    if (eq < 0 || (comma >= 0 && comma < eq)) {
      // Not an attribute (an EXTINF duration and title): kept as it is, checked below.
      const end = comma < 0 ? list.length : comma + 1;
      rest += list.slice(at, end);
      parts.push(list.slice(at, end));
      at = end;
      continue;
    }
    const name = list.slice(at, eq);
    let end: number;
    let value: string;
    if (list[eq + 1] === '"') {
      const close = list.indexOf('"', eq + 2);
      end = close < 0 ? list.length : close + 1;
      value = list.slice(eq + 2, close < 0 ? list.length : close);
    } else {
      const next = list.indexOf(',', eq + 1);
      end = next < 0 ? list.length : next;
      value = list.slice(eq + 1, end);
    }
    if (name.trim().toUpperCase() === 'URI') {
      const address = relayOf(value.trim(), base, relayed);
      if (address === null) return null;
      parts.push(`${name.trim()}="${address}"`);
    } else {
      const raw = list.slice(at, end);
      rest += raw;
      parts.push(raw);
    }
    at = end;
    if (list[at] === ',') {
      parts.push(',');
      at++;
    }
  }
  return LEFTOVER_ADDRESS.test(rest) ? null : parts.join('');
}

function relayOf(uri: string, base: string, relayed: RelayedAddress): string | null {
  const target = resolve(uri, base);
  return target === null ? null : relayed(target);
}

/** An http(s) address, resolved against the playlist's; null for any other scheme or junk. */
function resolve(uri: string, base: string): URL | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Whether a body's first bytes are a playlist's: `#EXTM3U` after a byte-order mark and white space. */
export function looksLikePlaylist(head: Buffer): boolean {
  return /^(\uFEFF)?\s*#EXTM3U/.test(head.toString('utf8', 0, Math.min(head.length, 1024)));
}

/** Whether a body's first bytes are a DASH manifest's, which the relay does not pass. */
export function looksLikeManifest(head: Buffer): boolean {
  const text = head.toString('utf8', 0, Math.min(head.length, 4096));
  return /^(\uFEFF)?\s*</.test(text) && /<(\w+:)?MPD[\s>]/i.test(text);
}

/** Whether the address or content type says an answer is a playlist: read whole and rewritten. */
export function mayBePlaylist(contentType: string, url: string): boolean {
  return /mpegurl/i.test(contentType) || /\.m3u8?$/i.test(new URL(url).pathname);
}

/** Whether the address or content type says an answer is a DASH manifest. */
export function mayBeManifest(contentType: string, url: string): boolean {
  return /dash\+xml/i.test(contentType) || /\.mpd$/i.test(new URL(url).pathname);
}
