import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, openApp } from './harness.js';

const env = appAndChromium();

/** How many times the page restyles itself over `ms` of real time: once a frame is 60 a second. */
async function restylesOver(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const count = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
  };
  const before = await count();
  await page.waitForTimeout(ms);
  const after = await count();
  await cdp.detach();
  return after - before;
}

/** The animations running inside what is kept but not drawn: background tabs, pages under a full-screen one. */
const runningUnseen = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a.effect as KeyframeEffect | null)?.target)
      .filter((t) => t?.parentElement?.closest('.tab-slot:not(.tab-slot-active), .nav-hidden'))
      .map((t) => t!.className),
  );

async function home() {
  const opened = await newPhonePage(env.chrome.browser, { width: 412, height: 915 });
  await openApp(opened.page, env.app);
  await opened.page.clock.resume();
  return opened;
}

describe('the app at rest in Chromium', () => {
  test('Home left alone asks for no frame of its own, and nothing turns in the tabs behind it', async () => {
    const { context, page, errors } = await home();
    expect(await runningUnseen(page)).toEqual([]);
    // A restyle each frame would be 120; the carousel's turn takes a few.
    expect(await restylesOver(page, 2000)).toBeLessThan(30);
    // The search tab's posters wait until it is shown, their spinners standing still meanwhile.
    expect(await page.locator('.tab-slot:not(.tab-slot-active) .spinner-still').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('under a paused player nothing of Home runs, and its hero goes on once the player closes', async () => {
    const { context, page, errors } = await home();
    const heroZoom = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.hero-bg-image')].flatMap((i) => i.getAnimations().map((a) => a.playState)),
      );
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    await page.waitForSelector('[data-testid="play-now"]');
    // The hero's 10 s zoom starts again, so that it is still running as the player opens.
    await page.evaluate(() =>
      document.querySelectorAll('.hero-bg-image').forEach((i) => i.getAnimations().forEach((a) => (a.currentTime = 0))),
    );
    expect(await heroZoom()).toContain('running');
    await page.click('[data-testid="play-now"]');
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
    expect(await runningUnseen(page)).toEqual([]);
    expect(await heroZoom()).toContain('paused');
    expect(await restylesOver(page, 2000)).toBeLessThan(30);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    await page.keyboard.press('Escape');
    await expect.poll(heroZoom).not.toContain('paused');
    expect(errors).toEqual([]);
    await context.close();
  });
});
