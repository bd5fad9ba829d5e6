/*
 * Proves that the offline player switches to the host's mpv when Chromium cannot play a file, and
 * that its buttons then act on that mpv. The test makes such a video with ffmpeg, enters it as a
 * finished download and opens it from the Offline tab. Results are read from mpv's own properties
 * through the host, not only from the page. It needs ffmpeg and mpv on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { nextResult } from './host-spies.js';
import { OFFLINE_DOWNLOADS_KEY } from '../src/host/downloads/offline/offline-catalogue.js';
import { callHost, launchChromium, newPhonePage, openApp, screenshotPath, startAppHost } from './harness.js';

// A finished download the browser cannot decode: the offline player hands it to the host's mpv.
describe('the offline player with a file the browser cannot decode', () => {
  test('falls back to mpv by itself, and its controls drive it', async () => {
    const app = await startAppHost({ mpvHeadless: true });
    const chrome = await launchChromium();
    try {
      const folder = app.host.ctx.dirs.downloads;
      mkdirSync(folder, { recursive: true });
      const filePath = join(folder, 'Hard Case - 720p.mkv');
      // MPEG-4 Part 2 in Matroska: Chromium has no decoder for it, mpv has.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '30'],
        ...['-c:v', 'mpeg4', '-q:v', '6', filePath],
      ]);
      const record = { tmdbId: '5', type: 'movie', title: 'Hard Case', filePath, quality: '720p', size: '2 MB' };
      // Writes the record straight into the preferences, in place of a real download, and before
      // the page opens so that the Offline tab has it to list.
      await app.host.ctx.prefs.setStringList(OFFLINE_DOWNLOADS_KEY, [JSON.stringify(record)]);

      const { page, context, errors } = await newPhonePage(chrome.browser);
      await openApp(page, app);
      await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
      // Set up before the tap, because opening the file is what creates the remote player; the
      // result with its id is awaited further down.
      const created = nextResult(app.host.ctx.services.remotePlayer, 'create');
      await page.locator('[data-testid="item-card"]').click();
      const player = page.locator('[data-testid="offline-player"]').last();
      await player.locator('[data-testid="mpv-panel"]').waitFor({ timeout: 15_000 });
      expect(await player.locator('video').count()).toBe(0);
      const { remoteId } = await created;
      const mpv = (name: string) => callHost(app, 'remotePlayer.getProperty', { remoteId, name }) as Promise<string>;
      await expect.poll(async () => Number(await mpv('time-pos')), { timeout: 10_000 }).toBeGreaterThan(0.3);
      // Matches the 30 seconds ffmpeg was told to make.
      await expect.poll(() => player.locator('[data-testid="op-duration"]').textContent()).toBe('00:30');

      await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
      await expect.poll(async () => Number(await mpv('time-pos'))).toBeGreaterThanOrEqual(10);
      await player.getByRole('button', { name: 'Pause' }).click();
      // mpv reports its flags as the words yes and no, not as booleans.
      await expect.poll(() => mpv('pause')).toBe('yes');
      await player.getByRole('button', { name: 'Play' }).waitFor();
      await player.getByRole('button', { name: 'Mute' }).click();
      await expect.poll(() => mpv('mute')).toBe('yes');
      await page.screenshot({ path: screenshotPath('offline-mpv') });

      await page.goBack();
      await player.waitFor({ state: 'detached' });
      // Leaving the page must also end the host's mpv player, or each film opened would leave one
      // behind.
      await expect.poll(() => app.host.ctx.services.remotePlayer.size).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await chrome.close();
      await app.stop();
    }
  });
});
