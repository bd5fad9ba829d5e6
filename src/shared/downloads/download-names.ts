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

/** "{title} - {quality}.{extension}", with the characters file names forbid as "_". */
export function downloadFileName(title: string, quality: string, liveUrl: string): string {
  return `${title.replace(FORBIDDEN, '_')} - ${quality}.${fileExtension(liveUrl)}`;
}

/** A speed in bytes per second as the progress texts show it; "" when nothing was measured. */
export function formatSpeed(bytesPerSecond: number): string {
  const x = bytesPerSecond;
  if (!(x > 0)) return '';
  if (x >= 1_048_576) return `${(x / 1_048_576).toFixed(1)} MB/s`;
  if (x >= 1024) return `${Math.round(x / 1024)} KB/s`;
  return `${Math.round(x)} B/s`;
}
