import { atom, type Atom } from 'jotai';
import type { MediaItem } from '../../../shared/models/media-item.js';
import {
  actionMoviesProvider,
  airingTodayProvider,
  animationMoviesProvider,
  horrorMoviesProvider,
  nowPlayingProvider,
  popularMoviesProvider,
  popularTvShowsProvider,
  romanceMoviesProvider,
  sciFiMoviesProvider,
  thrillerMoviesProvider,
  topRatedMoviesProvider,
  topRatedTvProvider,
  trendingProvider,
  upcomingProvider,
} from '../../providers/media-providers.js';
import { loadable } from '../../providers/loadable.js';
import type { RowState } from './row-state.js';

export interface HomeRow {
  kind: 'standard' | 'topTen';
  title: string;
  provider: Atom<Promise<MediaItem[]>>;
  /** What "See All" opens: the category screen's title and key. */
  seeAll: { title: string; categoryKey: string };
}

/** The rows of Home below the hero and the continue-watching row, top to bottom. */
export const homeRows: readonly HomeRow[] = [
  {
    kind: 'standard',
    title: 'Trending Now',
    provider: trendingProvider,
    seeAll: { title: 'Trending Now', categoryKey: 'trending' },
  },
  {
    kind: 'topTen',
    title: 'Top 10 Movies',
    provider: topRatedMoviesProvider,
    seeAll: { title: 'Top Rated Movies', categoryKey: 'top_rated' },
  },
  {
    kind: 'topTen',
    title: 'Top 10 TV Shows',
    provider: topRatedTvProvider,
    seeAll: { title: 'Top Rated TV', categoryKey: 'tv_top_rated' },
  },
  {
    kind: 'standard',
    title: 'Now Playing',
    provider: nowPlayingProvider,
    seeAll: { title: 'Now Playing', categoryKey: 'now_playing' },
  },
  {
    kind: 'standard',
    title: 'Popular Movies',
    provider: popularMoviesProvider,
    seeAll: { title: 'Popular Movies', categoryKey: 'popular' },
  },
  {
    kind: 'standard',
    title: 'Action',
    provider: actionMoviesProvider,
    seeAll: { title: 'Action', categoryKey: 'genre_28' },
  },
  {
    kind: 'standard',
    title: 'Sci-Fi',
    provider: sciFiMoviesProvider,
    seeAll: { title: 'Sci-Fi', categoryKey: 'genre_878' },
  },
  {
    kind: 'standard',
    title: 'Thriller',
    provider: thrillerMoviesProvider,
    seeAll: { title: 'Thriller', categoryKey: 'genre_53' },
  },
  {
    kind: 'standard',
    title: 'Horror',
    provider: horrorMoviesProvider,
    seeAll: { title: 'Horror', categoryKey: 'genre_27' },
  },
  {
    kind: 'standard',
    title: 'Animation',
    provider: animationMoviesProvider,
    seeAll: { title: 'Animation', categoryKey: 'genre_16' },
  },
  {
    kind: 'standard',
    title: 'Romance',
    provider: romanceMoviesProvider,
    seeAll: { title: 'Romance', categoryKey: 'genre_10749' },
  },
  {
    kind: 'standard',
    title: 'Upcoming',
    provider: upcomingProvider,
    seeAll: { title: 'Upcoming', categoryKey: 'upcoming' },
  },
  {
    kind: 'standard',
    title: 'Popular TV Shows',
    provider: popularTvShowsProvider,
    seeAll: { title: 'Popular TV Shows', categoryKey: 'tv_popular' },
  },
  {
    kind: 'standard',
    title: 'Top Rated TV',
    provider: topRatedTvProvider,
    seeAll: { title: 'Top Rated TV', categoryKey: 'tv_top_rated' },
  },
  {
    kind: 'standard',
    title: 'Airing Today',
    provider: airingTodayProvider,
    seeAll: { title: 'Airing Today', categoryKey: 'tv_airing' },
  },
];

/** The catalogue rows the first screen can show under the hero, fetched while the splash plays. */
export const FIRST_SCREEN_ROWS = 3;

/**
 * The rows built with the frame that first shows Home. On a phone the hero and the rows above it
 * fill the screen past the first; the first screen's others, their data already there, follow in
 * the next tasks, so the hand-over's one task builds and lays out a third of the cards.
 */
export const ROWS_IN_FIRST_FRAME = 1;

/** Every row's state at once: whoever watches it starts all of them loading. */
export const homeRowStatesProvider = atom((get): RowState[] => homeRows.map((row) => get(loadable(row.provider))));

/** The first screen's rows' states: watching it loads those alone. */
export const firstScreenRowStatesProvider = atom((get): RowState[] =>
  homeRows.slice(0, FIRST_SCREEN_ROWS).map((row) => get(loadable(row.provider))),
);
