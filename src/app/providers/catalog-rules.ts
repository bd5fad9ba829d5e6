import type { MediaItem } from '../../shared/models/media-item.js';
import { isMediaType, type MediaType } from '../../shared/models/title-ref.js';
import { watchlistEntry } from '../../shared/library/watchlist.js';
import type { SavedProgress } from '../../shared/playback/watch-history-rules.js';

/**
 * A title as the catalogue's detail operations take it, or null when the movie database has no
 * details to ask for (an id below 1, or a type that is neither film nor show).
 */
export function catalogTitle(id: number, mediaType: string): { id: number; mediaType: MediaType } | null {
  return id >= 1 && isMediaType(mediaType) ? { id, mediaType } : null;
}

/** Only items with a poster path that is present and not empty; order kept. */
export function posterFilter(items: readonly MediaItem[]): MediaItem[] {
  return items.filter((i) => typeof i.posterPath === 'string' && i.posterPath !== '');
}

/**
 * Pages 1..n requested all at once, concatenated in page order, poster-filtered. No
 * de-duplication: a title listed on two pages appears twice.
 */
export async function pagedFetch(
  fetchPage: (page: number) => Promise<MediaItem[]>,
  pages: number,
): Promise<MediaItem[]> {
  const lists = await Promise.all(Array.from({ length: pages }, (_, i) => fetchPage(i + 1)));
  return posterFilter(lists.flat());
}

/** The first ten shuffled uniformly (Fisher–Yates), the rest after them in the order received. */
export function shuffleHead<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const head = items.slice(0, 10);
  for (let i = head.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [head[i], head[j]] = [head[j]!, head[i]!];
  }
  return [...head, ...items.slice(10)];
}

function parseWhole(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export interface ContinueWatchingKey {
  mediaType: string;
  id: number;
  /** Set for a show's entry that names its season and episode. */
  season: number | null;
  episode: number | null;
}

/**
 * One stored entry ("movie_550", "tv_1396_2_5"), or null for one to skip: fewer than two parts
 * or an id below 1. A season or episode that does not parse counts as 1.
 */
export function parseContinueWatchingEntry(entry: string): ContinueWatchingKey | null {
  const parts = entry.split('_');
  if (parts.length < 2) return null;
  const mediaType = parts[0]!;
  const id = parseWhole(parts[1]) ?? 0;
  if (id < 1) return null;
  if (mediaType === 'tv' && parts.length > 3) {
    return { mediaType, id, season: parseWhole(parts[2]) ?? 1, episode: parseWhole(parts[3]) ?? 1 };
  }
  return { mediaType, id, season: null, episode: null };
}

/**
 * The continue-watching row from the stored list: the first ten entries (or `count`), their details fetched
 * one after another, in stored order. Unreadable entries and titles without details are skipped.
 */
export async function readContinueWatching(
  entries: readonly string[],
  getDetails: (id: number, mediaType: string) => Promise<MediaItem | null>,
  count = 10,
): Promise<MediaItem[]> {
  const out: MediaItem[] = [];
  for (const entry of entries.slice(0, count)) {
    const parsed = parseContinueWatchingEntry(entry);
    if (!parsed) continue;
    const item = await getDetails(parsed.id, parsed.mediaType).catch(() => null);
    if (!item) continue;
    out.push(
      parsed.season !== null ? item.copyWith({ seasonNumber: parsed.season, episodeNumber: parsed.episode }) : item,
    );
  }
  return out;
}

/**
 * Each entry's share watched (its saved position over its length, 0..1) by the title's entry as
 * "My List" writes it ("movie_550", "tv_1396"); an entry
 * without a saved position or a known length has none.
 */
export function watchedShares(
  records: readonly { ref: { tmdbId: number; mediaType: string }; progress: SavedProgress | null }[],
): Map<string, number> {
  const shares = new Map<string, number>();
  for (const { ref, progress } of records) {
    if (!progress || !(progress.duration > 0) || !(progress.watched > 0)) continue;
    const key = watchlistEntry(ref.mediaType, ref.tmdbId);
    if (!shares.has(key)) shares.set(key, Math.min(1, progress.watched / progress.duration));
  }
  return shares;
}
