import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, screenshotPath } from './harness.js';

const env = appAndChromium();

interface Looks {
  kavi: number;
  mira: number;
  miraShift: number;
  divider: number;
  tagline: number;
}

describe('start-up in Chromium', () => {
  test('the splash plays its timeline and hands over once, at 2800 ms', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    const refused: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/api/') && res.status() >= 400) refused.push(`${res.status()} ${res.url()}`);
    });
    // Count every splash and shell that ever appears.
    await page.addInitScript(() => {
      const seen = { splash: 0, shell: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            if (n.matches('[data-testid="splash"]') || n.querySelector('[data-testid="splash"]')) seen.splash++;
            if (n.matches('[data-testid="main-nav"]') || n.querySelector('[data-testid="main-nav"]')) seen.shell++;
          }
      }).observe(document, { childList: true, subtree: true });
    });
    // Time stands still from the first frame on; the test moves it.
    // Installed a minute early: the installed clock runs until paused, and pausing at a moment it
    // has already passed (a slow machine) is refused.
    await page.clock.install({ time: new Date('2026-01-01T11:59:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T12:00:00Z'));
    await page.goto(env.app.address);
    await page.waitForSelector('[data-testid="splash"]');
    await page.evaluate(() => document.fonts.ready);

    const looks = () =>
      page.evaluate((): Looks => {
        const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        return {
          kavi: Number(getComputedStyle(el('splash-kavi')).opacity),
          mira: Number(getComputedStyle(el('splash-mira')).opacity),
          miraShift: new DOMMatrix(getComputedStyle(el('splash-mira')).transform).m41,
          divider: el('splash-divider').getBoundingClientRect().width,
          tagline: Number(getComputedStyle(el('splash-tagline')).opacity),
        };
      });
    const phase = () => page.locator('.app-frame').getAttribute('data-phase');

    const at0 = await looks();
    expect([at0.kavi, at0.mira, at0.divider, at0.tagline]).toEqual([0, 0, 0, 0]);
    await page.screenshot({ path: screenshotPath('splash-0000ms') });

    await page.clock.runFor(1050);
    const at1050 = await looks();
    expect(at1050.kavi).toBeGreaterThan(0.99);
    expect(at1050.mira).toBeLessThan(1);
    expect(at1050.miraShift).toBeGreaterThan(0);
    expect(at1050.divider).toBeLessThan(1);
    await page.screenshot({ path: screenshotPath('splash-1050ms') });

    await page.clock.runFor(1200);
    const at2250 = await looks();
    expect(at2250.kavi).toBe(1);
    expect(at2250.mira).toBe(1);
    expect(at2250.divider).toBeCloseTo(120, 0);
    expect(at2250.tagline).toBeGreaterThan(0.99);
    await page.screenshot({ path: screenshotPath('splash-2250ms') });

    await page.clock.runFor(549);
    expect(await phase()).toBe('splash');
    await page.clock.runFor(1);
    await page.waitForSelector('[data-testid="main-nav"]');
    expect(await phase()).toBe('main');
    expect(await page.title()).toBe('KaviMira');

    await page.clock.runFor(20_000);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      splash: 1,
      shell: 1,
    });
    expect(errors).toEqual([]);
    // Every call the env.app made is one the host has: nothing was refused.
    expect(refused).toEqual([]);
    await context.close();
  });

  test('a wide screen shows the env.app as a phone-width column, centred', async () => {
    const context = await env.chrome.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(env.app.address);
    const frame = await page.locator('.app-frame').boundingBox();
    expect(frame!.width).toBe(480);
    expect(frame!.x).toBe((1280 - 480) / 2);
    await context.close();
  });
});
