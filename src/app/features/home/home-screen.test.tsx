// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore } from 'jotai';
import { AppConstants } from '../../../shared/core/constants.js';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { catalogClientProvider, watchHistoryProvider } from '../../providers/media-providers.js';
import { watchlistServiceProvider } from '../../providers/title-page-providers.js';
import type { CatalogClient } from '../../providers/catalog-client.js';
import { fakeTmdb } from '../../test-support/fake-tmdb.js';
import { historyOf, title, titles } from '../../test-support/media-fixtures.js';
import { click, render, settle, withoutServer, type Rendered } from '../../test-support/render.js';
import { BrowseActionsContext, inertBrowseActions, type BrowseActions } from '../../widgets/browse-actions.js';
import { HomeScreen } from './home-screen.js';

/**
 * Mounts the whole Home screen in happy-dom over a fake catalogue and checks which rows appear, in
 * what order, and what their cards show and open. `firstScreen` fills a new store with the fake
 * services and renders; `home` does the same and then lets `builtAll` wait for the rows that come
 * in later tasks. The lookups `row` and `rowTitles` read the tree held in `r`, so they work only
 * after a mount. Timers are real here, since `builtAll` waits on actual tasks.
 */
let r: Rendered | null = null;

beforeEach(async () => {
  await withoutServer();
  AppConstants.configure({ imageBase: 'http://img.test' });
});

afterEach(() => {
  r?.unmount();
  r = null;
  vi.unstubAllGlobals();
});

/**
 * A promise that never settles keeps its provider in the loading state for the whole test.
 */
const never = () => new Promise<never>(() => {});

async function home(...args: Parameters<typeof firstScreen>) {
  await firstScreen(...args);
  await builtAll();
  return r!;
}

/**
 * `answers` replaces single catalogue calls, `history` and `listed` hold keys such as `movie_1`,
 * and `actions` is wrapped around the screen only when given.
 */
async function firstScreen(
  answers: Partial<CatalogClient>,
  history: string[] = [],
  actions?: BrowseActions,
  listed: string[] = [],
) {
  // Atom values live in the store, so a new one for each mount keeps one test's loaded rows out of
  // the next.
  const store = createStore();
  store.set(catalogClientProvider, fakeTmdb(answers).service);
  // Only `movie_2` has a saved place, 45 of 60; it matters only to tests that put that key in
  // `history`.
  store.set(watchHistoryProvider, historyOf(history, { movie_2: { watched: 45, duration: 60 } }));
  store.set(watchlistServiceProvider, { ids: async () => listed, toggle: async () => ({ inList: false }) });
  const ui = actions ? (
    <BrowseActionsContext.Provider value={actions}>
      <HomeScreen />
    </BrowseActionsContext.Provider>
  ) : (
    <HomeScreen />
  );
  r = render(ui, store);
  await settle();
  return r;
}

/** Lets the rows below the first screen, built one a task, all come in. */
async function builtAll() {
  // Goes on only while the page shows data and is not yet marked complete. The limit of 40 rounds
  // ends the wait if the mark never comes, so the test fails on its own expectation instead of
  // hanging.
  for (let i = 0; i < 40 && r!.$('[data-testid="home"][data-state="data"]:not([data-complete])'); i++) {
    // A zero timeout gives one queued task its chance to run, and `act` applies the React updates
    // it caused before the selector is read again.
    await act(() => new Promise((done) => setTimeout(done, 0)));
  }
}

const row = (name: string) => r!.$(`.home-row[data-row="${name}"]`);
const rowTitles = () => r!.$$('.home-row').map((s) => s.dataset.row);

function scrollRow(section: HTMLElement, left: number) {
  const scroller = section.querySelector<HTMLElement>('.lazy-row')!;
  // The offset is set before the event so that a scroll handler reads the new position; `act` has
  // the row drawn again before the caller looks at its cards.
  act(() => {
    scroller.scrollLeft = left;
    scroller.dispatchEvent(new Event('scroll'));
  });
}

describe('HomeScreen', () => {
  test('while trending loads the whole page is the placeholder, whatever the other rows hold', async () => {
    // Popular movies have an answer ready, which shows that trending alone decides whether the
    // page leaves its placeholder.
    await home({ getTrending: never, getPopularMovies: async () => titles(1, 5) });
    expect(r!.$('[data-testid="shimmer-loader"]')).not.toBeNull();
    expect(r!.$('.home-row')).toBeNull();
  });

  test('once trending has data, rows still loading show their own placeholder', async () => {
    await home({ getTrending: async () => titles(1, 5), getPopularMovies: never });
    const popular = row('Popular Movies')!;
    expect(popular.dataset.state).toBe('loading');
    expect(popular.querySelector('.section-title')!.textContent).toBe('Popular Movies');
    expect(popular.querySelectorAll('.row-placeholder-card')).toHaveLength(6);
    expect(row('Trending Now')!.dataset.state).toBe('data');
  });

  test('when trending fails twice the page still shows the other rows, without a hero', async () => {
    // The call throws every time, so a retry fails as well.
    const failing = {
      getTrending: async () => {
        throw new Error('host unreachable');
      },
    };
    // The store is built by hand with an empty history, and the test does not wait for the later
    // rows: only the page state and the missing hero matter.
    const store = createStore();
    store.set(catalogClientProvider, fakeTmdb(failing).service);
    store.set(watchHistoryProvider, historyOf([]));
    r = render(<HomeScreen />, store);
    await settle();
    expect(r.$('[data-testid="home"]')!.dataset.state).toBe('data');
    expect(r.$('[data-testid="hero-carousel"]')).toBeNull();
  });

  test('rows with no items, or whose provider failed, show nothing, not even a header', async () => {
    await home({
      getTrending: async () => titles(1, 5),
      // Neither title has a poster, one by null and one by an empty string. Both are left out, so
      // the Action row ends up empty although its call succeeded.
      getActionMovies: async () => [title(50, { posterPath: null }), title(51, { posterPath: '' })],
      getHorrorMovies: async () => {
        throw new Error('host unreachable');
      },
      getSciFiMovies: async () => titles(60, 3),
    });
    // Rows whose calls were given no answer here are absent too.
    expect(rowTitles()).toEqual(['Trending Now', 'Sci-Fi']);
  });

  test('the rows come in their order', async () => {
    const some = async () => titles(1, 3);
    // Fourteen calls feed fifteen rows, because "Top 10 TV Shows" and "Top Rated TV" read the same
    // provider.
    const all: Partial<CatalogClient> = {};
    for (const op of [
      'getTrending',
      'getPopularMovies',
      'getTopRatedMovies',
      'getNowPlayingMovies',
      'getUpcomingMovies',
      'getPopularTvShows',
      'getTopRatedTvShows',
      'getAiringTodayTvShows',
      'getActionMovies',
      'getHorrorMovies',
      'getSciFiMovies',
      'getAnimationMovies',
      'getRomanceMovies',
      'getThrillerMovies',
    ])
      (all as Record<string, unknown>)[op] = some;
    // The first row with the first frame, the others in the tasks after it.
    await firstScreen(all);
    expect(rowTitles()[0]).toBe('Trending Now');
    expect(rowTitles().length).toBeLessThan(15);
    expect(r!.$('[data-testid="home"]')!.dataset.complete).toBeUndefined();
    await builtAll();
    expect(r!.$('[data-testid="home"]')!.dataset.complete).toBe('true');
    expect(rowTitles()).toEqual([
      'Trending Now',
      'Top 10 Movies',
      'Top 10 TV Shows',
      'Now Playing',
      'Popular Movies',
      'Action',
      'Sci-Fi',
      'Thriller',
      'Horror',
      'Animation',
      'Romance',
      'Upcoming',
      'Popular TV Shows',
      'Top Rated TV',
      'Airing Today',
    ]);
  });

  test('top ten rows show ten ranked cards, the tenth number smaller; the full row shows all', async () => {
    await home({
      getTrending: async () => titles(1, 5),
      // The first id depends on the page (100, 200, 300), so titles from different pages never
      // share an id.
      getTopRatedMovies: async ({ page }) => titles(page * 100, 20),
      getTopRatedTvShows: async ({ page }) => titles(page * 1000, 20, { mediaType: 'tv' }),
    });
    const top = row('Top 10 Movies')!;
    expect(top.dataset.count).toBe('10');
    expect(row('Top 10 TV Shows')!.dataset.count).toBe('10');
    // Three pages of 20 make 60. The same provider feeds the ten-card row above, so the cut to ten
    // belongs to that row and not to the data.
    expect(row('Top Rated TV')!.dataset.count).toBe('60');
    // Cards far from the scroll position need not be in the document, so the row is moved 9 × 142
    // = 1278 px to bring ranks 9 and 10 in.
    scrollRow(top, 9 * 142);
    const ranks = [...top.querySelectorAll<HTMLElement>('[data-testid="top-ten-rank"]')];
    const sizes = Object.fromEntries(ranks.map((e) => [e.textContent, e.style.fontSize]));
    expect(sizes['10']).toBe('22px');
    expect(sizes['9']).toBe('28px');
    expect(ranks.map((e) => e.textContent)).not.toContain('11');
    // Back at the start, the first rank found in document order must be 1 again, in the larger
    // size.
    scrollRow(top, 0);
    const first = top.querySelector<HTMLElement>('[data-testid="top-ten-rank"]')!;
    expect([first.textContent, first.style.fontSize]).toEqual(['1', '28px']);
  });

  test('"See All" opens the category of its row; the cards hand over their title', async () => {
    // Two actions become spies; the others keep their inert versions.
    const actions = { ...inertBrowseActions, openDetail: vi.fn(), openCategory: vi.fn() };
    const top = titles(100, 12);
    await home({ getTrending: async () => titles(1, 5), getTopRatedMovies: async () => top }, [], actions);
    click(row('Top 10 Movies')!.querySelector('.see-all'));
    // The category title differs from the row's own: "Top 10 Movies" opens "Top Rated Movies", as
    // its `seeAll` entry says.
    expect(actions.openCategory).toHaveBeenCalledWith('Top Rated Movies', 'top_rated');
    click(row('Trending Now')!.querySelector('.see-all'));
    expect(actions.openCategory).toHaveBeenLastCalledWith('Trending Now', 'trending');
    click(row('Top 10 Movies')!.querySelector('[data-testid="top-ten-card"]'));
    // `toBe` compares identity: the card hands over the very object the catalogue returned, not a
    // copy.
    expect(actions.openDetail.mock.calls[0]![0]).toBe(top[0]);
  });

  test('continue watching: backdrop, else poster, else the dark box with the film icon', async () => {
    const details: Record<number, MediaItem> = {
      1: title(1),
      2: title(2, { backdropPath: null }),
      3: title(3, { backdropPath: null, posterPath: null }),
    };
    await home({ getTrending: async () => titles(10, 3), getDetails: async ({ id }) => details[id] ?? null }, [
      'movie_1',
      'movie_2',
      'movie_3',
    ]);
    const cards = [...row('Continue Watching')!.querySelectorAll<HTMLElement>('[data-testid="continue-card"]')];
    // The fallback poster is asked for at w500, while the backdrop comes at w1280. A card without
    // an image element reads as "none".
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src') ?? 'none')).toEqual([
      'http://img.test/t/p/w1280/b1.jpg',
      'http://img.test/t/p/w500/p2.jpg',
      'none',
    ]);
    expect(cards[2]!.querySelector('[data-icon="movie"]')).not.toBeNull();
    expect(rowTitles()[0]).toBe('Continue Watching');
  });

  test('each continue-watching strip is filled to its share watched, none without a saved place', async () => {
    await home({ getTrending: async () => titles(10, 3), getDetails: async ({ id }) => title(id) }, [
      'movie_1',
      'movie_2',
    ]);
    const fills = row('Continue Watching')!.querySelectorAll<HTMLElement>('.continue-progress-fill');
    // `movie_1` has no saved place and stays at 0; `movie_2` gives 45 / 60 = 0.75.
    expect([...fills].map((f) => f.style.transform)).toEqual(['scaleX(0)', 'scaleX(0.75)']);
  });

  test('"My List" comes right after Continue Watching, its newest first; an empty list shows no row', async () => {
    // Echoes the requested media type, so `tv_7` comes back as a series and `movie_8` as a film.
    const details = async ({ id, mediaType }: { id: number; mediaType: string }) => title(id, { mediaType });
    await home({ getTrending: async () => titles(10, 3), getDetails: details }, ['movie_1'], undefined, [
      'tv_7',
      'movie_8',
    ]);
    expect(rowTitles().slice(0, 3)).toEqual(['Continue Watching', 'My List', 'Trending Now']);
    const cards = row('My List')!.querySelectorAll<HTMLElement>('[data-testid="movie-card"]');
    // The cards keep the order in which the watchlist service gave its ids.
    expect([...cards].map((c) => c.dataset.title)).toEqual(['Title 7', 'Title 8']);
    // The next mount overwrites `r`, and `afterEach` unmounts only the last one, so the first tree
    // has to go here.
    r!.unmount();
    // With `listed` left at its default the service returns no ids, while the history stays the
    // same.
    await home({ getTrending: async () => titles(10, 3), getDetails: details }, ['movie_1']);
    expect(row('My List')).toBeNull();
  });

  test('an empty continue-watching list shows no row', async () => {
    await home({ getTrending: async () => titles(1, 3) }, []);
    expect(row('Continue Watching')).toBeNull();
  });
});
