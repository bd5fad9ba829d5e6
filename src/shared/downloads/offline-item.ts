import { isJsonObject } from '../core/json-fields.js';
import { isMediaType, type MediaType } from '../models/title-ref.js';
import { parseSavedSubtitles, type SavedSubtitle } from './saved-subtitles.js';

/** One finished download, as the downloads screen lists it. */
export interface OfflineItem {
  readonly type: MediaType;
  readonly title: string;
  readonly filePath: string;
  readonly quality: string;
  readonly size: string;
  readonly season: number | null;
  readonly episode: number | null;
  readonly posterPath: string | null;
  /** Subtitle files saved beside it, in the download folder. */
  readonly subtitles: readonly SavedSubtitle[];
}

/** One stored record of the offline catalogue (a JSON object text in the preference list). */
export interface OfflineRecord {
  /** The id as decimal text. */
  tmdbId: string;
  type: MediaType;
  title: string;
  filePath: string;
  quality: string;
  size: string;
  season: number | null;
  episode: number | null;
  posterPath: string | null;
  downloadedAt: string;
  subtitles: SavedSubtitle[];
}

const STRING_KEYS = ['tmdbId', 'type', 'title', 'filePath', 'quality', 'size', 'downloadedAt'] as const;
const INT_KEYS = ['season', 'episode'] as const;

/** "{type}_{tmdbId}_{season}_{episode}", absent parts written as "". */
export function offlineIdentity(record: Record<string, unknown>): string {
  const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${part(record['type'])}_${part(record['tmdbId'])}_${part(record['season'])}_${part(record['episode'])}`;
}

/** The JSON object a stored text holds, or null when it does not decode as one. */
export function decodeRecordObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The item of a stored record, or null when a member has another type than a record's (or the
 * media type is neither "movie" nor "tv"). Absent members take their defaults.
 */
export function offlineItemFromRecord(record: Record<string, unknown>): OfflineItem | null {
  for (const key of STRING_KEYS) {
    const v = record[key];
    if (v !== undefined && v !== null && typeof v !== 'string') return null;
  }
  const type = record['type'] ?? 'movie';
  if (!isMediaType(type)) return null;
  for (const key of INT_KEYS) {
    const v = record[key];
    if (v !== undefined && v !== null && !Number.isSafeInteger(v)) return null;
  }
  const poster = record['posterPath'];
  if (poster !== undefined && poster !== null && typeof poster !== 'string') return null;
  const str = (key: string, fallback: string) => (record[key] as string | null | undefined) ?? fallback;
  return Object.freeze({
    type,
    title: str('title', 'Unknown'),
    filePath: str('filePath', ''),
    quality: str('quality', ''),
    size: str('size', ''),
    season: (record['season'] as number | null | undefined) ?? null,
    episode: (record['episode'] as number | null | undefined) ?? null,
    posterPath: (poster as string | null | undefined) ?? null,
    subtitles: Object.freeze(parseSavedSubtitles(record['subtitles'])),
  });
}

/** Local date and time as ISO-8601 without a zone suffix ("2024-05-01T18:30:12.345"). */
export function localIsoDateTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}
