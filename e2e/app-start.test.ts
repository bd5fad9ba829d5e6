import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  launchChromium,
  newPhonePage,
  screenshotPath,
  startAppHost,
  type AppHost,
  type LaunchedBrowser,
} from './harness.js';

let app: AppHost;
let chrome: LaunchedBrowser;

beforeAll(async () => {
  app = await startAppHost();
  chrome = await launchChromium();
});

afterAll(async () => {
  await chrome?.close();
  await app?.stop();
});

interface Looks {
  kavi: number;
  mira: number;
  miraShift: number;
  divider: number;
  tagline: number;
}

describe('start-up in Chromium', () => {
  test('the splash plays its timeline, hands over once at 2800 ms, and the update check follows 500 ms later', async () => {
    const { page, context, errors } = await newPhonePage(chrome.browser);
    const updateChecks: number[] = [];
    await page.route('**/api/call/update.checkForUpdate', async (route) => {
      updateChecks.push(Date.now());
      await route.continue();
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
    await page.clock.install({ time: new Date('2026-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T12:00:00Z'));
    await page.goto(`${app.url}/`);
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

    // 3299 ms: no update check yet, however long we wait in real time.
    await page.clock.runFor(498);
    await page.waitForTimeout(300);
    expect(updateChecks).toEqual([]);
    await page.clock.runFor(2);
    await expect.poll(() => updateChecks.length).toBe(1);
    await page.clock.runFor(20_000);
    await page.waitForTimeout(200);
    expect(updateChecks).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      splash: 1,
      shell: 1,
    });
    expect(errors).toEqual([]);

    // The notification service is not there yet: its set-up fails, the shell came all the same.
    const hostLog = readFileSync(join(app.host.ctx.dirs.documents, 'kavimira.log'), 'utf8');
    expect(hostLog).toContain('[Splash] notification init error: Unknown operation notification.init');
    await context.close();
  });

  test('a wide screen shows the app as a phone-width column, centred', async () => {
    const context = await chrome.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    const frame = await page.locator('.app-frame').boundingBox();
    expect(frame!.width).toBe(480);
    expect(frame!.x).toBe((1280 - 480) / 2);
    await context.close();
  });
});
