/*
 * Runs three downloads through a host that has room for two, and checks both the waiting and the
 * shared speed limit. Downloads are started and cancelled through the host's API, while the
 * Offline tab in Chromium is read for what the viewer sees. Who waits comes from the host's list
 * of active downloads, and the speed comes from file sizes on disk. The steps build on each other:
 * the cancel that frees a slot also leaves the two transfers whose rate is then measured.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { WorldTitle } from '../standins/world/catalogue.js';
import { callHost as callAppHost, newPhonePage, openApp, screenshotPath, standinsAppAndChromium } from './harness.js';

/** Two transfers at once and 200 000 bytes a second for all of them, over stand-ins of this file. */
const LIMIT = 200_000;
const env = standinsAppAndChromium({ maxConcurrentDownloads: 2, downloadSpeedLimit: LIMIT });
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

interface Active {
  contentId: string;
  title: string;
  isQueued: boolean;
}

/** Films whose first link the file host serves (its synthetic files are 1.5 to 6 MB). */
async function filehostFilms(count: number): Promise<WorldTitle[]> {
  const out: WorldTitle[] = [];
  // Skips the first ten films and asks about the others one at a time, stopping at the film that
  // completes the count. The throw is reached when the catalogue runs out first.
  for (const film of env.set.world.catalogue.movies.slice(10)) {
    const ref = { tmdbId: film.id, mediaType: 'movie' };
    const live = (await callHost('downloads.resolveLiveUrl', { ref, title: film.title })) as { url: string | null };
    if (live.url?.startsWith(env.set.urls.filehost!)) out.push(film);
    if (out.length === count) return out;
  }
  throw new Error('not enough films on the file host');
}

async function start(film: WorldTitle): Promise<string> {
  const ref = { tmdbId: film.id, mediaType: 'movie' };
  const links = (await callHost('downloads.fetchDownloadLinks', { ref, title: film.title })) as { id: string }[];
  const answer = (await callHost('downloads.start', { ref, title: film.title, linkId: links[0]!.id })) as {
    contentId: string;
  };
  return answer.contentId;
}

const card = (page: Page, contentId: string) =>
  page.locator(`[data-testid="active-card"][data-content-id="${contentId}"]`);

/** Bytes of these films in the download folder, part files and finished files alike. */
function bytesOf(films: WorldTitle[]): number {
  const folder = env.app.host.ctx.dirs.downloads;
  if (!existsSync(folder)) return 0;
  return readdirSync(folder)
    .filter((name) => films.some((f) => name.startsWith(f.title)))
    .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

describe('the download queue', () => {
  test('three downloads with room for two: one waits as Queued, runs when a slot frees, and all share the cap', async () => {
    const films = await filehostFilms(3);
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
    const ids: string[] = [];
    // Started one after another, so the third is the one that finds both slots taken and ids[2]
    // can be expected to wait.
    for (const film of films) ids.push(await start(film));

    const queued = async () =>
      ((await callHost('downloads.active')) as Active[]).filter((d) => d.isQueued).map((d) => d.contentId);
    await expect.poll(queued, { timeout: 20_000 }).toEqual([ids[2]]);
    await expect.poll(() => card(page, ids[2]!).locator('.dls-speed').textContent()).toBe('Queued');
    expect(await card(page, ids[0]!).locator('.dls-speed').textContent()).not.toBe('Queued');
    await page.screenshot({ path: screenshotPath('downloads-queued') });

    // A cancelled download gives its slot to the one waiting.
    await callHost('downloads.cancel', { contentId: ids[0]! });
    await expect.poll(queued, { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(() => card(page, ids[2]!).locator('.dls-speed').textContent(), { timeout: 20_000 })
      .not.toBe('Queued');

    // The cap holds for the two together: within 15 % over ten seconds.
    const running = films.slice(1);
    // The real elapsed time is the divisor, since the wait and the folder reads take a little over
    // ten seconds. The bounds come to 170 000 and 230 000 bytes a second; a limit applied to each
    // download separately would let the two reach 400 000 and fail the upper one.
    const [from, at] = [bytesOf(running), performance.now()];
    await page.waitForTimeout(10_000);
    const rate = (bytesOf(running) - from) / ((performance.now() - at) / 1000);
    expect(rate).toBeGreaterThan(LIMIT * 0.85);
    expect(rate).toBeLessThan(LIMIT * 1.15);

    // The first was cancelled above; these two may still be running.
    for (const id of ids.slice(1)) await callHost('downloads.cancel', { contentId: id });
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
