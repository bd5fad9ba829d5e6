/*
 * Watches the Offline tab in Chromium while the host fetches files at a speed the test sets. A
 * test takes a film no other test has used, starts it through the host's API and follows its card
 * by content id until it finishes, is cancelled, or fails and recovers. A low speed makes a small
 * file last long enough to be observed, and lifting it lets the transfer end soon. Speed, faults
 * and running downloads belong to one shared set of servers, so they are reset after each test.
 * The last test follows a finished download on to the browser's notification.
 */
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { filehostControl, type FilehostControl } from '../standins/filehost/filehost-standin.js';
import type { WorldTitle } from '../standins/world/catalogue.js';
import { callHost as callAppHost, openApp, phoneViewport, screenshotPath, standinsAppAndChromium } from './harness.js';

/**
 * The Offline tab while downloads run, over stand-ins started here so that a test can slow the
 * file host down or cut its transfers; their files are synthetic bytes of 1.5 to 6 MB.
 */
const env = standinsAppAndChromium();
let filehost: FilehostControl;
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

beforeAll(() => {
  // Read in a hook because env.set is filled by the beforeAll that standinsAppAndChromium
  // registers and is still undefined while the file loads.
  filehost = filehostControl.get(env.set.world);
});
afterEach(async () => {
  // Done in a hook rather than at the end of the tests, so that a test failing half way does not
  // pass its speed limit or delay on to the next one.
  filehost.bytesPerSecond = null;
  env.set.faults('filehost').clear();
  // A download left running would be counted in the next test's badge and pill, which are compared
  // with exact numbers.
  const active = (await callHost('downloads.active')) as { contentId: string }[];
  for (const d of active) await callHost('downloads.cancel', { contentId: d.contentId });
});

interface Offline {
  title: string;
  filePath: string;
}

/**
 * The next film, not used by an earlier test, whose first link the file host serves (others
 * come from the share-link host, which the tests cannot slow down).
 */
const films = (() => {
  // Kept in the closure and only ever moved forward. A film used twice would be ambiguous, because
  // finished() looks films up by title and the host keeps completed files from one test to the
  // next.
  let next = 10;
  return async (): Promise<WorldTitle> => {
    for (;;) {
      const film = env.set.world.catalogue.movies[next++]!;
      const ref = { tmdbId: film.id, mediaType: 'movie' };
      const live = (await callHost('downloads.resolveLiveUrl', { ref, title: film.title })) as { url: string | null };
      if (live.url?.startsWith(env.set.urls.filehost!)) return film;
    }
  };
})();

/** Starts a film's first link from the test, as another client would; answers its content id. */
async function startDownload(film: WorldTitle): Promise<string> {
  const ref = { tmdbId: film.id, mediaType: 'movie' };
  const links = (await callHost('downloads.fetchDownloadLinks', { ref, title: film.title })) as { id: string }[];
  expect(links.length).toBeGreaterThan(0);
  const started = (await callHost('downloads.start', {
    ref,
    title: film.title,
    linkId: links[0]!.id,
    posterPath: null,
  })) as {
    contentId: string;
  };
  return started.contentId;
}

async function offlineTab(context?: BrowserContext): Promise<Page> {
  // A context made here belongs to the caller, who closes it through page.context().
  const ctx = context ?? (await env.chrome.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 }));
  const page = await ctx.newPage();
  await openApp(page, env.app);
  await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
  // Which of the two appears depends on whether earlier tests left finished files, so either one
  // means the tab is ready.
  await page.locator('[data-testid="downloads-list"], [data-testid="downloads-empty"]').first().waitFor();
  return page;
}

const card = (page: Page, contentId: string) =>
  page.locator(`[data-testid="active-card"][data-content-id="${contentId}"]`);
/**
 * parseInt reads the leading digits, so "42%" gives 42. A text without them, such as "Retry",
 * gives NaN, which fails a greater-than check and so keeps a poll waiting.
 */
const percentOf = async (page: Page, contentId: string) =>
  Number.parseInt((await card(page, contentId).locator('.dls-percent').textContent()) ?? '', 10);
/**
 * The width as laid out on screen, so a bar whose style changes without being drawn wider does not
 * pass.
 */
const barWidth = (page: Page, contentId: string) =>
  card(page, contentId)
    .locator('.dls-bar-fill')
    .evaluate((el: HTMLElement) => el.getBoundingClientRect().width);

/** Waits until the finished list names the film, and answers its record. */
async function finished(page: Page, film: WorldTitle): Promise<Offline> {
  // The card appears once the host counts the download as finished, so the record is asked for
  // after it and can be expected to be there.
  await page.locator('[data-testid="item-card"] .dls-title', { hasText: film.title }).waitFor({ timeout: 60_000 });
  const items = (await callHost('downloads.offlineItems')) as Offline[];
  const item = items.find((i) => i.title === film.title)!;
  expect(existsSync(item.filePath)).toBe(true);
  return item;
}

describe('the Offline tab while downloads run', () => {
  test('a running download’s card shows its progress and its speed', { timeout: 120_000 }, async () => {
    const page = await offlineTab();
    // Set before the download starts. At 150 000 bytes a second a 1.5 MB file takes ten seconds
    // and a 6 MB file forty, which leaves time to see the card change.
    filehost.bytesPerSecond = 150_000;
    const film = await films();
    const id = await startDownload(film);
    await card(page, id).waitFor({ timeout: 20_000 });
    expect(await card(page, id).locator('.dls-title').textContent()).toBe(film.title);
    await expect.poll(() => percentOf(page, id), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => barWidth(page, id)).toBeGreaterThan(0);
    const speed = card(page, id).locator('.dls-speed');
    await expect.poll(() => speed.textContent(), { timeout: 20_000 }).toMatch(/^\d+ KB\/s$/);
    // The file host sends 150 000 bytes a second: about 146 KB/s.
    await expect
      .poll(async () => Number.parseInt((await speed.textContent()) ?? '', 10), { timeout: 20_000 })
      .toBeGreaterThan(90);
    // Measured from the bytes, not the link's size text (hundreds of MB for a file of a few).
    expect(Number.parseInt((await speed.textContent()) ?? '', 10)).toBeLessThan(1000);
    // Exactly one, which relies on afterEach having cancelled what earlier tests started.
    expect(await page.locator('[data-testid="nav-badge"]').textContent()).toBe('1');
    await page.screenshot({ path: screenshotPath('downloads-running-speed') });

    const before = await percentOf(page, id);
    await expect.poll(() => percentOf(page, id), { timeout: 20_000 }).toBeGreaterThan(before);
    // Lifts the limit so that the rest of the file arrives quickly; the card leaves the active
    // list when the download ends.
    filehost.bytesPerSecond = null;
    await card(page, id).waitFor({ state: 'detached', timeout: 60_000 });
    await finished(page, film);
    await page.context().close();
  });

  test('two downloads at once are both listed, each with its own progress', async () => {
    const page = await offlineTab();
    filehost.bytesPerSecond = 120_000;
    const [a, b] = [await films(), await films()];
    const ids = [await startDownload(a), await startDownload(b)];
    for (const id of ids) await card(page, id).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="nav-badge"]').textContent()).toBe('2');
    await expect.poll(() => page.locator('[data-testid="downloads-pill"]').textContent()).toMatch(/ · 2 active$/);
    for (const id of ids) {
      await expect.poll(() => percentOf(page, id), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => card(page, id).locator('.dls-speed').textContent(), { timeout: 20_000 }).toMatch(/\/s$/);
    }
    // Compares without regard to order, since the test makes no claim about which card comes
    // first. Extra titles would pass here, but the pill above has already fixed the number at two.
    expect(await page.locator('[data-testid="active-card"] .dls-title').allTextContents()).toEqual(
      expect.arrayContaining([a.title, b.title]),
    );
    await page.screenshot({ path: screenshotPath('downloads-two-at-once') });

    // The files differ in size, so each bar moves at its own pace; both move on.
    const first = await Promise.all(ids.map((id) => percentOf(page, id)));
    // Each download is compared with its own earlier percentage, so a fast one cannot hide one
    // that has stalled.
    for (const [i, id] of ids.entries()) {
      await expect.poll(() => percentOf(page, id), { timeout: 20_000 }).toBeGreaterThan(first[i]!);
    }
    // One cancelled leaves the other running.
    await callHost('downloads.cancel', { contentId: ids[0] });
    await card(page, ids[0]!).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-testid="nav-badge"]').textContent()).toBe('1');
    // Read after the cancelled card has gone, so the progress that follows was made without the
    // other download.
    const left = await percentOf(page, ids[1]!);
    await expect.poll(() => percentOf(page, ids[1]!), { timeout: 20_000 }).toBeGreaterThan(left);
    await page.context().close();
  });

  test(
    'a transfer the file host cuts shows the Retry card, and the retry brings the file in whole',
    { timeout: 150_000 },
    async () => {
      const page = await offlineTab();
      filehost.bytesPerSecond = 100_000;
      const film = await films();
      const id = await startDownload(film);
      // Some bytes must have arrived first, otherwise the cut would hit a transfer that has not
      // begun.
      await expect.poll(() => percentOf(page, id), { timeout: 20_000 }).toBeGreaterThan(0);

      // The host goes down mid-transfer and, for a while, answers slowly.
      env.set.faults('filehost').add({ latencyMs: 6000 });
      // The delay is in place before the cut, so the host's next request meets it. Without those
      // six seconds a retry could succeed before the card's texts and colours were read.
      filehost.dropTransfers();
      const percent = card(page, id).locator('.dls-percent');
      const line = card(page, id).locator('.dls-speed');
      await expect.poll(() => percent.textContent(), { timeout: 20_000 }).toBe('Retry');
      // Read once without polling, so this line has to have changed by the time the percentage
      // says Retry.
      expect(await line.textContent()).toBe('Retrying…');
      // Both in the warning colour, not the red of a percentage or the grey of a speed.
      const colour = (l: typeof line) => l.evaluate((el) => getComputedStyle(el).color);
      expect(await colour(percent)).toBe('rgb(251, 146, 60)');
      expect(await colour(line)).toBe('rgb(251, 146, 60)');
      await page.screenshot({ path: screenshotPath('downloads-retry') });

      // With the delay and the speed limit both gone, the pending retry can finish within the wait
      // below.
      env.set.faults('filehost').clear();
      filehost.bytesPerSecond = null;
      await card(page, id).waitFor({ state: 'detached', timeout: 60_000 });
      const item = await finished(page, film);
      // The files are at least 1.5 MB, so a result of 1 MB or less would be a fragment.
      expect(statSync(item.filePath).size).toBeGreaterThan(1_000_000);
      await page.context().close();
    },
  );
});

describe('the browser’s own notification', () => {
  test('a finished download raises "Download Complete" with the file’s name', async () => {
    // The permission is granted along with the context, because a headless browser has nobody to
    // answer the prompt.
    const context = await env.chrome.browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      permissions: ['notifications'],
    });
    // Every notification the page shows, recorded on its way to the browser.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place before the
      // app can show anything. It has to be added before offlineTab opens the page.
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        // Notes the call and then passes it on with the same receiver and arguments, so the
        // notification is still shown and the caller still gets its promise. A missing body is
        // noted as an empty string.
        shown.push({ title, body: options?.body ?? '' });
        return show.call(this, title, options);
      };
    });
    const page = await offlineTab(context);
    // Checked first, so that a missing permission fails here and not as a notification that never
    // came.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    const film = await films();
    await startDownload(film);
    const item = await finished(page, film);
    // The name is taken from the host's record, so the test does not depend on how the host names
    // its files.
    const complete = { title: 'Download Complete', body: basename(item.filePath) };
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: object[] }).shownNotifications))
      .toContainEqual(complete);
    // The browser holds it: the service worker lists it among its notifications.
    const held = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
      );
    // Polled, because the page can ask for a notification some moments before the browser lists
    // it.
    await expect.poll(held).toContainEqual(complete);
    await context.close();
  });
});
