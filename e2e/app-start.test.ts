/*
 * Times in a real browser how the splash gives way to the app shell, and checks the layout on a
 * wide screen. The first test installs an observer before the page's own scripts run, which keeps
 * a tally of splashes, shells, attribute writes and the splash's removal on `window.__seen`. The
 * removal time is compared with the start of the splash's animations, and the tally is read again
 * a second later to show that nothing more happened.
 */
import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, splashRunning } from './harness.js';

const env = appAndChromium();

/**
 * Runs inside the page, so it can use no variable of this file. The earliest animation in the
 * splash marks its first paint; with no animation at all `Math.min` gives Infinity, which the
 * finite check in the test catches.
 */
const startTime = () =>
  Math.min(
    ...document
      .getElementById('splash')!
      .getAnimations({ subtree: true })
      .map((a) => Number(a.startTime)),
  );

describe('start-up in Chromium', () => {
  test('the splash hands over once, 2800 ms after the page first painted it, and leaves', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    const refused: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/api/') && res.status() >= 400) refused.push(`${res.status()} ${res.url()}`);
    });
    // Count every splash and shell that ever appears, note when the splash leaves, and every
    // change a script makes to the splash's attributes (its styles among them).
    await page.addInitScript(() => {
      const seen = { splash: 0, shell: 0, splashWrites: 0, splashLeft: 0 };
      // The parser reports the body and the splash inside it: each element is counted once.
      const splashes = new Set<Element>();
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && r.target instanceof Element && r.target.closest('#splash'))
            seen.splashWrites++;
          // `performance.now()` and an animation's `startTime` count from the same origin, so the
          // test can subtract one from the other.
          for (const n of r.removedNodes)
            if (n instanceof HTMLElement && n.id === 'splash') seen.splashLeft = performance.now();
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            for (const found of [n, ...n.querySelectorAll('*')])
              if (found.matches('[data-testid="splash"]')) splashes.add(found);
            seen.splash = splashes.size;
            // Counted per insertion, unlike the splash, so a shell that is mounted a second time
            // shows as 2.
            if (n.matches('[data-testid="main-nav"]') || n.querySelector('[data-testid="main-nav"]')) seen.shell++;
          }
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(env.app.address);
    await page.waitForSelector(splashRunning);
    const shownFrom = await page.evaluate(startTime);
    expect(Number.isFinite(shownFrom)).toBe(true);
    expect(await page.locator('.app-frame').getAttribute('data-phase')).toBe('splash');

    await page.waitForSelector('[data-testid="main-nav"]');
    expect(await page.locator('.app-frame').getAttribute('data-phase')).toBe('main');
    expect(await page.title()).toBe('KaviMira');
    expect(await page.locator('#splash').count()).toBe(0);
    interface Seen {
      splash: number;
      shell: number;
      splashWrites: number;
      splashLeft: number;
    }
    const seen = () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
    const { splashLeft } = await seen();
    const left = splashLeft - shownFrom;
    // Never early; the upper bound only allows for a busy machine.
    expect(left).toBeGreaterThanOrEqual(2800 - 1);
    expect(left).toBeLessThan(2800 + 1500);

    await page.waitForTimeout(1000);
    // `splashLeft` must be unchanged as well: a second splash that came and went in this second
    // would have overwritten it.
    expect(await seen()).toEqual({ splash: 1, shell: 1, splashWrites: 0, splashLeft });
    expect(errors).toEqual([]);
    // Every call the app made is one the host has: nothing was refused.
    expect(refused).toEqual([]);
    await context.close();
  });

  test('a wide screen shows the env.app as a phone-width column, centred', async () => {
    const context = await env.chrome.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(env.app.address);
    const frame = await page.locator('.app-frame').boundingBox();
    expect(frame!.width).toBe(480);
    // Equal margins on both sides: (1280 - 480) / 2 = 400 px to the left of the frame.
    expect(frame!.x).toBe((1280 - 480) / 2);
    await context.close();
  });
});
