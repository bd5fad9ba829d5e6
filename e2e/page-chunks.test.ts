import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, openApp, splashRunning, top } from './harness.js';

const env = appAndChromium();

/** The chunks of what a tap (or an update check) opens, by the name the bundler gives them. */
const TAP_CHUNKS = [
  'detail-screen',
  'episodes-screen',
  'category-screen',
  'library-screen',
  'download-routes',
  'confirm-sheet',
  'offline-player-screen',
  'update-route',
];
const chunkOf = (url: string) => TAP_CHUNKS.find((name) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(url));

const firstCard = (page: Page) =>
  page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first();

/** Holds every request for one chunk until `release` is called; counts them. */
async function holdChunk(page: Page, name: string) {
  let open: () => void = () => {};
  const released = new Promise<void>((resolve) => (open = resolve));
  const seen = { requests: 0 };
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route: Route) => {
    seen.requests++;
    await released;
    await route.continue();
  });
  return { seen, release: () => open() };
}

describe('the chunks a tap opens', () => {
  test('none is fetched before the shell has painted; all are, once it is complete', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // One list, in the order things happened: chunk requests and the shell's first paint.
    const events: string[] = [];
    await page.exposeFunction('__shellPainted', () => events.push('shell painted'));
    page.on('request', (r) => {
      const chunk = chunkOf(r.url());
      if (chunk) events.push(chunk);
    });
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="main-nav"]')) return;
        seen.disconnect();
        // The frame after the one that paints the shell.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => (window as unknown as { __shellPainted(): void }).__shellPainted()),
        );
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    // Time stands still from the first frame on until the hand-over; installed a minute early, as
    // pausing at a moment already passed is refused.
    await page.clock.install({ time: new Date('2026-01-01T11:59:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T12:00:00Z'));
    await page.goto(env.app.address);
    await page.waitForSelector(splashRunning);
    // The splash's time (Home warming up behind it) asks for none of them. Its hand-over counts
    // from the page's first paint, a moment before the app ran, so this stops short of it.
    await page.clock.runFor(2000);
    await page.waitForTimeout(500);
    expect(events).toEqual([]);
    await page.clock.runFor(800);
    await page.waitForSelector('[data-testid="main-nav"]');
    await page.clock.resume();
    await expect.poll(() => events.includes('shell painted')).toBe(true);
    expect(events[0]).toBe('shell painted');
    await page.waitForSelector('[data-testid="main-nav"][data-complete]');
    // Preloaded in idle moments after the first screen; the clock runs on in real time.
    await expect.poll(() => TAP_CHUNKS.filter((name) => !events.includes(name))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a tap made before its chunk has arrived opens the title page once it has, from one fetch', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    const held = await holdChunk(page, 'detail-screen');
    await openApp(page, env.app);
    await page.clock.resume();
    await expect.poll(() => held.seen.requests).toBe(1);
    await firstCard(page).click();
    await page.waitForTimeout(400);
    expect(await page.locator('.nav-page').count()).toBe(0);
    held.release();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    await expect.poll(() => top(page).locator('[data-testid="detail-title"]').textContent()).not.toBe('');
    expect(held.seen.requests).toBe(1);
    expect(await page.locator('.nav-page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a chunk that fails to arrive leaves the tap without effect, and the next tap opens the page', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    let failing = true;
    let failed = 0;
    await page.route(/\/assets\/detail-screen-[\w-]+\.js$/, async (route) => {
      if (!failing) return route.continue();
      failed++;
      return route.abort('connectionfailed');
    });
    await openApp(page, env.app);
    await page.clock.resume();
    // The preload's fetch fails, and so does the first tap's.
    await expect.poll(() => failed).toBeGreaterThan(0);
    const beforeTap = failed;
    await firstCard(page).click();
    await expect.poll(() => failed).toBeGreaterThan(beforeTap);
    await page.waitForTimeout(400);
    expect(await page.locator('.nav-page').count()).toBe(0);
    expect(await page.locator('[data-testid="home"][data-state="data"]').isVisible()).toBe(true);
    failing = false;
    await firstCard(page).click();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
