import type { MediaItem } from '../../../shared/models/media-item.js';
import type { CatalogClient } from '../../providers/catalog-client.js';

/** A full page; a shorter one is the last. */
export const FULL_PAGE = 20;

export interface CategoryState {
  /** The last page loaded. */
  page: number;
  loadingMore: boolean;
  hasMore: boolean;
  /** Everything shown, in order. */
  items: MediaItem[];
}

export const initialCategoryState: CategoryState = { page: 1, loadingMore: false, hasMore: true, items: [] };

/** Page 1 arrived: it is the list. */
export function firstPageArrived(items: readonly MediaItem[]): CategoryState {
  return { page: 1, loadingMore: false, hasMore: items.length >= FULL_PAGE, items: [...items] };
}

/**
 * A later page arrived: titles already shown are dropped by id; the page counts as full by its
 * length before that, so a page of repeats still leads on.
 */
export function morePageArrived(state: CategoryState, fetched: readonly MediaItem[]): CategoryState {
  const shown = new Set(state.items.map((i) => i.id));
  const fresh = fetched.filter((i) => !shown.has(i.id));
  return {
    page: state.page + 1,
    loadingMore: false,
    hasMore: fetched.length >= FULL_PAGE,
    items: fresh.length ? [...state.items, ...fresh] : state.items,
  };
}

/** Whether a scroll position is near enough the end to load more. */
export const nearEnd = (scrollTop: number, clientHeight: number, scrollHeight: number): boolean =>
  scrollHeight - clientHeight - scrollTop <= 200;

/** The fetcher of page n for a category key; null for a key no list has. */
export function categoryFetcher(service: CatalogClient, key: string): ((page: number) => Promise<MediaItem[]>) | null {
  switch (key) {
    case 'trending':
      return () => service.getTrending({});
    case 'popular':
      return (page) => service.getPopularMovies({ page });
    case 'top_rated':
      return (page) => service.getTopRatedMovies({ page });
    case 'now_playing':
      return (page) => service.getNowPlayingMovies({ page });
    case 'upcoming':
      return (page) => service.getUpcomingMovies({ page });
    case 'tv_popular':
      return (page) => service.getPopularTvShows({ page });
    case 'tv_top_rated':
      return (page) => service.getTopRatedTvShows({ page });
    case 'tv_airing':
      return (page) => service.getAiringTodayTvShows({ page });
  }
  const genre = /^genre_([1-9]\d{0,8})$/.exec(key);
  if (genre) {
    const genreId = Number(genre[1]);
    return (page) => service.getGenreMovies({ genreId, page });
  }
  return null;
}
