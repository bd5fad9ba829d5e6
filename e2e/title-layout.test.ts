/*
 * Measures title pages, the season menu, the episodes screen and search results in Chromium at
 * phone size, comparing drawn boxes and computed styles with exact values. The host and browser
 * come from `env`, and a test opens its own page and context and closes the context at the end.
 * Titles are picked from the catalogue by their shape, such as a number of seasons, and reached
 * through the search tab, so the shell must be uncovered when a search starts. Fixed waits come
 * before the measurements because a box read while a page is still moving would be off.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildCatalogue, type WorldTitle } from '../standins/world/catalogue.js';
import { appAndChromium, newPhonePage, openApp, screenshotPath, top, shellTab } from './harness.js';

const env = appAndChromium();
const world = buildCatalogue();
/**
 * Seven seasons are one too many for a menu at full height: at 36 px an option they need 252 px,
 * and the menu stops at 200 and scrolls.
 */
const sevenSeasons = world.shows.find((s) => s.seasons.length === 7)!;
/**
 * With 45 episodes in its first season the show has more than the title page lists, so "View All
 * Episodes" is there to lead to the episodes screen.
 */
const long = world.shows.find((s) => s.seasons[0]!.episodes.length === 45)!;

/**
 * Copies the edges into a plain object, which can cross from the page to Node and be compared
 * whole with `toEqual`. The edges are relative to the viewport, so scrolling an element's
 * container moves them.
 */
const box = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  });

async function openBySearch(page: Page, t: WorldTitle) {
  await shellTab(page, 'Search').click();
  await page.getByRole('searchbox', { name: 'Search movies, TV shows' }).fill(t.title);
  // The id picks the exact title, even when the query finds others with similar names.
  await page.locator(`[data-testid="result-card"][data-id="${t.id}"]`).click();
  await top(page).locator('[data-testid="detail-screen"]').waitFor();
  await page.waitForTimeout(600);
}

/** The size the first episode's still is drawn at, and its frame's. */
const stillSizes = (scope: Locator) =>
  scope
    .getByTestId('episode-card')
    .first()
    .evaluate((card) => {
      // Rounding to whole pixels keeps fractional layout from failing the comparison: 145.6 by
      // 84.2 reads as "146 x 84".
      const size = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return `${Math.round(r.width)} x ${Math.round(r.height)}`;
      };
      // The frame is the image's direct parent. Comparing both sizes catches a still that spills
      // out of its frame as well as one that leaves part of it empty.
      return { still: size(card.querySelector('img')), frame: size(card.querySelector('img')!.parentElement) };
    });

describe('title pages and search, laid out at phone size', () => {
  test("the player's stylesheet, once loaded, leaves the title and episodes screens' stills at 146 x 84", async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    // The player's chunk brings its stylesheet; from then on its rules are on every page.
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    // The visit to the player is the point of this detour. The check after it looks for the
    // player's rule in the text of the style element or among its parsed rules, so the sizes below
    // cannot pass merely because the stylesheet had not arrived.
    await top(page).getByTestId('play-now').click();
    await top(page).getByTestId('player').waitFor();
    expect(
      await page.evaluate(() =>
        [...document.styleSheets].some(
          (s) =>
            /\.player-episode-row/.test(s.ownerNode?.textContent ?? '') ||
            [...s.cssRules].some((r) => r.cssText.includes('.player-episode-row')),
        ),
      ),
    ).toBe(true);
    // Two steps back, one for the player and one for the title beneath it. The count of 0 confirms
    // that the shell is uncovered before its search tab is clicked.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);

    await openBySearch(page, long);
    const detail = top(page);
    await detail.getByTestId('episode-list').waitFor();
    expect(await stillSizes(detail)).toEqual({ still: '146 x 84', frame: '146 x 84' });
    await detail.getByRole('button', { name: 'View All Episodes' }).click();
    const screen = top(page).getByTestId('episodes-screen');
    await screen.getByTestId('episode-list').waitFor();
    expect(await stillSizes(screen)).toEqual({ still: '146 x 84', frame: '146 x 84' });
    await context.close();
  });

  test('the season menu opens above the floating tab bar, opaque and 180 x 200 with its rim', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await openBySearch(page, sevenSeasons);
    const detail = top(page);
    const pill = detail.getByTestId('season-pill');
    await pill.waitFor();
    // The pill just above the bar: a menu hanging below it would end under the bar.
    const viewport = page.viewportSize()!;
    const scroll = detail.getByTestId('detail-scroll');
    const pillTop = (await box(pill)).top;
    // Scrolls by the distance between where the pill is and where it should be. In a viewport 800
    // high with the pill at 1000, the target is 800 - 100 - 40 = 660, so the page scrolls by 340
    // and the pill lands 40 px above the bar's 100 px band.
    await scroll.evaluate((el, by) => (el.scrollTop += by), pillTop - (viewport.height - 100 - 40));
    await pill.click();
    const menu = detail.getByTestId('season-menu');
    const shape = await menu.evaluate((el) => {
      // The rim is recognised by its offsets and the word "inset" alone; its colour, which comes
      // first in the computed shadow, is left open.
      const style = getComputedStyle(el);
      return {
        width: el.getBoundingClientRect().width,
        height: el.getBoundingClientRect().height,
        background: style.backgroundColor,
        rim: / 0px 0px 0px 1px inset/.test(style.boxShadow),
      };
    });
    // An opaque colour computes to `rgb(...)` and a translucent one to `rgba(...)`, so this exact
    // string also proves that nothing shines through.
    expect(shape).toEqual({ width: 180, height: 200, background: 'rgb(30, 20, 48)', rim: true });
    const menuBox = await box(menu);
    expect(menuBox.bottom).toBeLessThanOrEqual(viewport.height - 100);
    // Nothing is drawn over the menu: the bar's glass least of all.
    const hits = await menu.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Probes three heights: a menu from 460 to 660 is tested at 464, 560 and 656.
      // `elementFromPoint` gives the topmost element there, and `contains` accepts the menu itself
      // or one of its options.
      return [r.top + 4, r.top + r.height / 2, r.bottom - 4].map((y) =>
        el.contains(document.elementFromPoint(r.left + 20, y)),
      );
    });
    expect(hits).toEqual([true, true, true]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('season-menu-above-bar') });
    // Season 7 is the last of 252 px of options in a 200 px box, so it is out of sight until the
    // menu is scrolled to its end.
    await menu.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await detail.getByRole('option', { name: 'Season 7' }).click();
    await detail.locator('[data-testid="episode-list"][data-season="7"]').waitFor();
    await context.close();
  });

  test('on the episodes screen the season pill stays between the bar and the list, and no second heading', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await openBySearch(page, long);
    await top(page).getByRole('button', { name: 'View All Episodes' }).click();
    const screen = top(page).getByTestId('episodes-screen');
    await screen.getByTestId('episode-list').waitFor();
    await page.waitForTimeout(600);
    expect(await screen.getByRole('heading').allTextContents()).toEqual([long.title]);
    const pill = screen.getByTestId('season-pill');
    // The baseline is taken after the page has settled; taken earlier, the entrance itself would
    // look like the pill moving.
    const before = await box(pill);
    const list = screen.getByTestId('episodes-scroll');
    await list.evaluate((el) => (el.scrollTop = 900));
    await page.waitForTimeout(100);
    expect(await box(pill)).toEqual(before);
    // The list scrolls beneath the pill's row, never over or above it.
    expect((await box(list)).top).toBeGreaterThanOrEqual(before.bottom);
    // Together with the check above, this fixes the order from top to bottom: page bar, pill,
    // list.
    expect(before.top).toBeGreaterThanOrEqual((await box(screen.locator('.page-bar'))).bottom);
    await page.screenshot({ path: screenshotPath('episodes-screen-scrolled') });
    await pill.click();
    const menu = screen.getByTestId('season-menu');
    // Up to six seasons the menu is as tall as its options, beyond that it is 200. The height
    // therefore drops from 216 at six seasons to 200 at seven.
    expect((await box(menu)).height).toBe(long.seasons.length > 6 ? 200 : 36 * long.seasons.length);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Escape must close the menu alone; the episodes screen under it stays open.
    expect(await page.locator('[data-testid="episodes-screen"]').count()).toBe(1);
    await context.close();
  });

  test('search results: the badge 8 after the year, the list inset 16 above and below; the snack bar red at 90 %', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Search').click();
    const tab = page.getByTestId('tab-search');
    await tab.getByRole('searchbox').fill('The');
    const list = tab.getByRole('list', { name: 'Search results' });
    await list.waitFor();
    const card = list.getByTestId('result-card');
    const year = await box(card.first().locator('.result-year'));
    const badge = await box(card.first().locator('.result-badge'));
    expect(badge.left - year.right).toBe(8);
    const listBox = await box(list);
    // Both gaps are measured from the list's own box, to the first card's top and the last card's
    // bottom, so they show the list's inset and not the space between cards.
    expect((await box(card.first())).top - listBox.top).toBe(16);
    expect(listBox.bottom - (await box(card.last())).bottom).toBe(16);
    expect(await list.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('16px');
    await page.screenshot({ path: screenshotPath('search-results-inset') });

    await card.first().click();
    const bookmark = top(page).getByTestId('detail-bookmark');
    await bookmark.click();
    const snack = top(page).getByTestId('snack-bar');
    // The pattern accepts any message that ends in "My List", so the colour check does not depend
    // on whether the title was being added or removed.
    await expect.poll(() => snack.textContent()).toMatch(/My List$/);
    expect(await snack.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(229, 9, 20, 0.9)');
    await context.close();
  });
});
