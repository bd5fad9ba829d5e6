/*
 * Drives downloads and offline playback in Chromium, with one app host shared by the tests here.
 * Steps a user would take go through the page; setup, checks of the stored list and most cleanup
 * go straight to the host with `callHost`. Finished downloads belong to the host, not to a browser
 * context, so they outlive the page that made them. Several checks expect the whole list to hold
 * exactly one item or none, which is why each test deletes what it downloaded. The last test stops
 * the demo world and does not start it again, so a test that needs links or downloads must come
 * before it.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import {
  appAndChromium,
  callHost,
  newPhonePage,
  openApp,
  phoneViewport,
  screenshotPath,
  top,
  shellTab,
} from './harness.js';
import { untilVideoHas } from './player-support.js';

const env = appAndChromium();
// The demo world's show with a first season of 45 episodes, as its stand-ins serve it.
const long = buildCatalogue().shows.find((s) => s.seasons[0]!.episodes.length === 45)!;

/**
 * `nth` counts from 0 within the row. Visible does not mean at rest, so the fixed wait lets the
 * new screen settle before the caller taps or takes a screenshot.
 */
async function openCard(page: Page, row: string, nth = 0) {
  await page.locator(`.home-row[data-row="${row}"] [data-testid="movie-card"]`).nth(nth).click();
  await top(page).locator('[data-testid="detail-screen"]').waitFor();
  await page.waitForTimeout(700);
}

interface Item {
  title: string;
  filePath: string;
}

/** Starts a film's first link from the test, as another client would, and pauses it at once. */
async function startPaused(id: number, title: string): Promise<string> {
  const ref = { tmdbId: id, mediaType: 'movie' };
  // Starting needs the id of a link, so the links are fetched first and the first one is used; an
  // empty list would fail here.
  const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title })) as { id: string }[];
  const started = (await callHost(env.app, 'downloads.start', {
    ref,
    title,
    linkId: links[0]!.id,
    posterPath: null,
  })) as {
    contentId: string;
  };
  // Each try of this poll sends a pause itself. A pause that comes too early answers `found:
  // false` and is sent again; the first `true` ends the polling, so the download is paused when
  // the id is returned.
  await expect
    .poll(
      async () =>
        ((await callHost(env.app, 'downloads.pause', { contentId: started.contentId })) as { found: boolean }).found,
    )
    .toBe(true);
  return started.contentId;
}

describe('downloads and offline viewing in Chromium against the demo world', () => {
  test('a paused download on the Offline tab: the badge, resume to the end, and cancel leaving no partial file', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    // Items 3 and 4 of the catalogue: one to cancel and one to resume. Different films keep the
    // two cards and their content ids apart.
    const [first, second] = buildCatalogue().movies.slice(3, 5);
    const cancelled = await startPaused(first!.id, first!.title);
    await shellTab(page, 'Offline').click();
    const card = page.locator(`[data-testid="active-card"][data-content-id="${cancelled}"]`);
    await card.waitFor();
    await expect.poll(() => card.evaluate((el) => el.classList.contains('dls-paused'))).toBe(true);
    // A paused download still counts as active and not as an item, so one paused film gives 0 and
    // 1 here, and 1 on the badge.
    await expect.poll(() => page.locator('[data-testid="downloads-pill"]').textContent()).toBe('0 items · 1 active');
    expect(await page.locator('[data-testid="nav-badge"]').textContent()).toBe('1');
    await page.screenshot({ path: screenshotPath('offline-paused') });

    await card.getByRole('button', { name: 'Cancel download' }).click();
    // `exact` is needed because role names otherwise match by substring and without regard to
    // case, so the card's own "Cancel download" button would match as well and the click would be
    // refused as ambiguous.
    await page.getByRole('button', { name: 'Cancel Download', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await page.locator('[data-testid="downloads-empty"]').waitFor();
    const folder = env.app.host.ctx.dirs.downloads;
    // A folder that does not exist counts as empty. Matching by the start of the name catches a
    // partial file whatever ending it carries. The check is polled because the card may go before
    // the file does.
    const left = () => (existsSync(folder) ? readdirSync(folder) : []).filter((f) => f.startsWith(first!.title));
    await expect.poll(left).toEqual([]);
    expect(await page.locator('[data-testid="nav-badge"]').count()).toBe(0);

    // The page is already on the Offline tab and is not reloaded, so this card has to appear there
    // for a download that the page did not start.
    const resumed = await startPaused(second!.id, second!.title);
    const next = page.locator(`[data-testid="active-card"][data-content-id="${resumed}"]`);
    await next.getByRole('button', { name: 'Resume' }).click();
    // The active card leaves when the download ends, so its removal stands for completion and gets
    // a full minute.
    await next.waitFor({ state: 'detached', timeout: 60_000 });
    // The last running download ended: the finished list is read again.
    await page.locator('[data-testid="item-card"]').waitFor();
    expect(await page.locator('[data-testid="item-card"] .dls-title').textContent()).toBe(second!.title);
    const [item] = (await callHost(env.app, 'downloads.offlineItems')) as Item[];
    expect(existsSync(item!.filePath)).toBe(true);
    // Frees the shared host's list again; the next tests count on finding nothing there.
    expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: item!.filePath })).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an episode downloaded from the episodes screen’s own sheet closes it with the snack bar', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Search').click();
    await page.getByRole('searchbox', { name: 'Search movies, TV shows' }).fill(long.title);
    await page.locator(`[data-testid="result-card"][data-id="${long.id}"]`).click();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    await page.waitForTimeout(700);
    await top(page).getByRole('button', { name: 'View All Episodes' }).click();
    const screen = top(page).getByTestId('episodes-screen');
    await screen.waitFor();
    await page.waitForTimeout(700);
    // `nth` counts from 0, so 1 is the second card, episode 2. That gives the `S1E2` in the
    // sheet's title and the 1 and 2 in the host's list further down.
    await screen.getByTestId('episode-card').nth(1).getByTestId('episode-download').click();
    const sheet = page.locator('[data-testid="episode-download-sheet"]');
    await sheet.waitFor();
    // Read while the sheet is open, since the sheet is gone by the time the snack bar and the
    // host's list are compared with this text.
    const title = await sheet.locator('.dl-title').textContent();
    expect(title).toMatch(/ S1E2$/);
    await sheet.locator('.dl-body[data-body="links"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('episode-sheet-links') });
    await sheet.locator('button.dl-row').first().click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(() => page.locator('[data-testid="snack-bar"]').first().textContent())
      .toBe(`Downloaded: ${title}`);
    await page.screenshot({ path: screenshotPath('episode-downloaded-snack') });
    const items = (await callHost(env.app, 'downloads.offlineItems')) as (Item & { season: number; episode: number })[];
    // Comparing the whole list checks two things at once: the episode is stored with its season
    // and number, and nothing else was downloaded with it.
    expect(items.map((i) => [i.title, i.season, i.episode])).toEqual([[title, 1, 2]]);
    expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: items[0]!.filePath })).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the offline player is turned to landscape in an upright window, and drawn as it is in a landscape one', async () => {
    const film = buildCatalogue().movies[6]!;
    const ref = { tmdbId: film.id, mediaType: 'movie' };
    const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title: film.title })) as {
      id: string;
    }[];
    // The download is only setup here, so the host starts it directly. The poll below waits for a
    // list of exactly one item, which needs the list to be empty beforehand.
    await callHost(env.app, 'downloads.start', { ref, title: film.title, linkId: links[0]!.id, posterPath: null });
    await expect
      .poll(async () => ((await callHost(env.app, 'downloads.offlineItems')) as Item[]).length, { timeout: 60_000 })
      .toBe(1);
    const [item] = (await callHost(env.app, 'downloads.offlineItems')) as Item[];

    // Used for both windows, so the same steps and measurements apply to each. The click needs
    // exactly one item card, as a locator matching two would be refused.
    const layout = async (page: Page) => {
      await shellTab(page, 'Offline').click();
      await page.locator('[data-testid="item-card"]').click();
      const player = top(page).locator('[data-testid="offline-player"]');
      await player.waitFor();
      await untilVideoHas(player.locator('video'));
      // `offsetWidth` and `offsetHeight` ignore CSS transforms, while `getBoundingClientRect`
      // includes them. An element laid out 844 by 390 and turned a quarter therefore reports 390
      // by 844 as its rectangle. Rounding removes fractions a transform can leave. Everything is
      // read in one call, so the values belong to the same moment. The fullscreen element is
      // expected to be the player's parent, not the player itself.
      return player.evaluate((el: HTMLElement) => {
        const seek = el.querySelector('.op-seek-row')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return {
          rotated: el.classList.contains('rotated'),
          fullscreen: document.fullscreenElement === el.parentElement,
          laidOut: [el.offsetWidth, el.offsetHeight],
          screen: [Math.round(r.width), Math.round(r.height)],
          // The seek row runs along the long side of the window.
          seekAlongHeight: seek.height > seek.width,
        };
      });
    };

    const upright = await newPhonePage(env.chrome.browser);
    await openApp(upright.page, env.app);
    // Height comes first in `laidOut` and second in `screen`: the player is laid out as if the
    // window lay on its side, then turned to fill the upright one.
    expect(await layout(upright.page)).toEqual({
      rotated: true,
      fullscreen: true,
      laidOut: [phoneViewport.height, phoneViewport.width],
      screen: [phoneViewport.width, phoneViewport.height],
      seekAlongHeight: true,
    });
    await upright.page.screenshot({ path: screenshotPath('offline-player-turned') });
    await upright.page.goBack();
    await top(upright.page).locator('[data-testid="offline-player"]').waitFor({ state: 'detached' });
    // Leaving ends the fullscreen the player asked for.
    await expect.poll(() => upright.page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(upright.errors).toEqual([]);
    await upright.context.close();

    // Wider than it is tall, so the layout and the screen rectangle must agree, both 844 by 390,
    // with no turn.
    const context = await env.chrome.browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 2,
    });
    const wide = await context.newPage();
    await openApp(wide, env.app);
    expect(await layout(wide)).toEqual({
      rotated: false,
      fullscreen: true,
      laidOut: [844, 390],
      screen: [844, 390],
      seekAlongHeight: false,
    });
    await wide.screenshot({ path: screenshotPath('offline-player-landscape') });
    await context.close();
    // Deleted only now because both windows play this same file.
    expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: item!.filePath })).toBe(true);
  });

  test(
    'a finished download deleted elsewhere leaves an open Offline tab and the title page at once',
    { timeout: 120_000 },
    async () => {
      // The first film of the host's popular list has to be the first card of the Popular Movies
      // row, since `openCard` below opens that card and expects this film's download state.
      const [film] = (await callHost(env.app, 'catalog.getPopularMovies', { page: 1 })) as {
        id: number;
        title: string;
      }[];
      const ref = { tmdbId: film!.id, mediaType: 'movie' };
      const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title: film!.title })) as {
        id: string;
      }[];
      await callHost(env.app, 'downloads.start', { ref, title: film!.title, linkId: links[0]!.id, posterPath: null });
      // Other cases of this file may leave their own downloads: this film's is found by its title.
      const mine = async () =>
        ((await callHost(env.app, 'downloads.offlineItems')) as Item[]).find((i) => i.title === film!.title);
      // `mine` gives undefined until the film is in the finished list, so the poll waits for
      // completion. The next line asks again to get the item itself.
      await expect.poll(async () => (await mine()) !== undefined, { timeout: 60_000 }).toBe(true);
      const item = (await mine())!;
      const cards = (page: Page) => page.locator(`[data-testid="item-card"]`).filter({ hasText: film!.title });

      // Two separate contexts share no storage, so whatever both pages learn about the deletion
      // has to come from the host.
      const offline = await newPhonePage(env.chrome.browser);
      await openApp(offline.page, env.app);
      await shellTab(offline.page, 'Offline').click();
      await cards(offline.page).waitFor();
      const title = await newPhonePage(env.chrome.browser);
      await openApp(title.page, env.app);
      await openCard(title.page, 'Popular Movies');
      const button = top(title.page).locator('[data-testid="detail-download"]');
      // Seeing `done` first gives the later `none` its meaning: the button must have known of the
      // download and then dropped it.
      await expect.poll(() => button.getAttribute('data-download-state')).toBe('done');

      // As the command line deletes it: through the host, not through either page.
      expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: item.filePath })).toBe(true);
      // The short limit is the check for "at once"; neither page is reloaded or tapped after the
      // deletion.
      await cards(offline.page).waitFor({ state: 'detached', timeout: 5000 });
      await expect.poll(() => button.getAttribute('data-download-state')).toBe('none');
      expect([...offline.errors, ...title.errors]).toEqual([]);
      await offline.context.close();
      await title.context.close();
    },
  );

  test('a film downloaded from its sheet shows on the Offline tab, plays with the stand-ins stopped, and is deleted', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Offline').click();
    // Holds only if the tests before this one left no downloads behind.
    await page.locator('[data-testid="downloads-empty"]').waitFor();
    await page.screenshot({ path: screenshotPath('offline-empty') });
    await shellTab(page, 'Home').click();

    await openCard(page, 'Popular Movies');
    await top(page).locator('[data-testid="detail-download"]').click();
    const sheet = page.locator('[data-testid="download-sheet"]');
    await sheet.waitFor();
    await sheet.locator('.dl-body[data-body="links"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('download-sheet-links') });
    // Kept from the first link before it is tapped, to compare with the link marked as preferred
    // on the next film's sheet.
    const quality = await sheet.locator('.dl-chip').first().textContent();
    await sheet.locator('button.dl-row').first().click();
    // The sheet shows the download until the file is complete, then closes.
    await expect.poll(() => sheet.locator('.dl-body[data-body="downloading"]').count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: screenshotPath('download-sheet-downloading') });
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });

    // The film's button now says it is downloaded (a tap would play it); the preference is
    // kept: the same quality is marked on the next film's sheet.
    await expect
      .poll(() => top(page).locator('[data-testid="detail-download"]').getAttribute('data-download-state'))
      .toBe('done');
    await page.goBack();
    // Waits until no routed page is left, so the next card is tapped on Home and `top` cannot find
    // the page that is leaving.
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    await openCard(page, 'Popular Movies', 1);
    await top(page).locator('[data-testid="detail-download"]').click();
    await sheet.locator('.dl-body').first().waitFor();
    // More than one link can carry the mark, so any number above zero will do; the next line
    // compares the first marked row's quality.
    await expect.poll(() => sheet.locator('.dl-preferred').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await sheet.locator('button.dl-row:has(.dl-preferred) .dl-chip').first().textContent()).toBe(quality);
    await page.screenshot({ path: screenshotPath('download-sheet-preferred') });
    // Going back closes one layer at a time, first the sheet and then the title page, so each step
    // is awaited before the next.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);

    const items = (await callHost(env.app, 'downloads.offlineItems')) as Item[];
    expect(items).toHaveLength(1);
    const [item] = items;
    expect(existsSync(item!.filePath)).toBe(true);

    await shellTab(page, 'Offline').click();
    const card = page.locator('[data-testid="item-card"]');
    await card.waitFor();
    await expect.poll(() => page.locator('[data-testid="downloads-pill"]').textContent()).toBe('1 item');
    // `naturalWidth` stays 0 until an image has loaded, and also when it fails, so this tells a
    // real poster from a broken one. It is checked again after the network is cut.
    await expect.poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: screenshotPath('offline-finished') });

    // No network at all: the stand-ins stop, and the browser reaches nothing but the host.
    await env.app.host.stopDemoWorld();
    // Set on the context, so it holds across the reload. Only the host's own origin gets through,
    // which means the poster, the list and the video must all come from there.
    await context.route(
      (url) => url.origin !== env.app.url,
      (route) => route.abort(),
    );
    await page.reload();
    // The reload brings the splash back; moving the page's clock on by 2800 ms gets past it
    // without waiting that long.
    await page.clock.fastForward(2800);
    await shellTab(page, 'Offline').click();
    await card.waitFor();
    await expect.poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: screenshotPath('offline-no-network') });
    await card.click();
    const player = top(page).locator('[data-testid="offline-player"]');
    await player.waitFor();
    const video = player.locator('video');
    await untilVideoHas(video);
    await expect.poll(() => player.locator('[data-testid="op-duration"]').textContent()).not.toBe('00:00');
    // A jump far into the file lands at once: the host answers byte ranges.
    await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
    // From 0 or later, a jump of 10 seconds should land at about 10 or beyond; the bound of 9
    // allows a seek that lands slightly short.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(9);
    await page.screenshot({ path: screenshotPath('offline-player') });
    await page.goBack();
    await player.waitFor({ state: 'detached' });

    await card.locator('[aria-label="Delete download"]').click();
    // `exact` keeps this to the confirming button, as "Delete" alone would also match the card's
    // "Delete download".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('[data-testid="downloads-empty"]').waitFor();
    // The path was taken before the deletion, so this checks the disk itself and not only that the
    // list looks empty.
    expect(existsSync(item!.filePath)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
