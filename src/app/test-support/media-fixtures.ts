import { MediaItem, type MediaItemInit } from '../../shared/models/media-item.js';
import { entryRef, type SavedProgress } from '../../shared/playback/watch-history-rules.js';
import type { WatchHistoryReader } from '../providers/media-providers.js';

/** A small title record; every field not given takes a plain default. */
export function title(id: number, fields: Partial<MediaItemInit> = {}): MediaItem {
  return new MediaItem({
    id,
    title: `Title ${id}`,
    overview: '',
    voteAverage: 7,
    releaseDate: '2020-01-01',
    genreIds: [],
    mediaType: 'movie',
    posterPath: `/p${id}.jpg`,
    backdropPath: `/b${id}.jpg`,
    ...fields,
  });
}

export const titles = (from: number, count: number, fields: Partial<MediaItemInit> = {}): MediaItem[] =>
  Array.from({ length: count }, (_, i) => title(from + i, fields));

/**
 * A watch history holding these stored entries ("movie_550", "tv_1396_2_5"), each with the saved
 * position `progress` gives it; an entry no title can be read from stands for a film of id 0.
 */
export function historyOf(
  entries: readonly string[],
  progress: Record<string, SavedProgress> = {},
): WatchHistoryReader & { reads: () => number } {
  let reads = 0;
  return {
    continueWatching: async () => {
      reads++;
      return entries.map((entry) => ({
        entry,
        ref: entryRef(entry) ?? { tmdbId: 0, mediaType: 'movie' },
        progress: progress[entry] ?? null,
      }));
    },
    reads: () => reads,
  };
}
