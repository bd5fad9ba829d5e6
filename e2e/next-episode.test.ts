/*
 * Checks that finishing a downloaded episode offline makes the host fetch the following one by
 * itself. The test downloads episode 1 through the host, plays it in the offline player, jumps
 * near the end and leaves, then looks for the snack bar and for episode 2 among the host's
 * downloads. The setting has to be on when the app starts, which env sees to.
 */
import { describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import { appAndChromium, callHost as callAppHost, newPhonePage, openApp, screenshotPath, top } from './harness.js';
import { untilVideoHas } from './player-support.js';

/** The demo world with "Download next episode" on. */
const env = appAndChromium({ downloadNextEpisode: true });
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

interface Item {
  title: string;
  filePath: string;
  quality: string;
  season: number | null;
  episode: number | null;
}
interface Active {
  title: string;
  quality: string;
}

describe('the next episode, ready', () => {
  test('watching a downloaded episode past 90 % in the offline player starts the next one, with a snack bar', async () => {
    // A show without seasons counts as having no episodes and is passed over.
    const show = buildCatalogue().shows.find((s) => (s.seasons[0]?.episodes.length ?? 0) >= 3)!;
    const ref = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 1 };
    const title = `${show.title} S1E1`;
    const links = (await callHost('downloads.fetchDownloadLinks', { ref, title })) as { id: string }[];
    await callHost('downloads.start', { ref, title, linkId: links[0]!.id });
    let watched: Item | undefined;
    await expect
      .poll(
        async () => {
          // Keeps the record as well as waiting for it, because its quality is compared at the
          // end.
          watched = ((await callHost('downloads.offlineItems')) as Item[]).find((i) => i.title === title);
          return watched !== undefined;
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    // Every snack bar's text, however soon the next one replaces it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { snacks: string[] }).snacks = seen;
      // Has to be in place before the player is left. One snack bar can cause several mutations,
      // so a text equal to the last one noted is not added again.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="snack-bar"]')) {
          if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
    await page.locator('[data-testid="item-card"]').click();
    const player = top(page).locator('[data-testid="offline-player"]');
    await player.waitFor();
    const video = player.locator('video');
    await untilVideoHas(video, 1);
    // Past 90 % of the clip; leaving the player saves the position.
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = v.duration * 0.92;
    });
    // The seek must be over before going back, as the position saved on leaving is what counts as
    // past 90 %.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.seeking)).toBe(false);
    await page.goBack();
    await player.waitFor({ state: 'detached' });

    const next = `${show.title} S1E2`;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks), { timeout: 20_000 })
      .toContain(`Downloading the next episode: ${next}`);
    await page.screenshot({ path: screenshotPath('next-episode-snack') });
    // A small file may be finished before it is ever seen running, so both lists are searched.
    // Null means that it is in neither yet.
    const started = async () => {
      const active = ((await callHost('downloads.active')) as Active[]).find((d) => d.title === next);
      const done = ((await callHost('downloads.offlineItems')) as Item[]).find((i) => i.title === next);
      return (active ?? done)?.quality ?? null;
    };
    // The next episode must come in the same quality as the one watched.
    await expect.poll(started, { timeout: 20_000 }).toBe(watched!.quality);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
