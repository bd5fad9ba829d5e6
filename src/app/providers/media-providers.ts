import { atom, type Atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { loadable } from './loadable.js';
import type { CastMember, EpisodeRecord } from '../../shared/models/catalog-records.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import type { DomainClient } from '../../shared/api/client.js';
import { api } from '../api.js';
import { catalogTitle, pagedFetch, posterFilter, readContinueWatching, shuffleHead } from './catalog-rules.js';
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

/** Reads the watch history the player keeps (its continue-watching list). */
export type WatchHistoryReader = Pick<DomainClient<'history'>, 'continueWatchingList'>;

export const watchHistoryProvider = atom<WatchHistoryReader>(api.history);

/** Details of a title by id and type; null for a title the catalogue has no details of. */
async function detailsOf(service: CatalogClient, id: number, mediaType: string): Promise<MediaItem | null> {
  const title = catalogTitle(id, mediaType);
  return title ? service.getDetails(title) : null;
}

/**
 * The titles being watched, in stored order. Refreshed (`set(continueWatchingProvider)`) by the
 * player when it closes, so the Home row follows the updated history.
 */
export const continueWatchingProvider = atomWithRefresh(async (get) => {
  const entries = await get(watchHistoryProvider).continueWatchingList({});
  if (entries.length === 0) return [];
  const service = get(catalogClientProvider);
  return readContinueWatching(entries, (id, type) => detailsOf(service, id, type));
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
