// @vitest-environment happy-dom
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConstants } from '../../../shared/core/constants.js';
import { catalogClientProvider } from '../../providers/media-providers.js';
import type { CatalogClient } from '../../providers/catalog-client.js';
import { fakeTmdb } from '../../test-support/fake-tmdb.js';
import { titles } from '../../test-support/media-fixtures.js';
import { click, render, settle, withoutServer, type Rendered } from '../../test-support/render.js';
import { BrowseActionsContext, inertBrowseActions } from '../../widgets/browse-actions.js';
import { TvScreen } from '../tv/tv-screen.js';
import { MoviesScreen } from './movies-screen.js';

/**
 * The tree of the running test: `tab` sets it, and afterEach unmounts it so that nothing stays
 * mounted for the next test.
 */
let r: Rendered | null = null;

beforeEach(async () => {
  await withoutServer();
  AppConstants.configure({ imageBase: 'http://img.test' });
});

// The optional call covers a test that failed before it rendered anything.
afterEach(() => {
  r?.unmount();
  r = null;
  vi.unstubAllGlobals();
});

/**
 * A promise that does not settle keeps its provider in the loading state for the whole test.
 */
const never = () => new Promise<never>(() => {});

/**
 * Mounts one tab in a fresh jotai store, so no provider result carries over from an earlier mount.
 * The catalogue calls go to a fake built from `answers`; in these tests a row whose call is not
 * named there does not appear. The returned spy stands in for the detail page.
 */
async function tab(Screen: () => React.ReactNode, answers: Partial<CatalogClient>) {
  const store = createStore();
  store.set(catalogClientProvider, fakeTmdb(answers).service);
  const openDetail = vi.fn();
  r = render(
    <BrowseActionsContext.Provider value={{ ...inertBrowseActions, openDetail }}>
      <Screen />
    </BrowseActionsContext.Provider>,
    store,
  );
  // The tab builds its parts one a task after its first frame.
  await vi.waitFor(() => expect(r!.$('.tab-page[data-complete]')).not.toBeNull());
  // The `data-complete` mark tells that all parts are mounted, not that their data has come, so
  // the checks wait for this too.
  await settle();
  return { openDetail };
}

const rows = () => r!.$$('.browse-row').map((s) => s.dataset.row);

describe('the Movies and TV tabs', () => {
  test('Movies: ten rows in order, empty ones left out, then every popular film in the grid', async () => {
    const popular = titles(1, 12);
    // Only page 1 has films, so the grid's count below stays at the 12 of `popular`.
    const { openDetail } = await tab(MoviesScreen, {
      getPopularMovies: async ({ page }) => (page === 1 ? popular : []),
      getTopRatedMovies: async () => titles(100, 2),
      getNowPlayingMovies: async () => titles(200, 1),
      getActionMovies: async () => titles(300, 1),
      getRomanceMovies: async () => titles(400, 1),
    });
    expect(r!.$('.screen-heading-title')!.textContent).toBe('Movies');
    // Five of the ten calls have answers. Upcoming, Sci-Fi, Thriller, Horror and Animation drop
    // out without disturbing the order of the others.
    expect(rows()).toEqual(['Popular', 'Top Rated', 'Now Playing', 'Action', 'Romance']);
    expect(r!.$('[data-testid="all-movies"]')!.dataset.count).toBe('12');
    // Index 3 is the fourth card, so this also checks that the grid keeps the order of the list it
    // was given.
    click(r!.$$('[data-testid="all-movies"] [data-testid="movie-card"]')[3]!);
    expect(openDetail).toHaveBeenCalledWith(popular[3]);
  });

  test('Movies while popular films load: the heading and the full placeholder, no rows', async () => {
    // The calls behind all ten rows hang, so the empty row list below comes from rows still
    // loading and not from rows found empty.
    await tab(MoviesScreen, {
      getPopularMovies: never,
      getTopRatedMovies: never,
      getNowPlayingMovies: never,
      getUpcomingMovies: never,
      getActionMovies: never,
      getSciFiMovies: never,
      getThrillerMovies: never,
      getHorrorMovies: never,
      getAnimationMovies: never,
      getRomanceMovies: never,
    });
    expect(r!.$('.screen-heading-title')).not.toBeNull();
    expect(r!.$('[data-testid="shimmer-loader"]')).not.toBeNull();
    expect(rows()).toEqual([]);
  });

  test('TV: three rows and the popular grid; with no popular shows, "No TV shows found" below the rows', async () => {
    await tab(TvScreen, {
      getPopularTvShows: async () => titles(1, 4, { mediaType: 'tv' }),
      getTopRatedTvShows: async () => titles(10, 2, { mediaType: 'tv' }),
    });
    expect(r!.$('.screen-heading-title')!.textContent).toBe('TV Shows');
    expect(rows()).toEqual(['Popular TV Shows', 'Top Rated TV']);
    // The fake returns the same four shows whichever page is asked for. The count of 12 is three
    // times four, so repeated shows are counted and not merged.
    expect(r!.$('[data-testid="popular-shows"]')!.dataset.count).toBe('12');
    // The first tree has to go before `tab` overwrites `r`, as afterEach can reach only the last
    // one.
    r!.unmount();

    await tab(TvScreen, { getAiringTodayTvShows: async () => titles(10, 2, { mediaType: 'tv' }) });
    expect(rows()).toEqual(['Airing Today']);
    expect(r!.$('.browse-empty')!.textContent).toBe('No TV shows found');
  });

  test('a failing provider takes its row and grid away', async () => {
    await tab(TvScreen, {
      getPopularTvShows: async () => Promise.reject(new Error('down')),
      getTopRatedTvShows: async () => titles(10, 2, { mediaType: 'tv' }),
    });
    expect(rows()).toEqual(['Top Rated TV']);
    expect(r!.$('[data-testid="popular-shows"]')).toBeNull();
    // A failed load is not an empty list: the grid goes, but the page does not claim that no shows
    // were found.
    expect(r!.$('.browse-empty')).toBeNull();
  });
});
