// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { CatalogClient } from '../../providers/catalog-client.js';
import { title, titles } from '../../test-support/media-fixtures.js';
import { advance, click, type Rendered } from '../../test-support/render.js';
import {
  goBack,
  opened,
  renderNavigator,
  titlePageStore,
  topPage,
  screenTestHooks,
} from '../../test-support/title-pages.js';

/**
 * The mounted tree of the running test; openCategory sets it and the helpers below read it.
 */
let r: Rendered | null = null;

// The hooks get functions rather than the value because r is still null here and is reassigned by
// each test.
screenTestHooks(
  () => r,
  () => (r = null),
);

/** Pages answered from a table, each one held until the test lets it go (or at once). */
function pagedAnswers(pages: Record<number, MediaItem[]>, hold = false) {
  // Resolvers of the held requests, in the order they were asked.
  const waiting: (() => void)[] = [];
  const asked: number[] = [];
  // The page number is recorded before anything resolves, so asked also counts requests still in
  // flight. A page missing from the table answers with an empty list.
  const answer = (page: number) => {
    asked.push(page);
    const items = pages[page] ?? [];
    return hold ? new Promise<MediaItem[]>((resolve) => waiting.push(() => resolve(items))) : Promise.resolve(items);
  };
  // splice(0) empties the queue before the resolvers run, so one release answers just the requests
  // waiting at that moment. Resolving only queues the promise callbacks, which is why the tests
  // call advance(50) after it.
  return { answer, asked, release: () => act(() => waiting.splice(0).forEach((go) => go())) };
}

/**
 * Mounts a navigator over a store with the given catalogue answers and opens one list in it. The
 * result carries the store's fixtures, such as the log of catalogue calls, plus the actions needed
 * to open a list again.
 */
async function openCategory(category: string, answers: Partial<CatalogClient>, name = 'List') {
  const fx = titlePageStore(answers);
  const nav = renderNavigator(fx.store);
  r = nav.r;
  await opened(() => nav.actions.openCategory(name, category));
  return { ...fx, actions: nav.actions };
}

const screen = () => r!.$('[data-testid="category-screen"]')!;
const cellIds = () => r!.$$('[data-testid="category-cell"]').map((c) => Number(c.dataset.id));

/** Scrolls the grid to its end and lets the next page arrive. */
async function scrollToEnd(times = 1) {
  // Both sizes are set by hand, as the test DOM does no layout. With scrollTop 1100 the distance
  // left is 2000 - 800 - 1100 = 100, inside the 200 that nearEnd accepts. configurable lets a
  // later call define them again on the same element.
  const el = r!.$('[data-testid="category-scroll"]')!;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  act(() => {
    // All the events go out inside one act, so the repeats have to be stopped by the screen's ref
    // and not by a rendered loadingMore.
    for (let i = 0; i < times; i++) {
      el.scrollTop = 1100;
      el.dispatchEvent(new Event('scroll'));
    }
  });
  await advance(50);
}

describe('CategoryScreen', () => {
  test.each<[string, string, unknown]>([
    ['trending', 'getTrending', {}],
    ['popular', 'getPopularMovies', { page: 1 }],
    ['top_rated', 'getTopRatedMovies', { page: 1 }],
    ['now_playing', 'getNowPlayingMovies', { page: 1 }],
    ['upcoming', 'getUpcomingMovies', { page: 1 }],
    ['tv_popular', 'getPopularTvShows', { page: 1 }],
    ['tv_top_rated', 'getTopRatedTvShows', { page: 1 }],
    ['tv_airing', 'getAiringTodayTvShows', { page: 1 }],
    ['genre_878', 'getGenreMovies', { genreId: 878, page: 1 }],
  ])('"%s" fetches its first page with %s', async (key, op, input) => {
    const { catalog } = await openCategory(key, {});
    // getDetails calls are filtered out, so this proves that exactly one list request was made,
    // with exactly these arguments.
    expect(catalog.filter((c) => c.op !== 'getDetails')).toEqual([{ op, args: [input] }]);
    expect(r!.$('[data-testid="spinner"]')).not.toBeNull();
  });

  test('an unknown key asks nothing and says so', async () => {
    // "genre_x" fails the digits pattern in categoryFetcher, which returns null, so the screen has
    // nothing to call.
    const { catalog } = await openCategory('genre_x', {});
    expect(catalog).toEqual([]);
    expect(r!.$('.category-empty')!.textContent).toBe('This list is not available');
  });

  test('overlapping pages show each title once; a page of repeats still advances; a 19-item page ends it', async () => {
    // Page 2 holds ids 15 to 24 and 40 to 49: six are already shown, so 14 are added and 20
    // becomes 34. Page 3 adds none but has 20 items, so hasMore stays true. Page 4 adds 19, giving
    // 53, and being short of 20 it ends the list. Page 5 is there to prove it is not asked for.
    const pages = pagedAnswers({
      1: titles(1, 20),
      2: [...titles(15, 10), ...titles(40, 10)],
      3: titles(1, 20),
      4: titles(60, 19),
      5: titles(90, 20),
    });
    await openCategory('popular', { getPopularMovies: ({ page }) => pages.answer(page) }, 'Popular Movies');
    expect(r!.$('.page-bar-title')!.textContent).toBe('Popular Movies');
    expect(cellIds()).toHaveLength(20);
    await scrollToEnd();
    expect(cellIds()).toEqual([...titles(1, 24), ...titles(40, 10)].map((t) => t.id));
    await scrollToEnd();
    expect([screen().dataset.page, screen().dataset.hasMore, cellIds().length]).toEqual(['3', 'true', 34]);
    await scrollToEnd();
    expect([screen().dataset.page, screen().dataset.hasMore, cellIds().length]).toEqual(['4', 'false', 53]);
    await scrollToEnd();
    expect(pages.asked).toEqual([1, 2, 3, 4]);
  });

  test('"trending" asks the same list again and adds nothing', async () => {
    const list = titles(1, 20);
    // The trending fetcher ignores the page number, so the scroll gets the same 20 titles back and
    // morePageArrived drops them all by id.
    const { catalog } = await openCategory('trending', { getTrending: async () => list });
    await scrollToEnd();
    expect(catalog.filter((c) => c.op === 'getTrending')).toHaveLength(2);
    expect(cellIds()).toEqual(list.map((t) => t.id));
  });

  test('a burst of scroll events fetches one page, with six placeholders while it loads', async () => {
    const pages = pagedAnswers({ 1: titles(1, 20), 2: titles(30, 20) }, true);
    await openCategory('popular', { getPopularMovies: ({ page }) => pages.answer(page) });
    // Page 1 has to be released first: the grid must hold titles before the burst, and the
    // placeholders are drawn only inside it.
    pages.release();
    await advance(50);
    await scrollToEnd(5);
    expect(pages.asked).toEqual([1, 2]);
    expect(r!.$$('[data-testid="category-placeholder"]')).toHaveLength(6);
    pages.release();
    await advance(50);
    expect(r!.$$('[data-testid="category-placeholder"]')).toHaveLength(0);
    expect(cellIds()).toHaveLength(40);
  });

  test('an empty first page leaves the spinner; posterless titles show the failure box', async () => {
    await openCategory('upcoming', { getUpcomingMovies: async () => [] });
    expect(r!.$('[data-testid="spinner"]')).not.toBeNull();
    // Unmounted by hand because the next openCategory overwrites r, and the first tree would then
    // be out of reach.
    r!.unmount();

    await openCategory('upcoming', { getUpcomingMovies: async () => [title(5, { posterPath: null })] });
    const cell = r!.$('[data-testid="category-cell"]')!;
    expect(cell.querySelector('img')).toBeNull();
    expect(cell.querySelector('[data-icon="movie"]')).not.toBeNull();
    expect(cell.querySelector('.category-rating')!.textContent).toContain('7.0');
  });

  test('leaving while a page loads discards it; reopening starts at page 1; a cell opens its title', async () => {
    const pages = pagedAnswers({ 1: titles(1, 20), 2: titles(30, 20) }, true);
    const { actions } = await openCategory('popular', { getPopularMovies: ({ page }) => pages.answer(page) });
    pages.release();
    await advance(50);
    await scrollToEnd();
    await goBack();
    // Page 2 resolves only now, after the screen has gone, so its answer meets shown.current
    // already false.
    pages.release();
    await advance(50);
    expect(r!.$('[data-testid="category-screen"]')).toBeNull();

    await opened(() => actions.openCategory('List', 'popular'));
    // The last 1 comes from the reopened screen, which starts from fresh state instead of going on
    // to page 3.
    expect(pages.asked).toEqual([1, 2, 1]);
    pages.release();
    await advance(50);
    // Index 2 is the third cell, id 3, hence "Title 3" below.
    click(r!.$$('[data-testid="category-cell"]')[2]!);
    await advance(600);
    expect(topPage(r!)!.querySelector('[data-testid="detail-screen"]')!.getAttribute('data-title')).toBe('Title 3');
  });
});
