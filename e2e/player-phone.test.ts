/*
 * Checks where things land on the screen, and what playback does, when the player is turned a
 * quarter on a portrait window. The tests share the host and browser in env, and each opens its
 * own context and closes it at the end. Most start with play, which writes the history, opens the
 * app and enters the player from the "Continue Watching" row. Geometry is read as window boxes and
 * compared with overlap and inside, so width and height trade places against the player's own
 * layout. Page errors gather from the start of a test and are checked near its end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import { appAndChromium, callHost, newPhonePage, openApp, screenshotPath } from './harness.js';
import { recordWakeLocks, setVisibility, wakeLocks } from './player-support.js';

/**
 * The player as a phone held upright shows it (the installed app asks for portrait, so the
 * player is drawn turned), in Chromium against the demo world: the seek bar, the episode list,
 * the subtitle menu, the levels and taps, the page going to the background.
 */
const env = appAndChromium();
const phone = { width: 412, height: 915 };
const catalogue = buildCatalogue();
// Films whose every server works (ids that end in 1); other test files play the first few.
const films = catalogue.movies.filter((m) => m.id % 10 === 1).slice(10);
const show = catalogue.shows[0]!;
/**
 * A new context starts with empty browser storage, so a volume set in one test does not reach the
 * next.
 */
const newPage = () => newPhonePage(env.chrome.browser, phone);

/**
 * Names a title in the history and download calls; season and episode go with a tv title and are
 * left out for a film.
 */
type Ref = { tmdbId: number; mediaType: string; season?: number; episode?: number };
/**
 * Edges in window pixels, after the turn has been applied.
 */
type Box = { left: number; top: number; right: number; bottom: number };

/**
 * The three values come from a single evaluate, so they belong to the same moment. It throws when
 * the player has no video element.
 */
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player"] video')!;
    return { time: v.currentTime, volume: v.volume, paused: v.paused };
  });

/** Puts the title first under "Continue Watching" at 2 s of 90 and plays it from its page. */
async function play(page: Page, title: string, ref: Ref): Promise<void> {
  // Both history calls come before openApp, so the card is in the row when the app loads and can
  // be clicked by its title.
  await callHost(env.app, 'history.saveProgress', { ref, watched: 2, duration: 90 });
  await callHost(env.app, 'history.updateContinueWatching', { ref });
  await openApp(page, env.app);
  await page.click(`[data-row="Continue Watching"] [data-testid="continue-card"][data-title="${title}"]`);
  await page.click('[data-testid="play-now"]');
  await playing(page);
  // The geometry in these tests rests on the quarter turn, so a player that is not turned fails
  // here, before its boxes are measured.
  expect(await page.locator('[data-testid="player"]').evaluate((el) => el.classList.contains('rotated'))).toBe(true);
}

/**
 * The state attribute is awaited first, then the clock: a position past 0.3 s shows that the
 * picture has really moved on.
 */
async function playing(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 20_000 });
}

async function showControls(page: Page): Promise<void> {
  // A tap on shown controls hides them, so the helper taps just when they are down and may be
  // called in either state.
  if (await page.locator('.player-controls.shown').count()) return;
  await page.mouse.click(phone.width / 2, phone.height / 2);
  await page.waitForSelector('.player-controls.shown');
}

const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    // The edges are copied into a plain object, which can be passed from the page back to the
    // test.
    const { left, top, right, bottom } = el.getBoundingClientRect();
    return { left, top, right, bottom };
  });
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at 10
 * and one starting at 10 are apart.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * Each edge may stick out by half a pixel, as layout positions can be fractional.
 */
const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

/**
 * The point at `fraction` of the seek bar's length. Turned a quarter clockwise, the bar's start
 * is at the top of the window and its length runs down.
 */
async function alongBar(page: Page, fraction: number): Promise<{ x: number; y: number }> {
  const bar = await box(page, '[data-testid="progress-track"]');
  // The x is the middle of the bar's thickness. With a bar from 100 to 800 down the window, a
  // fraction of 0.25 gives y = 100 + 0.25 × 700 = 275.
  return { x: (bar.left + bar.right) / 2, y: bar.top + fraction * (bar.bottom - bar.top) };
}

describe('the turned player on an upright phone', () => {
  test('the seek bar lands where it is tapped along its length, follows a drag, and is a slider', async () => {
    const { context, page, errors } = await newPage();
    const film = films[0]!;
    await play(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    // Paused so that the position stays where a seek puts it; a running film would drift out of
    // the half second allowed below.
    await page.evaluate(() => document.querySelector('video')!.pause());
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
    await showControls(page);
    const slider = page.getByRole('slider', { name: 'Position' });
    expect(await slider.getAttribute('aria-valuemax')).toBe('90');

    // The film is 90 s long, so a quarter of the bar is 22.5 s and three quarters are 67.5 s.
    for (const [fraction, seconds] of [
      [0.25, 22.5],
      [0.75, 67.5],
    ] as const) {
      const at = await alongBar(page, fraction);
      await page.mouse.click(at.x, at.y);
      await expect.poll(async () => (await video(page)).time).toBeCloseTo(seconds, 0);
      // A precision of -1 accepts a difference below 5 s, against 0.5 s for the video's own time
      // above. The attribute is read once, without polling.
      expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(seconds, -1);
    }

    // A drag from a quarter to three quarters: the thumb follows the finger, the seek lands at the end.
    const from = await alongBar(page, 0.25);
    const to = await alongBar(page, 0.75);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Halfway between a quarter and three quarters is the middle of the bar, hence 45 of 90 s. The
    // button is still down, so the slider has to move before any release.
    await page.mouse.move(from.x, (from.y + to.y) / 2, { steps: 6 });
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBe(45);
    await page.mouse.move(to.x, to.y, { steps: 6 });
    // 67.5 s is shown with its fraction cut off, as 01:07.
    expect(await slider.getAttribute('aria-valuetext')).toBe('01:07 / 01:30');
    await page.screenshot({ path: screenshotPath('player-phone-seek-drag') });
    await page.mouse.up();
    await expect.poll(async () => (await video(page)).time).toBeCloseTo(67.5, 0);

    // Its keys step 10 s, once: the screen's own arrow keys do not seek as well.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await video(page)).time).toBeCloseTo(77.5, 0);
    expect(await slider.getAttribute('aria-valuetext')).toBe('01:17 / 01:30');
    // Two steps back from 77.5 s end at 57.5 s, so neither press may be lost or counted twice.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await video(page)).time).toBeCloseTo(57.5, 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the episode list shows each still in its row; a switch names the episode and records it', async () => {
    const { context, page, errors } = await newPage();
    // Starts on episode 2, so picking episode 3 below is a real switch.
    await play(page, show.title, { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 });
    await showControls(page);
    await page.click('[data-testid="bar-episodes"]');
    const rows = page.locator('[data-testid="episode-row"]');
    await rows.first().waitFor();
    await page.locator('.player-episode-still').first().waitFor();
    // The rows are measured in one evaluate, so the list cannot scroll or change its layout
    // between one row and the next.
    const layout = await rows.evaluateAll((list) =>
      list.map((row) => {
        const r = row.getBoundingClientRect();
        const s = row.querySelector('.player-episode-still')!.getBoundingClientRect();
        return {
          row: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
          still: { left: s.left, top: s.top, right: s.right, bottom: s.bottom },
          // Laid out along the turned screen: the still's width runs down the window.
          size: [Math.round(s.height), Math.round(s.width)],
        };
      }),
    );
    const card = await box(page, '[data-testid="menu-episodes"]');
    for (const { row, still, size } of layout) {
      // The window sees the still as 68 wide and 120 high. With height put first, that reads as
      // the 120 × 68 it has on the turned screen.
      expect(size).toEqual([120, 68]);
      expect(inside(still, row)).toBe(true);
    }
    // Each below the one before, none over the header.
    const head = await box(page, '[data-testid="menu-episodes"] .menu-head');
    expect(layout.every((e) => !overlap(e.still, head))).toBe(true);
    // Each still is compared with the one before it; a list of one row passes without a
    // comparison.
    for (let i = 1; i < layout.length; i++) expect(overlap(layout[i]!.still, layout[i - 1]!.still)).toBe(false);
    expect(inside(layout[0]!.still, card)).toBe(true);
    await page.screenshot({ path: screenshotPath('player-phone-episodes') });

    // nth counts from zero, so this is the third row, episode 3.
    await rows.nth(2).click();
    await playing(page);
    await showControls(page);
    expect(await page.locator('.player-subtitle').innerText()).toBe('Season 1 • Episode 3');
    // Playback has to pass 1.2 s before leaving, so that the saved position can exceed the 1 s
    // asked for below.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 1.2, null, { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    // The entry is polled, as the save may arrive after the player has left the page. Its key
    // joins media type, id, season and episode, here ending in _1_3, and it has to be first in the
    // list.
    await expect
      .poll(async () => ((await callHost(env.app, 'history.continueWatchingList')) as string[])[0])
      .toBe(`tv_${show.id}_1_3`);
    const saved = (await callHost(env.app, 'history.savedProgress', {
      ref: { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 3 },
    })) as { watched: number } | null;
    // With nothing saved, the optional access gives undefined and the comparison fails.
    expect(saved?.watched).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the subtitle menu names languages once per source, keeps the delay and the lock in reach, and lifts the text over the bar', async () => {
    const { context, page, errors } = await newPage();
    const film = films[1]!;
    await play(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    await showControls(page);
    await page.click('[data-testid="bar-subtitles"]');
    const menu = page.locator('[data-testid="menu-settings_subtitles"]');
    await menu.waitFor();
    // Each row becomes a pair of label and source; a row without a source element gives an empty
    // string for the second.
    const entries = await menu
      .locator('.menu-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.menu-label')!.textContent,
          r.querySelector('.menu-value')?.textContent ?? '',
        ]),
      );
    // toEqual fixes the order too: the stream's languages come before the online ones. English and
    // Hindi stand twice because they have two sources, not because a source repeats them.
    expect(entries).toEqual([
      ['Off', ''],
      ['English', 'Stream'],
      ['Hindi', 'Stream'],
      ['English', 'Online'],
      ['Hindi', 'Online'],
      ['Spanish', ''],
    ]);
    const card = await box(page, '[data-testid="menu-settings_subtitles"]');
    const delay = await box(page, '[data-testid="subtitle-delay"]');
    expect(inside(delay, card)).toBe(true);
    // Being inside the card is not enough, since the card itself could run past the window's edge.
    expect(inside(delay, { left: 0, top: 0, right: phone.width, bottom: phone.height })).toBe(true);
    const lock = await box(page, '[data-testid="player-lock"]');
    expect(overlap(lock, card)).toBe(false);
    await page.screenshot({ path: screenshotPath('player-phone-subtitles') });
    // One press of Later moves the delay by a tenth of a second. Earlier steps it back before a
    // subtitle is chosen and its text is measured.
    await menu.getByRole('button', { name: 'Later' }).click();
    expect(await page.locator('.delay-value').innerText()).toBe('0.1 s');
    await menu.getByRole('button', { name: 'Earlier' }).click();

    await menu.getByRole('button', { name: 'English, Online' }).click();
    await expect.poll(() => page.locator('[data-testid="player-toast"] span').textContent()).toBe('Subtitles: English');
    // Held still at 2 s, the same cue stays up for both measurements, with the controls shown and
    // with them hidden.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.pause();
      v.currentTime = 2;
    });
    // A track that is not there yet, or has no cue at this time, counts as zero and the wait goes
    // on.
    await page.waitForFunction(() => (document.querySelector('video')!.textTracks[0]?.activeCues?.length ?? 0) > 0);
    await showControls(page);
    // The cue's box as the browser lays it out, from the video's own shadow tree.
    const cdp = await context.newCDPSession(page);
    const cueBox = async (): Promise<Box> => {
      // A depth of -1 fetches the whole tree, and pierce opens shadow roots, which page scripts
      // cannot enter for a video. The tree is fetched anew for each measurement.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
      const find = (n: Node): Node | null => {
        const attrs = n.attributes ?? [];
        // The attributes are one flat list of name, value, name, value, so a value sits one place
        // after its name. Without a pseudo attribute indexOf gives -1 and this reads the first
        // entry, which is why the next line also asks includes.
        const pseudo = attrs[attrs.indexOf('pseudo') + 1];
        if (attrs.includes('pseudo') && pseudo === '-webkit-media-text-track-display') return n;
        // Searches depth first, shadow roots before ordinary children, and stops at the first
        // match.
        for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
          const hit = find(c);
          if (hit) return hit;
        }
        return null;
      };
      const node = find(root as Node)!;
      const { model } = await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId });
      // The border is eight numbers, an x and a y for each of four corners. Even places hold x and
      // odd places hold y; their smallest and largest values give an upright box whichever way the
      // corners are turned.
      const xs = model.border.filter((_, i) => i % 2 === 0);
      const ys = model.border.filter((_, i) => i % 2 === 1);
      return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
    };
    // The controls' fade is 250 ms, the lift with it.
    await page.waitForTimeout(400);
    const lifted = await cueBox();
    // The text has to clear the seek bar as well as the row of buttons under the same controls.
    for (const part of ['[data-testid="progress-track"]', '.player-bottom-row']) {
      expect(overlap(lifted, await box(page, part))).toBe(false);
    }
    await page.screenshot({ path: screenshotPath('player-phone-subtitle-lifted') });
    // Hidden controls give the text its place low on the picture back.
    await page.mouse.click(phone.width / 2, phone.height * 0.8);
    await page.waitForSelector('.player-controls:not(.shown)');
    await page.waitForTimeout(400);
    const low = await cueBox();
    // Turned, "lower" on the picture is further left in the window.
    expect(low.left).toBeLessThan(lifted.left - 40);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the volume starts at half and is read back when the player opens again; a tap acts as the finger lands', async () => {
    const { context, page, errors } = await newPage();
    const film = films[2]!;
    const ref = { tmdbId: film.id, mediaType: 'movie' };
    await play(page, film.title, ref);
    // The context is new and has no stored volume, so this is the player's own starting level.
    expect((await video(page)).volume).toBe(0.5);
    // One press adds a tenth, from 0.5 to 0.6, shown as 60%.
    await page.keyboard.press('ArrowUp');
    await page.waitForSelector('[data-testid="volume-hud"]');
    expect(await page.locator('[data-testid="volume-hud"] .level-text').textContent()).toBe('60%');
    expect((await video(page)).volume).toBeCloseTo(0.6);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    // The player is opened again within the same context and without a reload of the app; the
    // level has to outlast the closed player.
    await page.click('[data-testid="play-now"]');
    await playing(page);
    expect((await video(page)).volume).toBeCloseTo(0.6);

    // The middle of the turned screen, clear of the top bar and the centre buttons: the
    // controls go the moment the finger lands, before it lifts.
    await showControls(page);
    const x = phone.width * 0.7;
    const y = phone.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The wait stands between press and release: controls that answered just to a finished click
    // would still be up when the second runs out.
    await page.waitForSelector('.player-controls:not(.shown)', { timeout: 1000 });
    await page.mouse.up();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the page going to the background pauses the player, and coming back does not play it', async () => {
    const { context, page, errors } = await newPage();
    const film = films[3]!;
    await play(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    await setVisibility(page, 'hidden');
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
    expect((await video(page)).paused).toBe(true);
    await setVisibility(page, 'visible');
    // A resume that comes late would show within this time; a check made at once could miss it.
    await page.waitForTimeout(1500);
    expect((await video(page)).paused).toBe(true);
    expect(await page.getAttribute('[data-testid="player"]', 'data-state')).toBe('paused');
    // The player still has to answer the play key after the pause it made itself.
    await page.keyboard.press(' ');
    await playing(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the offline player holds the wake lock while playing, and pauses when the page is hidden', async () => {
    const film = films[4]!;
    const ref = { tmdbId: film.id, mediaType: 'movie' };
    const links = (await callHost(env.app, 'downloads.fetchDownloadLinks', { ref, title: film.title })) as {
      id: string;
    }[];
    await callHost(env.app, 'downloads.start', { ref, title: film.title, linkId: links[0]!.id, posterPath: null });
    const items = () => callHost(env.app, 'downloads.offlineItems') as Promise<{ title: string; filePath: string }[]>;
    // Waits for exactly one item, so the offline list has to be empty beforehand; the last step of
    // this test removes the item again.
    await expect.poll(async () => (await items()).length, { timeout: 90_000 }).toBe(1);
    const { context, page, errors } = await newPage();
    // Goes on the context before the app is opened, so the first request for a lock is recorded
    // too.
    await recordWakeLocks(context);
    await openApp(page, env.app);
    await page.locator('.nav-base').getByRole('button', { name: 'Offline', exact: true }).click();
    await page.locator('[data-testid="item-card"]').click();
    // This player has its own test id, so the video helper above would not find its element.
    const element = page.locator('[data-testid="offline-player"] video');
    const paused = () => element.evaluate((v: HTMLVideoElement) => v.paused);
    await expect
      .poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.3);
    await expect.poll(() => wakeLocks(page)).toEqual([{ granted: true, held: true }]);

    await setVisibility(page, 'hidden');
    await expect.poll(paused).toBe(true);
    // Still one entry, now no longer held: the lock was given back and no second one was asked
    // for.
    await expect.poll(() => wakeLocks(page)).toEqual([{ granted: true, held: false }]);
    await setVisibility(page, 'visible');
    await page.waitForTimeout(1500);
    expect(await paused()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
    // The path comes from the list itself, and the call has to answer true for the removal.
    expect(await callHost(env.app, 'downloads.deleteOfflineItem', { filePath: (await items())[0]!.filePath })).toBe(
      true,
    );
  });
});
