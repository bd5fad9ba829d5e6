/** Names and texts of a download, shared by the host, the CLI and the app. */

/** "{type}_{tmdbId}_{season}_{episode}", absent parts written as "". */
export function downloadContentId(
  type: string,
  tmdbId: string | number | null | undefined,
  season: number | null | undefined,
  episode: number | null | undefined,
): string {
  const part = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));
  return `${type}_${part(tmdbId)}_${part(season)}_${part(episode)}`;
}

/** The characters file names do not allow. */
const FORBIDDEN = /[<>:"/\\|?*]/g;

/**
 * The longest name a download's file may have: 255 bytes (the common file-system limit) less
 * the longest suffix of its partial files (".chunk.0.part", ".merging.part").
 */
export const MAX_FILE_NAME_BYTES = 255 - '.merging.part'.length;
/** A quality text longer than this is cut before the title is, so the title keeps the most room. */
const MAX_QUALITY_BYTES = 100;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/** `text` cut to at most `max` bytes of UTF-8, between code points. */
export function cutToBytes(text: string, max: number): string {
  if (byteLength(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const point of text) {
    const size = byteLength(point);
    if (used + size > max) break;
    out += point;
    used += size;
  }
  return out;
}

/**
 * One component of a file name built from remote or caller text: the characters file names
 * forbid (both slashes among them) and leading dots become "_", so no component names a
 * folder, climbs out of one or hides the file.
 */
export function cleanNamePart(text: string): string {
  // NUL too: no file system takes it.
  return text
    .replace(FORBIDDEN, '_')
    .replaceAll('\0', '_')
    .replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

/** The extension of the live URL's last path segment, or "mp4". */
export function fileExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return 'mp4';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return 'mp4';
  const ext = segment.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'mp4';
}

/**
 * "{title} - {quality}.{extension}", each part cleaned by `cleanNamePart`, the whole at most
 * `MAX_FILE_NAME_BYTES` bytes: a long quality is cut first, then the title.
 */
export function downloadFileName(title: string, quality: string, liveUrl: string): string {
  const extension = fileExtension(liveUrl);
  const q = cutToBytes(cleanNamePart(quality), MAX_QUALITY_BYTES);
  const room = MAX_FILE_NAME_BYTES - byteLength(` - ${q}.${extension}`);
  return `${cutToBytes(cleanNamePart(title), room)} - ${q}.${extension}`;
}

/** A speed in bytes per second as the progress texts show it; "" when nothing was measured. */
export function formatSpeed(bytesPerSecond: number): string {
  const x = bytesPerSecond;
  if (!(x > 0)) return '';
  if (x >= 1_048_576) return `${(x / 1_048_576).toFixed(1)} MB/s`;
  if (x >= 1024) return `${Math.round(x / 1024)} KB/s`;
  return `${Math.round(x)} B/s`;
}

/** A finished file's size as the Offline tab shows it ("3.2 MB", "462 MB", "1.3 GB"). */
export function fileSizeText(bytes: number): string {
  const gb = bytes / 1_073_741_824;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  const mb = bytes / 1_048_576;
  if (mb >= 100) return `${Math.round(mb)} MB`;
  if (mb >= 1) return `${mb.toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}
