import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { failCallsTo } from './api-calls.js';
import { filehostControl, type FilehostControl } from '../standins/filehost/filehost-standin.js';
import type { WorldTitle } from '../standins/world/catalogue.js';
import { splitVcloudRef, type DownloadLink } from '../src/shared/downloads/download-link.js';
import { writeHostRecord } from '../src/host/cli/host-record.js';
import { cliEnvironment } from '../src/host/test-support/cli-fixture.js';
import { projectRoot } from '../src/host/platform/package-info.js';
import {
  callHost as callAppHost,
  newPhonePage,
  openApp,
  screenshotPath,
  standinsAppAndChromium,
  top,
  shellTab,
} from './harness.js';

/**
 * What the download sheets and the Offline tab say of a download, at phone size upright, over
 * stand-ins started here so that a test can take a link's file away or slow the file host.
 */
const env = standinsAppAndChromium();
let filehost: FilehostControl;
/**
 * Looks up `env.app` at each call, not when the file loads, so it can be defined before the host
 * has started.
 */
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

beforeAll(() => {
  filehost = filehostControl.get(env.set.world);
});
afterEach(() => {
  filehost.wholeFileSeconds = null;
  env.set.faults('linkcatalogue').clear();
});

interface Offline {
  title: string;
  filePath: string;
  quality: string;
  posterPath: string | null;
}

/**
 * Asks through the host, as the app does, so it is subject to any fault set on the link catalogue.
 * The first test therefore lists the links before it adds its faults.
 */
const linksOf = async (film: WorldTitle) =>
  (await callHost('downloads.fetchDownloadLinks', {
    ref: { tmdbId: film.id, mediaType: 'movie' },
    title: film.title,
  })) as DownloadLink[];

/** A film with a poster whose links come in more than one quality. */
async function filmWithQualities(from: number): Promise<{ film: WorldTitle; qualities: string[] }> {
  // `from` is where in the catalogue the search starts. Links of 1080p, 720p and 1080p give two
  // qualities in the order first seen; a film with one quality is passed over, as nothing could
  // replace it.
  for (const film of env.set.world.catalogue.movies.slice(from)) {
    if (!film.hasPoster) continue;
    const qualities = [...new Set((await linksOf(film)).map((l) => l.quality))];
    if (qualities.length > 1) return { film, qualities };
  }
  throw new Error('no film with two qualities');
}

/** Opens a film's title page through Search, and its download sheet with its links listed. */
async function openSheet(page: Page, film: WorldTitle) {
  // Expects no page to lie over the tabs, since the shell's Search button must be clickable.
  // Callers that have opened a title page go back first.
  await shellTab(page, 'Search').click();
  await page.getByRole('searchbox', { name: 'Search movies, TV shows' }).fill(film.title);
  await page.locator(`[data-testid="result-card"][data-id="${film.id}"]`).first().click();
  await top(page).locator('[data-testid="detail-screen"]').waitFor();
  await page.waitForTimeout(700);
  await top(page).locator('[data-testid="detail-download"]').click();
  // Looked up on the whole page, not within `top(page)`. The locator is resolved at each use, so a
  // caller can go on using it after this sheet closes and another opens.
  const sheet = page.locator('[data-testid="download-sheet"]');
  await sheet.locator('.dl-body[data-body="links"]').waitFor({ timeout: 20_000 });
  return sheet;
}

/** For each element of `selector`, how many lines its longest text takes. */
const linesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      // Measures each text node by itself, so padding and neighbouring elements do not count. A
      // range gives a rectangle for each line its text runs over, and the distinct rounded tops
      // are the lines: tops of 100, 100.3 and 118 make two. An element with no text gives 0.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let most = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent!.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        most = Math.max(most, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size);
      }
      return most;
    }),
  );

describe('what a download says of itself', () => {
  test('a dead chosen quality: the sheet names the stand-in, which the file, record and Offline card carry; again, it is already there', async () => {
    const { film, qualities } = await filmWithQualities(20);
    // The first quality listed is the one to be lost; the others stay available as replacements.
    const [dead] = qualities;
    // Every file of the chosen quality is gone from its servers.
    for (const link of (await linksOf(film)).filter((l) => l.quality === dead)) {
      const id = splitVcloudRef(link.vcloudRef)![1];
      // The id must be followed by `&` or the end of the query, so a fault on `ab1` does not also
      // hit `ab12`.
      env.set.faults('linkcatalogue').add({ path: new RegExp(`^/api/links\\?vcloud=${id}(&|$)`), status: 404 });
    }
    // Slows the download so that the sheet stays open long enough for its notice and progress
    // label to be read.
    filehost.wholeFileSeconds = 5;
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const sheet = await openSheet(page, film);
    await sheet
      .locator('button.dl-row', { has: page.locator('.dl-chip', { hasText: dead }) })
      .first()
      .click();
    const notice = sheet.locator('.dl-replaced');
    await notice.waitFor({ timeout: 30_000 });
    const said = (await notice.textContent())!;
    // With 1080p lost and 720p served, the notice reads `1080p unavailable — downloading 720p` and
    // `fetched` is `720p`. If the wording does not match, `fetched` is undefined and the next
    // check prints the text that was found.
    const fetched = new RegExp(`^${dead} unavailable — downloading (\\S+)$`).exec(said)?.[1];
    expect(fetched, said).toBeDefined();
    expect(fetched).not.toBe(dead);
    expect(await sheet.locator('.dl-progress-label').textContent()).toBe(`Downloading ${fetched}…`);
    await page.screenshot({ path: screenshotPath('download-sheet-replaced-quality') });
    // Nothing is clicked here: the sheet closes by itself when the download ends.
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });

    const [item] = (await callHost('downloads.offlineItems')) as Offline[];
    // The quality must agree in two places, the record and the end of the file name, as in ` -
    // 720p.mkv`.
    expect([item!.quality, item!.filePath.split('/').at(-1)]).toEqual([
      fetched,
      expect.stringMatching(new RegExp(` - ${fetched}\\.\\w+$`)),
    ]);

    // The title page's button now plays the file. With its record lost and the file kept, the
    // same row again finds the stand-in's file there already, and the sheet says so.
    await expect
      .poll(() => top(page).locator('[data-testid="detail-download"]').getAttribute('data-download-state'))
      .toBe('done');
    await env.app.host.ctx.prefs.setStringList('offline_downloads', []);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    // The faults are still in force, so the lost quality is replaced once more and the app comes
    // upon the file it saved the first time.
    await openSheet(page, film);
    await sheet
      .locator('button.dl-row', { has: page.locator('.dl-chip', { hasText: dead }) })
      .first()
      .click();
    await expect
      .poll(() => sheet.locator('.dl-error-text').textContent(), { timeout: 30_000 })
      .toBe(`${film.title} is already in your downloads`);
    await page.screenshot({ path: screenshotPath('download-sheet-already-there') });
    // The first step back closes the sheet and the second leaves the title page, so each is waited
    // for in turn.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);

    await shellTab(page, 'Offline').click();
    const card = page.locator('[data-testid="item-card"]', { hasText: film.title });
    await card.waitFor();
    // The record was emptied above, so this card also shows that the kept file is listed again,
    // under the quality really fetched.
    expect(await card.locator('.dls-quality').textContent()).toBe(fetched);
    await page.screenshot({ path: screenshotPath('offline-replaced-quality') });
    expect(await callHost('downloads.deleteOfflineItem', { filePath: item!.filePath })).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an episode’s finished card keeps its badge, tag, quality and size each on one line', async () => {
    const show = env.set.world.catalogue.shows.find((s) => s.title.length > 14)!;
    const ref = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 };
    const title = `${show.title} S1E2`;
    const links = (await callHost('downloads.fetchDownloadLinks', { ref, title })) as (DownloadLink & { id: string })[];
    // The widest quality label the episode offers.
    const link = links.reduce((a, b) => (b.quality.length > a.quality.length ? b : a));
    await callHost('downloads.start', { ref, title, linkId: link.id, posterPath: null });
    // The download is finished before the page opens, so the card is there in its final state from
    // the first listing.
    await expect
      .poll(async () => ((await callHost('downloads.offlineItems')) as Offline[]).some((i) => i.title === title), {
        timeout: 30_000,
      })
      .toBe(true);
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Offline').click();
    const card = page.locator('[data-testid="item-card"]', { hasText: title });
    await card.waitFor();
    // The order is badge, episode tag, quality, size. The size may have one decimal at most: `850
    // MB` and `1.4 GB` pass, `1.45 GB` does not.
    expect(await card.locator('.dls-facts > *').allTextContents()).toEqual([
      expect.stringContaining('Ready'),
      'S1E2',
      expect.any(String),
      expect.stringMatching(/^\d+(\.\d)? (KB|MB|GB)$/),
    ]);
    expect(await linesOf(page, '[data-testid="item-card"] .dls-facts > *')).toEqual([1, 1, 1, 1]);
    await page.screenshot({ path: screenshotPath('offline-episode-card') });
    const item = ((await callHost('downloads.offlineItems')) as Offline[]).find((i) => i.title === title)!;
    expect(await callHost('downloads.deleteOfflineItem', { filePath: item.filePath })).toBe(true);
    await context.close();
  });

  test('a download started from the CLI keeps the title’s poster for the Offline tab', async () => {
    const { film } = await filmWithQualities(40);
    // The CLI finds this host through the data folder's host record, as it finds `kavimira start`.
    const dataDir = env.app.host.ctx.dirs.documents;
    // The app host runs inside this test process, so its own pid is the one to record.
    writeHostRecord(dataDir, { url: env.app.url, pid: process.pid });
    const config = join(env.app.host.ctx.dirs.temporary, 'cli-settings.json');
    writeFileSync(config, JSON.stringify({ dataDir }), { mode: 0o600 });
    const args = ['--config', config, 'download', film.title, '--type', 'movie', '--tmdb-id', String(film.id)];
    // The child must run asynchronously: its requests are answered by the host in this same
    // process, and a synchronous spawn would block the event loop until the command gave up. A
    // child killed by a signal resolves to null, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [join(projectRoot, 'bin', 'kavimira.js'), ...args], {
        env: cliEnvironment(env.app.host.ctx.dirs.temporary),
        stdio: 'ignore',
      });
      child.once('exit', resolve);
    });
    expect(code).toBe(0);
    // Looked up once without polling, so the command must not exit before its download is on
    // record.
    const item = ((await callHost('downloads.offlineItems')) as Offline[]).find((i) => i.title === film.title)!;
    expect(item.posterPath).toMatch(/^\/.+\.(jpg|png)$/);

    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await shellTab(page, 'Offline').click();
    const card = page.locator('[data-testid="item-card"]', { hasText: film.title });
    await card.waitFor();
    await expect
      .poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth > 0), { timeout: 10_000 })
      .toBe(true);
    await page.screenshot({ path: screenshotPath('offline-cli-download-poster') });
    expect(await callHost('downloads.deleteOfflineItem', { filePath: item.filePath })).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a first listing of the Offline tab that fails shows the error, and its retry lists them', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    // Set before the app opens, so that even a listing requested during start-up fails.
    const restore = await failCallsTo(page, 'downloads.offlineItems');
    await openApp(page, env.app);
    await shellTab(page, 'Offline').click();
    const error = page.locator('[data-testid="downloads-error"]');
    await error.waitFor();
    expect(await error.locator('.dls-empty-title').textContent()).toBe("Couldn't load your downloads");
    expect(await page.locator('[data-testid="tab-downloads"] [role="progressbar"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('offline-listing-failed') });
    await restore();
    await error.getByRole('button', { name: 'Retry' }).click();
    // Either outcome will do: the point is that a listing arrived, not whether there is anything
    // in it.
    await page.locator('[data-testid="downloads-empty"], [data-testid="downloads-list"]').first().waitFor();
    expect(await error.count()).toBe(0);
    await context.close();
  });
});
