/*
 * Plays one title from the page and checks each step against the mpv process that the host runs.
 * One app host, one browser and one page are set up before the test. The page is clicked and typed
 * into, while mpv's own properties are read back through callHost, so what the page shows and what
 * the engine does are checked separately. The steps build on each other: the remote id caught at
 * Play Now serves the later property reads, and the pause comes before the seek so that the clock
 * stands still around it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nextResult } from './host-spies.js';
import type { MpvEngine } from '../src/host/platform/mpv/mpv-engine.js';
import {
  callHost,
  launchChromium,
  openApp,
  screenshotPath,
  startAppHost,
  type AppHost,
  type LaunchedBrowser,
} from './harness.js';

// Play Now with the mpv engine: the picture plays in the host's (headless) mpv, the page is its remote.
let app: AppHost;
let chrome: LaunchedBrowser;
let page: Page;
const landscape = { width: 844, height: 390 };

beforeAll(async () => {
  app = await startAppHost({ playerEngine: 'mpv', mpvHeadless: true });
  chrome = await launchChromium();
  const context = await chrome.browser.newContext({ viewport: landscape, deviceScaleFactor: 2 });
  page = await context.newPage();
});
// The optional calls cover a setup that failed part-way, when one or both of these were not
// assigned.
afterAll(async () => {
  await chrome?.close();
  await app?.stop();
});

/**
 * Number(null) is 0, so a missing value sent as null would look like position zero here; mpvText
 * keeps the raw reply apart from that.
 */
const mpvNumber = async (remoteId: string, name: string) =>
  Number(await callHost(app, 'remotePlayer.getProperty', { remoteId, name }));
const mpvText = (remoteId: string, name: string) => callHost(app, 'remotePlayer.getProperty', { remoteId, name });

async function showControls(): Promise<void> {
  // A click may also hide the controls, so nothing is clicked when they are up already.
  if (await page.locator('.player-controls.shown').count()) return;
  await page.mouse.click(landscape.width / 2, landscape.height / 2);
  await page.waitForSelector('.player-controls.shown');
}

describe('the player screen with the mpv engine', () => {
  test('Play Now plays in mpv: the panel shows, play, pause and a seek drive mpv, and leaving closes it', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, app);
    // Set up before the clicks and awaited after them, because the remote player is created in the
    // course of Play Now.
    const created = nextResult(app.host.ctx.services.remotePlayer, 'create');
    await page.click('[data-testid="hero-play"]');
    await page.click('[data-testid="play-now"]');
    const { remoteId } = await created;
    await page.waitForSelector('[data-testid="player"][data-engine="mpv"][data-state="playing"]', { timeout: 15_000 });
    await page.locator('[data-testid="mpv-panel"]').waitFor();
    expect(await page.locator('[data-testid="player"] video').count()).toBe(0);
    expect(await page.locator('.player-mpv-title').innerText()).toBe('Playing in the mpv window');
    // mpv plays the relay's stream, fetched from this host.
    expect(String(await mpvText(remoteId, 'time-pos'))).toMatch(/^\d/);
    await expect.poll(() => mpvNumber(remoteId, 'time-pos'), { timeout: 10_000 }).toBeGreaterThan(0.5);
    // Taken while the session exists: once the player is left, the service holds no remote to read
    // the engine from.
    const { pid } = app.host.ctx.services.remotePlayer.get(remoteId).engine as MpvEngine;

    await showControls();
    // The times under the bar follow mpv's position.
    await expect.poll(() => page.locator('[data-testid="player-times"]').innerText()).toMatch(/^00:0[1-9] \//);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('player-mpv') });

    await page.click('[data-testid="play-pause"]');
    await expect.poll(() => mpvText(remoteId, 'pause')).toBe('yes');
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
    const held = await mpvNumber(remoteId, 'time-pos');
    await page.waitForTimeout(500);
    // One decimal allows a difference below 0.05 s, while half a second of running playback would
    // show as about 0.5.
    expect(await mpvNumber(remoteId, 'time-pos')).toBeCloseTo(held, 1);

    await page.keyboard.press('ArrowRight');
    // Playback is still paused, so the key press accounts for the jump.
    await expect.poll(() => mpvNumber(remoteId, 'time-pos')).toBeGreaterThan(held + 8);
    await page.keyboard.press(' ');
    await expect.poll(() => mpvText(remoteId, 'pause')).toBe('no');
    await page.waitForSelector('[data-testid="player"][data-state="playing"]');

    // The volume key drives mpv's volume, from the engine's full 130 down a tenth.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => mpvNumber(remoteId, 'volume')).toBe(117);

    await showControls();
    await page.click('[data-testid="player-back"]');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    await expect.poll(() => app.host.ctx.services.remotePlayer.size).toBe(0);
    const alive = () => {
      try {
        // Signal 0 delivers nothing and just tests for the process; the call throws once it is
        // gone.
        process.kill(pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive).toBe(false);
    expect(errors).toEqual([]);
  });
});
