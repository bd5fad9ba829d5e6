import { atom, type Atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { loadable } from './loadable.js';
import type { CastMember, EpisodeRecord } from '../../shared/models/catalog-records.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import type { DomainClient } from '../../shared/api/client.js';
import { api } from '../api.js';
import {
  catalogTitle,
  pagedFetch,
  posterFilter,
  readContinueWatching,
  shuffleHead,
  watchedShares,
} from './catalog-rules.js';
import { family } from './family.js';
import { hostCatalogClient } from './host-catalog-client.js';
import type { CatalogClient } from './catalog-client.js';

/**
 * The catalogue state every screen watches. Each provider fetches once, on first watch, and
 * keeps its result for the life of the process.
 */

/** The single catalog client. */
export const catalogClientProvider = atom<CatalogClient>(hostCatalogClient);

type Row = Atom<Promise<MediaItem[]>>;

/** The list operations that take a page. */
type PagedOperation = {
  [O in keyof CatalogClient]: { page: number } extends Parameters<CatalogClient[O]>[0]
    ? ReturnType<CatalogClient[O]> extends Promise<MediaItem[]>
      ? O
      : never
    : never;
}[keyof CatalogClient];

function rowProvider(operation: PagedOperation, pages: number): Row {
  return atom(async (get) => {
    const service = get(catalogClientProvider);
    return pagedFetch((page) => service[operation]({ page }), pages);
  });
}

/** Trending with its first ten shuffled at every start; on any failure, once more unshuffled. */
export const trendingProvider: Row = atom(async (get) => {
  const service = get(catalogClientProvider);
  try {
    return posterFilter(shuffleHead(await service.getTrending({})));
  } catch {
    try {
      return posterFilter(await service.getTrending({}));
    } catch {
      return [];
    }
  }
});

export const popularMoviesProvider = rowProvider('getPopularMovies', 3);
export const topRatedMoviesProvider = rowProvider('getTopRatedMovies', 3);
export const nowPlayingProvider = rowProvider('getNowPlayingMovies', 2);
export const upcomingProvider = rowProvider('getUpcomingMovies', 2);
export const popularTvShowsProvider = rowProvider('getPopularTvShows', 3);
export const topRatedTvProvider = rowProvider('getTopRatedTvShows', 3);
export const airingTodayProvider = rowProvider('getAiringTodayTvShows', 2);
export const actionMoviesProvider = rowProvider('getActionMovies', 2);
export const horrorMoviesProvider = rowProvider('getHorrorMovies', 2);
export const sciFiMoviesProvider = rowProvider('getSciFiMovies', 2);
export const animationMoviesProvider = rowProvider('getAnimationMovies', 2);
export const romanceMoviesProvider = rowProvider('getRomanceMovies', 2);
export const thrillerMoviesProvider = rowProvider('getThrillerMovies', 2);

/** Reads the watch history the player keeps (its continue-watching entries with their positions). */
export type WatchHistoryReader = Pick<DomainClient<'history'>, 'continueWatching'>;

export const watchHistoryProvider = atom<WatchHistoryReader>(api.history);

/** Details of a title by id and type; null for a title the catalogue has no details of. */
export async function detailsOf(service: CatalogClient, id: number, mediaType: string): Promise<MediaItem | null> {
  const title = catalogTitle(id, mediaType);
  return title ? service.getDetails(title) : null;
}

/** The continue-watching entries as stored, each with its film's or episode's saved position. */
const continueWatchingRecords = atomWithRefresh((get) => get(watchHistoryProvider).continueWatching({}));

/**
 * The titles being watched, in stored order (the first ten). Refreshed
 * (`set(continueWatchingProvider)`) when the history changes, so the Home row follows it.
 */
export const continueWatchingProvider = atom(
  async (get) => {
    const records = await get(continueWatchingRecords);
    if (records.length === 0) return [];
    const service = get(catalogClientProvider);
    return readContinueWatching(
      records.map((r) => r.entry),
      (id, type) => detailsOf(service, id, type),
    );
  },
  (_get, set) => set(continueWatchingRecords),
);

/** Every title being watched, for the grid "See All" opens; read with the row. */
export const continueWatchingGridProvider = atom(async (get) => {
  const records = await get(continueWatchingRecords);
  const service = get(catalogClientProvider);
  return readContinueWatching(
    records.map((r) => r.entry),
    (id, type) => detailsOf(service, id, type),
    records.length,
  );
});

/** Every entry's share watched, by title ("movie_550", "tv_1396"), from the same reading. */
export const continueWatchingProgressProvider = atom(async (get) => watchedShares(await get(continueWatchingRecords)));

/** Bumped whenever the watch history may have changed: title pages read their positions again. */
export const historyRevisionProvider = atom(0);

/** The watch history changed (the player left, another page removed a title): read it again. */
export const watchHistoryChangedProvider = atom(null, (_get, set) => {
  set(continueWatchingRecords);
  set(historyRevisionProvider, (n) => n + 1);
});

/** Title id → logo path (null without a logo) for the first ten trending titles. */
export const heroLogoProvider = atom(async (get): Promise<Map<number, string | null>> => {
  const trending = get(loadable(trendingProvider));
  if (trending.state !== 'hasData') return new Map();
  const service = get(catalogClientProvider);
  const top = trending.data.slice(0, 10);
  const paths = await Promise.all(
    top.map((i) => {
      const title = catalogTitle(i.id, i.mediaType);
      return title ? service.getLogoPath(title).catch(() => null) : null;
    }),
  );
  return new Map(top.map((item, k) => [item.id, paths[k] ?? null]));
});

export const searchQueryProvider = atom('');

/** Results of the current search text; an empty (or blank) text asks nothing. */
export const searchResultsProvider = atom(async (get) => {
  const query = get(searchQueryProvider);
  if (query.trim() === '') return [];
  return posterFilter(await get(catalogClientProvider).searchMedia({ query }));
});

export const mediaDetailProvider = family((item: MediaItem) =>
  atom(async (get): Promise<MediaItem | null> => detailsOf(get(catalogClientProvider), item.id, item.mediaType)),
);

export const creditsProvider = family((item: MediaItem) =>
  atom(async (get): Promise<CastMember[]> => {
    const title = catalogTitle(item.id, item.mediaType);
    return title ? get(catalogClientProvider).getCredits(title) : [];
  }),
);

export const similarProvider = family((item: MediaItem) =>
  atom(async (get) => {
    const title = catalogTitle(item.id, item.mediaType);
    return title ? posterFilter(await get(catalogClientProvider).getSimilar(title)) : [];
  }),
);

export const seasonEpisodesProvider = family(
  (key: { seasonNumber: number; tvId: number }) =>
    atom(async (get): Promise<EpisodeRecord[]> =>
      get(catalogClientProvider).getSeasonDetails({ tvId: key.tvId, seasonNumber: key.seasonNumber }),
    ),
  (key) => `${key.tvId}:${key.seasonNumber}`,
);

/** The season chosen on a show's page, by show id; 1 at first. */
export const selectedSeasonProvider = family(
  (_showId: number) => atom(1),
  (id) => id,
);
