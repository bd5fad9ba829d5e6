/*
 * Checks that a download from the demo file host runs slowly enough to be watched. The test
 * fetches the links and starts the download through `callHost`, not through the page, then follows
 * its card in the Offline tab. It cancels the download at the end, so nothing is left running
 * behind it.
 */
import { describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import { appAndChromium, callHost, newPhonePage, openApp, screenshotPath } from './harness.js';

/** The demo world as `kavimira start` runs it, its file host at the pace it keeps by default. */
const WHOLE_FILE_SECONDS = 15;
const env = appAndChromium({ demoFileSeconds: WHOLE_FILE_SECONDS });

describe('the demo world’s file host', () => {
  test('serves a film at a believable pace: the Offline tab shows it under way, with its speed and progress', async () => {
    const film = buildCatalogue().movies[8]!;
    const ref = { tmdbId: film.id, mediaType: 'movie' };
    const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title: film.title })) as {
      id: string;
    }[];
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const started = (await callHost(env.app, 'downloads.start', {
      ref,
      title: film.title,
      linkId: links[0]!.id,
      posterPath: null,
    })) as { contentId: string; started: boolean };
    expect(started.started).toBe(true);
    await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
    const card = page.locator(`[data-testid="active-card"][data-content-id="${started.contentId}"]`);
    await card.waitFor({ timeout: 20_000 });
    // `parseInt` reads `42%` as 42. Empty text gives NaN, which is not greater than 0, so the poll
    // below simply tries again.
    const percent = async () => Number.parseInt((await card.locator('.dls-percent').textContent()) ?? '', 10);
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => card.locator('.dls-speed').textContent(), { timeout: 10_000 }).toMatch(/^\d.* (KB|MB)\/s$/);
    // At 15 seconds a file and an even pace, the 1500 ms pause is worth about 10 points: a first
    // reading of 12 would become about 22.
    const first = await percent();
    // A whole file takes seconds: a second later it has moved on, and is not yet done.
    await page.waitForTimeout(1500);
    const later = await percent();
    expect(later).toBeGreaterThan(first);
    expect(later).toBeLessThan(100);
    await page.screenshot({ path: screenshotPath('demo-download-under-way') });
    await callHost(env.app, 'downloads.cancel', { contentId: started.contentId });
    await card.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
