import { atom, type Atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { loadable } from './loadable.js';
import type { CastMember, EpisodeRecord } from '../../shared/models/catalog-records.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import { api } from '../api.js';
import { pagedFetch, posterFilter, readContinueWatching, shuffleHead } from './catalog-rules.js';
import { family } from './family.js';
import { hostTmdbService } from './host-tmdb-service.js';
import type { TmdbService } from './tmdb-client.js';

/**
 * The catalogue state every screen watches. Each provider fetches once, on first watch, and
 * keeps its result for the life of the process.
 */

/** The single catalog client. */
export const tmdbServiceProvider = atom<TmdbService>(hostTmdbService);

type Row = Atom<Promise<MediaItem[]>>;

function rowProvider(fetchPage: (s: TmdbService, page: number) => Promise<MediaItem[]>, pages: number): Row {
  return atom(async (get) => {
    const service = get(tmdbServiceProvider);
    return pagedFetch((page) => fetchPage(service, page), pages);
  });
}

/** Trending with its first ten shuffled at every start; on any failure, once more unshuffled. */
export const trendingProvider: Row = atom(async (get) => {
  const service = get(tmdbServiceProvider);
  try {
    return posterFilter(shuffleHead(await service.getTrending()));
  } catch {
    try {
      return posterFilter(await service.getTrending());
    } catch {
      return [];
    }
  }
});

export const popularMoviesProvider = rowProvider((s, p) => s.getPopularMovies(p), 3);
export const topRatedMoviesProvider = rowProvider((s, p) => s.getTopRatedMovies(p), 3);
export const nowPlayingProvider = rowProvider((s, page) => s.getNowPlayingMovies({ page }), 2);
export const upcomingProvider = rowProvider((s, page) => s.getUpcomingMovies({ page }), 2);
export const popularTvShowsProvider = rowProvider((s, p) => s.getPopularTvShows(p), 3);
export const topRatedTvProvider = rowProvider((s, p) => s.getTopRatedTvShows(p), 3);
export const airingTodayProvider = rowProvider((s, page) => s.getAiringTodayTvShows({ page }), 2);
export const actionMoviesProvider = rowProvider((s, p) => s.getActionMovies(p), 2);
export const horrorMoviesProvider = rowProvider((s, p) => s.getHorrorMovies(p), 2);
export const sciFiMoviesProvider = rowProvider((s, p) => s.getSciFiMovies(p), 2);
export const animationMoviesProvider = rowProvider((s, p) => s.getAnimationMovies(p), 2);
export const romanceMoviesProvider = rowProvider((s, p) => s.getRomanceMovies(p), 2);
export const thrillerMoviesProvider = rowProvider((s, p) => s.getThrillerMovies(p), 2);

/** Reads the watch history the player keeps (its continue-watching list). */
export interface WatchHistoryReader {
  continueWatchingList(): Promise<string[]>;
}

export const watchHistoryProvider = atom<WatchHistoryReader>({
  continueWatchingList: () => api.call('history.continueWatchingList', {}),
});

/**
 * The titles being watched, in stored order. Refreshed (`set(continueWatchingProvider)`) by the
 * player when it closes, so the Home row follows the updated history.
 */
export const continueWatchingProvider = atomWithRefresh(async (get) => {
  const entries = await get(watchHistoryProvider).continueWatchingList();
  if (entries.length === 0) return [];
  const service = get(tmdbServiceProvider);
  return readContinueWatching(entries, (id, type) => service.getDetails(id, type));
});

/** Title id → logo path (null without a logo) for the first ten trending titles. */
export const heroLogoProvider = atom(async (get): Promise<Map<number, string | null>> => {
  const trending = get(loadable(trendingProvider));
  if (trending.state !== 'hasData') return new Map();
  const service = get(tmdbServiceProvider);
  const top = trending.data.slice(0, 10);
  const paths = await Promise.all(top.map((i) => service.getLogoPath(i.id, i.mediaType).catch(() => null)));
  return new Map(top.map((item, k) => [item.id, paths[k] ?? null]));
});

export const searchQueryProvider = atom('');

/** Results of the current search text; an empty (or blank) text asks nothing. */
export const searchResultsProvider = atom(async (get) => {
  const query = get(searchQueryProvider);
  if (query.trim() === '') return [];
  return posterFilter(await get(tmdbServiceProvider).searchMedia(query));
});

export const mediaDetailProvider = family((item: MediaItem) =>
  atom(async (get): Promise<MediaItem | null> => get(tmdbServiceProvider).getDetails(item.id, item.mediaType)),
);

export const creditsProvider = family((item: MediaItem) =>
  atom(async (get): Promise<CastMember[]> => get(tmdbServiceProvider).getCredits(item.id, item.mediaType)),
);

export const similarProvider = family((item: MediaItem) =>
  atom(async (get) => posterFilter(await get(tmdbServiceProvider).getSimilar(item.id, item.mediaType))),
);

export const seasonEpisodesProvider = family(
  (key: { seasonNumber: number; tvId: number }) =>
    atom(async (get): Promise<EpisodeRecord[]> =>
      get(tmdbServiceProvider).getSeasonDetails(key.tvId, key.seasonNumber),
    ),
  (key) => `${key.tvId}:${key.seasonNumber}`,
);

/** The season chosen on a show's page, by show id; 1 at first. */
export const selectedSeasonProvider = family(
  (_showId: number) => atom(1),
  (id) => id,
);
