/*
 * Walks through title pages, categories, the browse tabs, search and the edge swipe in Chromium,
 * against a host that answers from the demo world. The same catalogue is built here in Node, so a
 * test can look up the id behind a title on screen. `callsTo` listens to the page's requests,
 * which lets a test check what the app asked for as well as what it shows, and it has to be set up
 * before the action it watches. Where a test needs a watch history or a saved list, it writes the
 * host's preferences before opening the page.
 */
import type { Page } from 'playwright-core';
import { callsOf } from './api-calls.js';
import { describe, expect, test } from 'vitest';
import { buildCatalogue, type WorldTitle } from '../standins/world/catalogue.js';
import { appAndChromium, newPhonePage, openApp, screenshotPath, top, shellTab } from './harness.js';

const env = appAndChromium();
// The demo world's catalogue, as its stand-ins serve it.
const world = buildCatalogue();
/**
 * Six and seven seasons sit on the two sides of the season menu's limit: the first fits whole, the
 * second has to scroll.
 */
const sixSeasons = world.shows.find((s) => s.seasons.length === 6)!;
const sevenSeasons = world.shows.find((s) => s.seasons.length === 7)!;
/**
 * The two episode counts each pass a limit: 45 is more than the 30 cards the episodes screen
 * starts with, and 21 is one more than the 20 a title page shows.
 */
const long = world.shows.find((s) => s.seasons[0]!.episodes.length === 45)!;
const twentyOne = world.shows.find((s) => s.seasons[0]!.episodes.length === 21)!;

/** The shell's own bar, beneath any pushed page. */

/** Goes back with the browser and waits until no pushed page is left. */
async function backToShell(page: Page) {
  // Takes a single step back, so it fits a page opened straight from the shell. With two pages
  // open, as after the player, the caller goes back once itself first.
  await page.goBack();
  await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
}

/** Calls the page made to one operation of the host. */
function callsTo(page: Page, operation: string): unknown[] {
  // The array is handed back at once and keeps filling while the page runs, so tests poll it or
  // compare its length before and after. Calls sent before the listener is attached are missed.
  const seen: unknown[] = [];
  // One request can carry several calls, so it is unpacked before filtering. A request holding
  // both a prefetch and an analytics report adds one entry to each of two lists watching those
  // operations.
  page.on('request', (r) =>
    seen.push(
      ...callsOf(r)
        .filter((c) => c.name === operation)
        .map((c) => c.input),
    ),
  );
  return seen;
}

/** Finds a title through the search tab and opens its page. */
async function openBySearch(page: Page, t: WorldTitle) {
  await shellTab(page, 'Search').click();
  const field = page.getByRole('searchbox', { name: 'Search movies, TV shows' });
  await field.fill(t.title);
  // Matching on the id opens the intended show, even if the typed title also finds others.
  await page.locator(`[data-testid="result-card"][data-id="${t.id}"]`).click();
  await top(page).locator('[data-testid="detail-screen"]').waitFor();
  // The screen is in the document before its entrance is over; the pause lets it come to rest
  // before a test clicks or takes a picture.
  await page.waitForTimeout(600);
}

async function settleImages(page: Page) {
  // Serves the screenshots, so running out of the five seconds is swallowed: a slow image may
  // spoil a picture but does not fail a test.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('img')].every((i) => {
          // An image wholly outside the viewport counts as settled, since one that loads lazily
          // might not start until it is scrolled into view. `complete` is also true for an image
          // that failed, so a broken one does not hold up the wait.
          const r = i.getBoundingClientRect();
          return i.complete || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth;
        }),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

describe('title pages in Chromium against the demo world', () => {
  test('a Home card opens its detail page, warming its streams and reporting it; the tab bar closes it', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // Both listeners are attached before the app opens, so a call made too early, such as a
    // prefetch on Home, would show up as an extra entry in the lists below.
    const prefetched = callsTo(page, 'streams.prefetchStreams');
    const opened = callsTo(page, 'analytics.trackMovieOpened');
    await openApp(page, env.app);
    const card = page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first();
    const name = await card.getAttribute('data-title');
    // The card carries its title; the catalogue gives the id that belongs to it, which the calls
    // below must contain.
    const film = world.movies.find((m) => m.title === name)!;
    await card.click();
    const detail = top(page).locator('[data-testid="detail-screen"]');
    await detail.waitFor();
    await expect.poll(() => detail.getAttribute('data-title')).toBe(name);
    await expect.poll(() => top(page).getByTestId('detail-title').textContent()).toBe(name);
    expect(await top(page).getByTestId('play-now').isVisible()).toBe(true);
    // Comparing the whole list, not just looking for an entry, also proves that the streams were
    // asked for a single time and for this film alone.
    await expect.poll(() => prefetched).toEqual([{ tmdbId: film.id, mediaType: 'movie' }]);
    await expect.poll(() => opened).toEqual([{ ref: { tmdbId: film.id, mediaType: 'movie' }, title: name }]);
    await page.waitForTimeout(600);
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('detail-movie') });
    // Scrolled to its end for a second picture, with another wait because images further down may
    // start loading only now.
    await detail.locator('[data-testid="detail-scroll"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(500);
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('detail-movie-end') });

    // The button is pressed within the pushed page, not in the shell beneath. It has to do two
    // things: switch to the tab at index 2 and take the title page away.
    await top(page).getByRole('button', { name: 'Live TV' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="2"]');
    await expect.poll(() => page.locator('[data-testid="detail-screen"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the hero "Play" and a Continue Watching card open their title; Play Now opens the player route', async () => {
    const show = world.shows[0]!;
    // An entry reads type, id, season and episode: for a show with id 12, `tv_12_2_3` means season
    // 2, episode 3. It is stored before the page opens so that Home finds it when it loads.
    await env.app.host.ctx.prefs.setStringList('continue_watching_list', [`tv_${show.id}_2_3`]);
    const { page, context } = await newPhonePage(env.chrome.browser);
    const prefetched = callsTo(page, 'streams.prefetchStreams');
    await openApp(page, env.app);
    await page.locator('[data-testid="continue-card"]').first().click();
    await top(page).locator(`[data-testid="detail-screen"][data-title="${show.title}"]`).waitFor();
    // The season and episode from the stored entry arrive in the prefetch, so the card resumes
    // where the viewer stopped and does not start from the first episode.
    await expect.poll(() => prefetched).toEqual([{ tmdbId: show.id, mediaType: 'tv', season: 2, episode: 3 }]);
    await top(page).getByTestId('play-now').click();
    await top(page).getByTestId('player').waitFor();
    // The first step back leaves the player and returns to the title; `backToShell` then closes
    // the title.
    await page.goBack();
    await backToShell(page);

    const hero = page.locator('[data-testid="hero-carousel"]');
    await page.getByTestId('hero-play').click();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    // The carousel is still in the document under the title page: a pushed page covers the shell
    // and does not replace it.
    expect(await hero.count()).toBe(1);
    await context.close();
  });

  test('bookmarking persists across reopening, the most recent title first', async () => {
    // Starts with one saved title, so that the order of old and new entries can be checked at the
    // end.
    await env.app.host.ctx.prefs.setStringList('watchlist_ids', ['tv_1']);
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const card = page.locator('.home-row[data-row="Now Playing"] [data-testid="movie-card"]').first();
    await card.click();
    const bookmark = top(page).getByTestId('detail-bookmark');
    // Waits for the label before clicking, because a click made before the saved state is known
    // could not be told apart from one that removes the title.
    await expect.poll(() => bookmark.getAttribute('aria-label')).toBe('Add to My List');
    await bookmark.click();
    await expect.poll(() => top(page).getByTestId('snack-bar').textContent()).toBe('Added to My List');
    await page.screenshot({ path: screenshotPath('detail-bookmarked') });
    await top(page).getByTestId('detail-back').click();
    await expect.poll(() => page.locator('[data-testid="detail-screen"]').count()).toBe(0);

    await card.click();
    // The first page has been removed from the document, so the filled bookmark on the new one
    // comes from what was saved and not from what was left on screen.
    await expect.poll(() => top(page).getByTestId('detail-bookmark').getAttribute('data-filled')).toBe('true');
    const listed = await env.app.host.ctx.prefs.getStringList('watchlist_ids');
    expect(listed).toHaveLength(2);
    // The new entry stands before the older one, and its prefix shows that a film was saved; its
    // id is left open because the card is simply the first in its row.
    expect(listed![0]).toMatch(/^movie_\d+$/);
    expect(listed![1]).toBe('tv_1');
    await context.close();
  });

  // At 36 px an option, six seasons need 216 px and are shown whole. Seven would need 252, so the
  // menu is cut to 200 and scrolls; being lower than the six-season menu is intended here.
  test.each([
    { show: sixSeasons, seasons: 6, height: 216, scrolls: false },
    { show: sevenSeasons, seasons: 7, height: 200, scrolls: true },
  ])('a show with $seasons seasons gets a $height-high season menu', async ({ show, height, scrolls }) => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await openBySearch(page, show);
    const pill = top(page).getByTestId('season-pill');
    await pill.scrollIntoViewIfNeeded();
    await pill.click();
    const menu = top(page).getByTestId('season-menu');
    // `clientHeight` is the visible inside of the menu without its borders, and `scrollHeight` the
    // full height of its options; the second being larger means there is something to scroll.
    const box = await menu.evaluate((el) => ({ h: el.clientHeight, scrolls: el.scrollHeight > el.clientHeight }));
    expect(box).toEqual({ h: height, scrolls });
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`detail-season-menu-${show.seasons.length}`) });
    // Picks the last season, the one out of sight in the scrolling menu, to show that it can be
    // reached and that the episode list follows the choice.
    await top(page)
      .getByRole('option', { name: `Season ${show.seasons.length}` })
      .click();
    await top(page).locator(`[data-testid="episode-list"][data-season="${show.seasons.length}"]`).waitFor();
    await context.close();
  });

  test('21 episodes show 20 cards and "View All Episodes"; 45 on the episodes screen show 30 until scrolled', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await openBySearch(page, twentyOne);
    const list = top(page).getByTestId('episode-list');
    await list.waitFor();
    expect(await list.getByTestId('episode-card').count()).toBe(20);
    expect(await top(page).getByRole('button', { name: 'View All Episodes' }).isVisible()).toBe(true);
    // The search tab belongs to the shell, so the first show's page has to be gone before the next
    // search.
    await backToShell(page);

    await openBySearch(page, long);
    await top(page).getByRole('button', { name: 'View All Episodes' }).click();
    const screen = top(page).getByTestId('episodes-screen');
    await screen.waitFor();
    await page.waitForTimeout(600);
    const cards = screen.getByTestId('episode-card');
    expect(await cards.count()).toBe(30);
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('episodes-screen') });
    // Reaching the end of the list brings in the remaining 15 cards, which makes 45. The count is
    // polled because they are added after the scroll event.
    await screen.getByTestId('episodes-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(45);
    await context.close();
  });

  test('a category whose pages overlap shows each title once; a 19-item page ends the loading', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    const trendingCalls = callsTo(page, 'catalog.getTrending');
    const upcomingCalls = callsTo(page, 'catalog.getUpcomingMovies');
    await openApp(page, env.app);
    // Home has already asked for the trending titles to fill its own row, so what was counted up
    // to here is taken off below.
    const seen = trendingCalls.length;
    await page.locator('.home-row[data-row="Trending Now"] .see-all').click();
    const trending = top(page).getByTestId('category-screen');
    await trending.locator('[data-testid="category-cell"]').first().waitFor();
    await page.waitForTimeout(600);
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('category-trending') });
    await trending.getByTestId('category-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => trending.getAttribute('data-page')).toBe('2');
    // Two calls since the category was opened, one for each page; the screen does not reuse the
    // answer Home received.
    expect(trendingCalls.length - seen).toBe(2);
    const ids = await trending.getByTestId('category-cell').evaluateAll((c) => c.map((e) => e.getAttribute('data-id')));
    // Two pages have been loaded but there are 20 cells, with no id twice: titles that came again
    // on the second page were dropped and not drawn a second time.
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
    await backToShell(page);

    const before = upcomingCalls.length;
    await page.locator('.home-row[data-row="Upcoming"] .see-all').click();
    const upcoming = top(page).getByTestId('category-screen');
    await upcoming.locator('[data-testid="category-cell"]').first().waitFor();
    await upcoming.getByTestId('category-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => upcoming.getAttribute('data-has-more')).toBe('false');
    // A full first page of 20 and a second of 19 make 39. The short page is what marks the end,
    // without a further request that would come back empty.
    expect(await upcoming.getByTestId('category-cell').count()).toBe(39);
    // Scrolls to the end once more and gives a third request time to appear. The list of calls
    // must still hold pages 1 and 2 and nothing else.
    await upcoming.getByTestId('category-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(300);
    expect(upcomingCalls.slice(before)).toEqual([{ page: 1 }, { page: 2 }]);
    await context.close();
  });

  test('the Movies and TV tabs, and their cards opening their titles', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Movies').click();
    const movies = page.getByTestId('tab-movies');
    await movies.locator('.browse-row').first().waitFor();
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('movies-tab') });
    // The rows are read in document order, so the comparison covers their sequence as well as
    // their names.
    const rows = await movies.locator('.browse-row').evaluateAll((r) => r.map((e) => e.getAttribute('data-row')));
    expect(rows).toEqual([
      'Popular',
      'Top Rated',
      'Now Playing',
      'Upcoming',
      'Action',
      'Sci-Fi',
      'Thriller',
      'Horror',
      'Animation',
      'Romance',
    ]);
    // Takes the fifth card of the grid below the rows. Its title is read before the click, so the
    // page that opens can be matched against it.
    const gridCard = movies.getByTestId('all-movies').getByTestId('movie-card').nth(4);
    const name = await gridCard.getAttribute('data-title');
    await gridCard.click();
    await top(page).locator(`[data-testid="detail-screen"][data-title="${name}"]`).waitFor();
    await backToShell(page);

    await shellTab(page, 'Live TV').click();
    const tv = page.getByTestId('tab-tv');
    await tv.locator('.browse-row').first().waitFor();
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('tv-tab') });
    expect(await tv.getByTestId('popular-shows').getByTestId('movie-card').count()).toBeGreaterThan(20);
    await context.close();
  });

  test('search: pauses publish once after 400 ms; spaces ask nothing; the clear button returns to trending at once', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    const searches = callsTo(page, 'catalog.searchMedia');
    const reports = callsTo(page, 'analytics.trackSearchUsed');
    await openApp(page, env.app);
    await shellTab(page, 'Search').click();
    const tab = page.getByTestId('tab-search');
    await tab.locator('.search-heading').waitFor();
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('search-trending') });
    const field = tab.getByRole('searchbox');
    // The word is typed in two bursts with a short pause, and the gaps between keys are meant to
    // stay under 400 ms. "Lan" must therefore not be searched for by itself; the query goes out
    // once, as "Lantern".
    await field.pressSequentially('Lan', { delay: 40 });
    // A pause well inside the 400 ms, with room for a loaded machine's slower key presses.
    await page.waitForTimeout(100);
    await field.pressSequentially('tern', { delay: 40 });
    await expect.poll(() => searches).toEqual([{ query: 'Lantern' }]);
    await tab.getByTestId('result-card').first().waitFor();
    // Longer than the 400 ms delay, so a second search or report still waiting would have gone out
    // before the counts are checked.
    await page.waitForTimeout(500);
    expect(searches).toHaveLength(1);
    expect(reports).toEqual([{ query: 'Lantern' }]);
    await settleImages(page);
    await page.screenshot({ path: screenshotPath('search-results') });

    // Blank input is quoted back with its three spaces and shown as having no results, without a
    // call to the host; the full list of searches at the end of the test confirms it.
    await field.fill('   ');
    await expect.poll(() => tab.getByTestId('search-state').textContent()).toContain('No results for "   "');
    await page.screenshot({ path: screenshotPath('search-no-results') });
    // The field is cleared at once, while the search for "Orbit" is still held back, so that
    // search has to be cancelled.
    await field.fill('Orbit');
    await tab.getByRole('button', { name: 'Clear search' }).click();
    // Read directly and not polled: the trending heading has to be there as soon as the click is
    // done, without the delay that applies to typing.
    expect(await tab.locator('.search-heading').textContent()).toBe('Trending Now');
    // Outlasts the 400 ms after which "Orbit" would have been sent, so the unchanged list proves
    // that it was dropped and not just late.
    await page.waitForTimeout(600);
    expect(searches).toEqual([{ query: 'Lantern' }]);
    expect(reports).toHaveLength(1);
    await context.close();
  });

  test('a pushed page follows a swipe from the left edge and closes past a third; a short one springs back', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    const layer = top(page);
    await layer.locator('[data-testid="detail-screen"]').waitFor();
    await page.waitForTimeout(600);
    const y = 400;
    // The drag starts 4 px from the left edge, inside the strip where a swipe back begins.
    await page.mouse.move(4, y);
    await page.mouse.down();
    await page.mouse.move(60, y, { steps: 4 });
    // The page moves exactly as far as the pointer: from 4 to 60 is 56 px. The inline style is
    // read because it is what follows the finger, without a transition in between.
    expect(await layer.evaluate((el) => el.style.transform)).toBe('translateX(56px)');
    await page.screenshot({ path: screenshotPath('swipe-back-midway') });
    // The pointer rests before it is let go, so the release has no speed and the short distance
    // decides.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await page.locator('.nav-page').count()).toBe(1);
    // The identity matrix means the page is back at exactly zero, with no offset or scaling left
    // over.
    expect(await layer.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    await page.mouse.move(4, y);
    await page.mouse.down();
    // Moves in steps of 20 px up to 240, which is 236 px of travel. That is more than a third of
    // any screen narrower than 708 px, while the 56 px before fall short on one wider than 168.
    for (let x = 20; x <= 240; x += 20) await page.mouse.move(x, y);
    await page.waitForTimeout(100);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    // The swipe has to take the browser's history back along with the page. If the depth stayed at
    // 1, the next Back would act on an entry whose page is already gone.
    expect(await page.evaluate(() => history.state?.kavimiraDepth)).toBe(0);

    // Opens and closes a title once more with the browser's Back, which shows that navigation
    // still works after a swipe.
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    await backToShell(page);
    await context.close();
  });
});
