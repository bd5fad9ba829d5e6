/*
 * Follows a film's subtitles from download to deletion: stored beside the video, offered in the
 * offline player's menu, shown as a text track and removed with the film. The download is started
 * through the host, while everything up to the deletion is done in the page as a viewer would. The
 * record returned by downloaded() gives the file names that are checked on disk at both ends. The
 * playback speed is tried along the way.
 */
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import { appAndChromium, callHost, newPhonePage, openApp, screenshotPath, top } from './harness.js';
import { untilVideoHas } from './player-support.js';

const env = appAndChromium();

interface Item {
  title: string;
  filePath: string;
  subtitles: { label: string; fileName: string }[];
}

/** Downloads a film's first link from the test, as another client would, and waits for its record. */
async function downloaded(id: number, title: string): Promise<Item> {
  const ref = { tmdbId: id, mediaType: 'movie' };
  const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title })) as { id: string }[];
  await callHost(env.app, 'downloads.start', { ref, title, linkId: links[0]!.id, posterPath: null });
  let item: Item | undefined;
  await expect
    .poll(
      async () => {
        // Found by title, which must therefore be the same one that was given to the download.
        item = ((await callHost(env.app, 'downloads.offlineItems')) as Item[]).find((i) => i.title === title);
        return item !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return item!;
}

describe('subtitles and speed in the offline player', () => {
  test('a finished download keeps its subtitles, and the player shows the saved one chosen from its menu', async () => {
    const film = buildCatalogue().movies.find((m) => m.imdbId)!;
    const item = await downloaded(film.id, film.title);
    // The stored audio language (Hindi by default), then English, beside the file and for this account only.
    expect(item.subtitles.map((s) => s.label)).toEqual(['HIN', 'ENG']);
    for (const { fileName } of item.subtitles) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect(statSync(join(dirname(item.filePath), fileName)).mode & 0o777).toBe(0o600);
    }

    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
    await page.locator('[data-testid="item-card"]').click();
    const player = top(page).locator('[data-testid="offline-player"]');
    await player.waitFor();
    await untilVideoHas(player.locator('video'));

    await player.getByRole('button', { name: 'Subtitles' }).click();
    const menu = page.getByTestId('op-menu-subtitles');
    await menu.waitFor();
    // The menu spells out the languages that the record holds as HIN and ENG, in the same order,
    // with Off ahead of them.
    expect(
      await menu.locator('.menu-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-label'))),
    ).toEqual(['Off', 'Hindi', 'English']);
    await page.screenshot({ path: screenshotPath('offline-subtitle-menu') });
    await menu.getByRole('button', { name: 'Hindi' }).click();
    await expect.poll(() => page.locator('.op-notice').textContent()).toBe('Subtitles: Hindi');

    // The saved SubRip file, served by the host and shown as the video's text track.
    const shown = () =>
      player.locator('video').evaluate((v: HTMLVideoElement) => {
        // Looks for the track being shown, not one with a given name. While none is showing, the
        // label is null and both the cues and the active count are empty.
        const track = Array.from(v.textTracks).find((t) => t.mode === 'showing');
        return {
          label: track?.label ?? null,
          cues: Array.from(track?.cues ?? []).map((c) => (c as VTTCue).text),
          active: track?.activeCues?.length ?? 0,
        };
      });
    // The cues load after the track is switched on, so their number is polled before the label and
    // text are read.
    await expect.poll(async () => (await shown()).cues.length, { timeout: 10_000 }).toBe(4);
    expect((await shown()).label).toBe('Hindi');
    expect((await shown()).cues).toContain('कल रात तुम कहाँ थे?');
    // A cue is active only while the playing time lies within it, so the film is moved to 1 s and
    // started. Returning the promise of play() makes a refused start fail the test.
    await player.locator('video').evaluate((v: HTMLVideoElement) => {
      v.currentTime = 1;
      return v.play();
    });
    await expect.poll(async () => (await shown()).active, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('offline-subtitle-shown') });

    await player.getByRole('button', { name: 'Speed' }).click();
    await page.getByTestId('op-menu-speed').getByRole('button', { name: '1.5x' }).click();
    expect(await player.locator('video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

    await page.goBack();
    await player.waitFor({ state: 'detached' });
    // The player is closed first, so the file is no longer being shown when it is deleted.
    expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: item.filePath })).toBe(true);
    // The subtitle files go with the download.
    for (const { fileName } of item.subtitles) {
      // statSync throws for a file that does not exist, which is the proof wanted here.
      expect(() => statSync(join(dirname(item.filePath), fileName))).toThrow();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
