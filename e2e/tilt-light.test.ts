/*
 * Checks when the tilt light runs, stands still and goes on, and how little Home writes to the
 * page while at rest. `shellLight` reads the play states of the light's animations in the shell,
 * and `writesOver` counts changes to the page during a stretch of real time. `home` must set the
 * page's clock going before either means anything. The last test looks at the drawn angle instead,
 * worked out from the computed transform and set against the animation's own time.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, openApp, phoneViewport, screenshotPath } from './harness.js';

const env = appAndChromium();

/** What the page writes over `ms` of real time: attribute and style changes, on the rims and anywhere. */
const writesOver = (page: Page, ms: number) =>
  page.evaluate(async (ms) => {
    let rims = 0;
    let anywhere = 0;
    const seen = new MutationObserver((list) => {
      for (const m of list) {
        anywhere++;
        // With `characterData` the target can be a text node, which has no `closest`; the `?.`
        // then leaves it counted under `anywhere` alone.
        if ((m.target as Element).closest?.('.glass-border-host')) rims++;
      }
    });
    // Nodes added or removed are not among these options; the reduced-motion test compares the
    // carousel's markup as well.
    seen.observe(document.body, { attributes: true, subtree: true, characterData: true });
    await new Promise((done) => setTimeout(done, ms));
    seen.disconnect();
    return { rims, anywhere };
  }, ms);

/** The state of the light's animations on the shell's rims, each one once. */
const shellLight = (page: Page) =>
  page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll('.nav-base .tilt-light')].flatMap((l) => l.getAnimations().map((a) => a.playState)),
    ),
  ]);

/**
 * Reduced motion is set on the context, so it already holds when the app first loads.
 */
async function home(reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const context: BrowserContext = await env.chrome.browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    reducedMotion,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, env.app);
  // Timers run in real time from here: the writes counted are the page's own.
  await page.clock.resume();
  return { context, page, errors };
}

describe('the tilt light at rest in Chromium', () => {
  test('Home left alone writes nothing on its rims, the light circling by the compositor alone', async () => {
    const { context, page, errors } = await home();
    // The states come through a Set, so this says that every light found is running: one paused
    // rim would add a second entry, and no animation at all would give an empty list.
    expect(await shellLight(page)).toEqual(['running']);
    // The tabs kept in the background animate nothing.
    const background = await page.evaluate(() =>
      [...document.querySelectorAll('.tab-slot:not(.tab-slot-active) .tilt-light')].map(
        (l) => l.getAnimations().length,
      ),
    );
    expect(background.length).toBeGreaterThan(0);
    expect(new Set(background)).toEqual(new Set([0]));
    const { rims, anywhere } = await writesOver(page, 2000);
    expect(rims).toBe(0);
    // Nothing writes each frame (120 in 2 s); the carousel's turn may write a few.
    expect(anywhere).toBeLessThan(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('under reduced motion the light stands still and Home writes nothing at all', async () => {
    const { context, page, errors } = await home('reduce');
    // Paused, not absent: the animations exist but do not advance.
    expect(await shellLight(page)).toEqual(['paused']);
    expect(await page.locator('.tilt-lit[data-still]').count()).toBe(1);
    const carousel = page.locator('[data-testid="hero-carousel"]');
    const slideBefore = await carousel.innerHTML();
    expect(await writesOver(page, 6000)).toEqual({ rims: 0, anywhere: 0 });
    // Past its 5-second turn, the hero still shows the first title.
    expect(await carousel.innerHTML()).toBe(slideBefore);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('on a hidden page the light stops, and goes on where it stood once the page is shown', async () => {
    const { context, page, errors } = await home();
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        // The page is not really hidden, so the property is overridden and the event sent by hand.
        // `configurable` lets the later call with 'visible' define the property again; without it
        // that call would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    expect(await shellLight(page)).toEqual(['paused']);
    expect(await page.locator('.tilt-lit[data-still]').count()).toBe(1);
    // Read once the light is paused, so this is the time at which it stands.
    const stood = await page.evaluate(
      () => document.querySelector('.nav-base .tilt-light')!.getAnimations()[0]!.currentTime,
    );
    expect((await writesOver(page, 2000)).rims).toBe(0);
    await visibility('visible');
    expect(await shellLight(page)).toEqual(['running']);
    const now = await page.evaluate(
      () => document.querySelector('.nav-base .tilt-light')!.getAnimations()[0]!.currentTime,
    );
    // Had the light run on while hidden, or jumped to catch up, the 2000 ms watched above would
    // lie between the two readings. The 500 ms leave room for the steps between showing the page
    // and reading again.
    expect(Number(now) - Number(stood)).toBeLessThan(500);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a full-screen page over the shell holds the light; closing it lets it go on', async () => {
    const { context, page, errors } = await home();
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    await page.click('[data-testid="play-now"]');
    await page.waitForSelector('[data-testid="player"]');
    // `attached` replaces the default wait for a visible element, which the shell is not while the
    // player covers it undrawn.
    await page.waitForSelector('.tilt-lit[data-still]', { state: 'attached' });
    // Held, and the shell beneath not drawn: nothing of the light runs.
    await expect.poll(() => shellLight(page)).not.toContain('running');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    // The mark must go before the states are read, and they are then polled because the animations
    // may start a little later.
    await page.waitForSelector('.tilt-lit:not([data-still])', { state: 'attached' });
    await expect.poll(() => shellLight(page)).toEqual(['running']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the tilt light without a sensor', () => {
  test('every rim of the hero turns once in 18 s, all in one phase', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    // The drawn angle, from where the light layer's transform puts the gradient within its rim.
    const light = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="hero-carousel"] .tilt-light')].map((layer) => {
          const rim = layer.parentElement!.getBoundingClientRect();
          // `m.e` and `m.f` are the shifts across and down, in pixels. Dividing them by 0.4 of the
          // rim's width and height takes out its proportions: a shift of 0.4 widths across and
          // none down is 0 degrees, and 0.4 heights down with none across is 90.
          const m = new DOMMatrix(getComputedStyle(layer).transform);
          // A turn of 18 s is 18000 ms, and 18000 / 50 = 360, so dividing by 50 gives degrees;
          // 4500 ms is 90.
          const [turn] = layer.getAnimations();
          return {
            drawn: (Math.atan2(m.f / (0.4 * rim.height), m.e / (0.4 * rim.width)) * 180) / Math.PI,
            expected: Number(turn!.currentTime) / 50,
            time: Number(turn!.currentTime),
          };
        }),
      );
    // The shorter way round between two angles, from 0 to 180. For 350 and 10: 340 + 540 = 880,
    // which leaves 160, and 160 - 180 = -20, so the gap is 20 and not 340. It is needed because
    // `atan2` stays within 180 either way while the time keeps growing.
    const gap = (a: number, b: number) => Math.abs(((((a - b) % 360) + 540) % 360) - 180);
    const first = await light();
    // The count also secures the pairing by index of `later` with `first` below.
    expect(first).toHaveLength(2);
    await page.screenshot({ path: screenshotPath('gyro-borders-a') });
    await page.waitForTimeout(1500);
    const later = await light();
    await page.screenshot({ path: screenshotPath('gyro-borders-b') });
    for (const [i, l] of later.entries()) {
      expect(gap(l.drawn, l.expected)).toBeLessThan(1);
      // Real time moved it on: a degree for every 50 ms.
      expect(l.time - first[i]!.time).toBeGreaterThan(1000);
      // At least 1000 ms have passed, which is 20 degrees; asking for 15 leaves room for the error
      // allowed in each drawn angle.
      expect(gap(l.drawn, first[i]!.drawn)).toBeGreaterThan(15);
    }
    // Both times are read in one pass over the page, so rims in the same phase give exactly the
    // same number.
    expect(later[0]!.time).toBe(later[1]!.time);
    expect(errors).toEqual([]);
    await context.close();
  });
});
