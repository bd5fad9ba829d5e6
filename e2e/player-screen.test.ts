/*
 * Checks resuming, gestures, menus, browser permissions and the preloaded video through the page
 * that the viewer sees. One host and one browser serve all the tests, while newPage gives each its
 * own context and a list that page errors fall into. Two ways lead in: playFromHome goes on until
 * the film is running, and openTitlePage stops at the title page so that the preload can be
 * watched. Both write the history before the app opens, as their first click is on a card of the
 * "Continue Watching" row.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildCatalogue } from '../standins/world/catalogue.js';
import {
  callHost,
  launchChromium,
  openApp,
  phoneViewport,
  screenshotPath,
  startAppHost,
  type AppHost,
  type LaunchedBrowser,
} from './harness.js';
import { recordWakeLocks, wakeLocks } from './player-support.js';

/**
 * What the viewer sees of the player screen and what the browser gives it (picture-in-picture,
 * the wake lock, the turned layout), in Chromium against the demo world.
 */
let app: AppHost;
let chrome: LaunchedBrowser;
const catalogue = buildCatalogue();
/**
 * The default window of newPage and showControls; its long side is the width, so the player is not
 * turned in it.
 */
const landscape = { width: 844, height: 390 };
// Films whose every server works: ids that end in 7 have a dead first server.
const films = catalogue.movies.filter((m) => m.id % 10 === 1);

beforeAll(async () => {
  app = await startAppHost();
  chrome = await launchChromium();
});
afterAll(async () => {
  // Either may be unassigned when the setup failed, hence the optional calls.
  await chrome?.close();
  await app?.stop();
});

type Ref = { tmdbId: number; mediaType: string; season?: number; episode?: number };

async function newPage(viewport = landscape): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A scale factor of 2 leaves the page's coordinates at 844 × 390 and doubles the pixels of its
  // screenshots to 1688 × 780.
  const context = await chrome.browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * Reads the three values in one go, so a time and a paused flag belong together. It needs a video
 * inside the player and throws without one.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player"] video')!;
    return { time: v.currentTime, volume: v.volume, paused: v.paused };
  });

/** Puts the title first under "Continue Watching" at `watched` of 90 s and plays it from there. */
async function playFromHome(page: Page, title: string, ref: Ref, watched = 2): Promise<void> {
  // The progress is stored, then the title is put in the row, and after that the app is opened, so
  // the card is found at the first load.
  await callHost(app, 'history.saveProgress', { ref, watched, duration: 90 });
  await callHost(app, 'history.updateContinueWatching', { ref });
  await openApp(page, app);
  await page.click(`[data-row="Continue Watching"] [data-testid="continue-card"][data-title="${title}"]`);
  await page.click('[data-testid="play-now"]');
  await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
  // The state can say playing before the picture moves; the clock past 0.3 s settles that.
  await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 20_000 });
}

/**
 * The size has to match the page's window, since the tap goes to its middle; an upright page
 * passes its own.
 */
async function showControls(page: Page, size = landscape): Promise<void> {
  if (await page.locator('.player-controls.shown').count()) return;
  await page.mouse.click(size.width / 2, size.height / 2);
  await page.waitForSelector('.player-controls.shown');
}

/** A vertical mouse drag on the gesture layer, in small steps as a finger moves. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // Leaves the mouse button down, so the caller can look at the level while the drag lasts. The
  // caller has to release it with mouse.up.
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps: 12 });
}

describe('the player screen in Chromium', () => {
  test('a title with saved progress resumes near it, and "Start over" on its toast goes back to the start', async () => {
    const { context, page, errors } = await newPage();
    const film = films[0]!;
    await playFromHome(page, film.title, { tmdbId: film.id, mediaType: 'movie' }, 45);
    const toast = page.locator('[data-testid="player-toast"]');
    await expect.poll(() => toast.locator('span').textContent(), { timeout: 20_000 }).toBe('Resumed at 0:45');
    // A second of slack allows for a seek that lands just short of the saved 45 s.
    expect((await videoState(page)).time).toBeGreaterThanOrEqual(44);
    await toast.getByRole('button', { name: 'Start over' }).click();
    // Under 5 s proves the jump back from 45. The checks after it make sure that playback runs
    // again from there, rather than resting at zero or returning to the old position.
    await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeLessThan(5);
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0.3);
    expect((await videoState(page)).time).toBeLessThan(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a drag on the left sets the element’s volume, one on the right dims the brightness layer', async () => {
    const { context, page, errors } = await newPage();
    const film = films[1]!;
    await playFromHome(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    // A drag over 65 % of the height sweeps the whole range: the volume 80 px up from half,
    // the brightness 150 px down from full.
    const expected = 0.5 + 80 / (0.65 * landscape.height);
    // The full sweep is 0.65 × 390 = 253.5 px. The volume rises by 80 / 253.5 to about 0.82, shown
    // as 82%, and the brightness falls by 150 / 253.5 to about 0.41, shown as 41%.
    const dimmed = 1 - 150 / (0.65 * landscape.height);
    const layer = page.locator('.player-brightness');
    const opacity = () => layer.evaluate((el) => Number(getComputedStyle(el).opacity));
    // Full brightness means a fully clear layer, the starting point for the drag on the right.
    expect(await opacity()).toBe(0);

    // Upwards, from y 250 to 170, at a fifth of the width; a smaller y raises the level.
    await drag(page, landscape.width * 0.2, 250, 170);
    const volumeHud = page.locator('[data-testid="volume-hud"]');
    await volumeHud.waitFor();
    expect((await videoState(page)).volume).toBeCloseTo(expected, 2);
    expect(await volumeHud.locator('.level-text').textContent()).toBe(`${Math.round(expected * 100)}%`);
    expect(await page.locator('[data-testid="brightness-hud"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('player-volume-hud') });
    await page.mouse.up();
    // The indicator goes a moment after the finger lifts; the volume stays.
    await volumeHud.waitFor({ state: 'detached' });
    expect((await videoState(page)).volume).toBeCloseTo(expected, 2);

    await drag(page, landscape.width * 0.8, 100, 250);
    const brightnessHud = page.locator('[data-testid="brightness-hud"]');
    await brightnessHud.waitFor();
    // The layer reaches at most 0.85 at zero brightness, so the picture is not blacked out. Here
    // about 0.59 of the range is taken away, which gives an opacity near 0.50.
    expect(await opacity()).toBeCloseTo((1 - dimmed) * 0.85, 2);
    expect(await brightnessHud.locator('.level-text').textContent()).toBe(`${Math.round(dimmed * 100)}%`);
    await page.screenshot({ path: screenshotPath('player-brightness-hud') });
    await page.mouse.up();
    await brightnessHud.waitFor({ state: 'detached' });
    // A brightness drag leaves the volume alone, and neither was taken for a tap.
    expect((await videoState(page)).volume).toBeCloseTo(expected, 2);
    expect(await page.locator('[data-testid="seek-wave"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the picture-in-picture button moves the video into the browser’s window; where refused, it zooms', async () => {
    const { context, page, errors } = await newPage();
    const film = films[2]!;
    await playFromHome(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    // Headless Chromium opens picture-in-picture for a tap.
    await showControls(page);
    await page.click('[data-testid="bar-picture-in-picture"]');
    // Compares the elements themselves: the video of the page has to be the one in the small
    // window, not a second one.
    await page.waitForFunction(() => document.pictureInPictureElement === document.querySelector('video'));
    expect(await page.locator('.player-controls.shown').count()).toBe(0);
    expect((await videoState(page)).paused).toBe(false);
    await page.evaluate(() => document.exitPictureInPicture());
    await page.waitForFunction(() => document.pictureInPictureElement === null);

    // The element refuses it: the aspect mode moves on instead, with its toast.
    await page.evaluate(() => (document.querySelector('video')!.disablePictureInPicture = true));
    await showControls(page);
    await page.click('[data-testid="bar-picture-in-picture"]');
    await expect
      .poll(() => page.locator('[data-testid="player-toast"] span').textContent())
      .toBe('Aspect Ratio: Zoom / Crop');
    expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    // Cover fills the box and crops what does not fit, which is the mode the toast names.
    expect(await page.locator('video').evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the episode list’s season picker lists the chosen season’s episodes', async () => {
    const { context, page, errors } = await newPage();
    const show = catalogue.shows[0]!;
    expect(show.seasons.length).toBeGreaterThan(1);
    await playFromHome(page, show.title, { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 });
    await showControls(page);
    await page.click('[data-testid="bar-episodes"]');
    const rows = page.locator('[data-testid="episode-row"]');
    await rows.first().waitFor();
    // The list opens on the season of the playing episode, so its length is that of season 1.
    expect(await rows.count()).toBe(show.seasons[0]!.episodes.length);
    expect(await page.locator('[data-testid="season-picker"]').innerText()).toContain('Season 1');

    await page.click('[data-testid="season-picker"]');
    expect(await page.locator('.player-season-row').count()).toBe(show.seasons.length);
    // The array counts from zero, so index 2 goes with the row "Season 3".
    const third = show.seasons[2]!;
    await page.locator('.player-season-row', { hasText: 'Season 3' }).click();
    await expect.poll(() => page.locator('[data-testid="season-picker"]').innerText()).toContain('Season 3');
    // The rows may arrive later than the picker's new label, so their number is polled on its own.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(third.episodes.length);
    const names = await rows.locator('.player-episode-name').allTextContents();
    // A plain "Episode 1" stands as it is; a real name gets the number in front, as in "1. Name".
    // This avoids a row such as "1. Episode 1".
    expect(names[0]).toBe(third.episodes[0]!.name === 'Episode 1' ? 'Episode 1' : `1. ${third.episodes[0]!.name}`);
    // Season 1's second episode plays, so no row of season 3 is marked.
    expect(await page.locator('.player-episode-row.playing').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('player-episodes-season-3') });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what the browser grants the player', () => {
  test('the wake lock is held while playing, released on pause and when the player goes', async () => {
    const { context, page, errors } = await newPage();
    // Has to come before the app is opened in this context, or the lock asked for at the first
    // play could go unrecorded.
    await recordWakeLocks(context);
    // Headless Chromium grants it as it stands.
    const film = films[3]!;
    await playFromHome(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    await expect.poll(() => wakeLocks(page)).toEqual([{ granted: true, held: true }]);
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
    await expect.poll(() => wakeLocks(page)).toEqual([{ granted: true, held: false }]);
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-testid="player"][data-state="playing"]');
    // A released lock cannot be taken up again, so playing on needs a new request; the last entry
    // is the one that counts.
    await expect.poll(async () => (await wakeLocks(page)).at(-1)).toEqual({ granted: true, held: true });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    // Looks for locks still held rather than at the whole list, so the number of requests made
    // before does not matter.
    await expect.poll(async () => (await wakeLocks(page)).filter((l) => l.held)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a refused wake lock leaves playback as it is', async () => {
    const { context, page, errors } = await newPage();
    await recordWakeLocks(context);
    // As a browser does for a page its user barred from keeping the screen on.
    const cdp = await context.newCDPSession(page);
    // The context's id limits the refusal to this test's pages. The permission is set before the
    // film is played, so the first request already meets it.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'denied',
      origin: app.url,
      browserContextId: targetInfo.browserContextId!,
    });
    const film = films[4]!;
    await playFromHome(page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    // One entry that was not granted: the player did ask, and did not keep asking.
    await expect.poll(() => wakeLocks(page)).toEqual([{ granted: false, held: false }]);
    const before = (await videoState(page)).time;
    // More than a second of progress after the refusal shows that the film runs on, beyond what
    // the state attribute says.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(before + 1);
    expect(await page.getAttribute('[data-testid="player"]', 'data-state')).toBe('playing');
    await cdp.send('Browser.resetPermissions', { browserContextId: targetInfo.browserContextId! });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Takes each size twice: the bounding rectangle is measured after the turn, while offsetWidth
  // and offsetHeight are the layout before it. On a turned player the two pairs are swapped; on a
  // plain one they agree.
  const box = (page: Page) =>
    page.locator('[data-testid="player"]').evaluate((el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const bar = el.querySelector('.player-bottom')!.getBoundingClientRect();
      return {
        rotated: el.classList.contains('rotated'),
        // Headless Chromium grants fullscreen for a tap; the turn is inside it.
        fullscreen: document.fullscreenElement === el.parentElement,
        screen: [Math.round(r.width), Math.round(r.height)],
        laidOut: [el.offsetWidth, el.offsetHeight],
        // Where the bottom bar ends up on the screen: its long side along the window's.
        bar: [Math.round(bar.width), Math.round(bar.height)],
      };
    });

  test('on an upright phone the player is drawn turned to landscape; on a landscape window it is not', async () => {
    const upright = await newPage(phoneViewport);
    const film = films[5]!;
    await playFromHome(upright.page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    const turned = await box(upright.page);
    expect(turned.rotated).toBe(true);
    expect(turned.fullscreen).toBe(true);
    // Laid out 844 × 390, shown over the whole 390 × 844 window.
    expect(turned.laidOut).toEqual([phoneViewport.height, phoneViewport.width]);
    expect(turned.screen).toEqual([phoneViewport.width, phoneViewport.height]);
    // Seen from the window, the turned bottom bar is a tall strip, so its height exceeds its
    // width.
    expect(turned.bar[1]!).toBeGreaterThan(turned.bar[0]!);
    await showControls(upright.page, phoneViewport);
    await upright.page.screenshot({ path: screenshotPath('player-turned-portrait') });
    expect(upright.errors).toEqual([]);
    await upright.context.close();

    // The same film in a wide window is the counterpart: again fullscreen, but with layout and
    // screen sizes equal.
    const wide = await newPage(landscape);
    await playFromHome(wide.page, film.title, { tmdbId: film.id, mediaType: 'movie' });
    const plain = await box(wide.page);
    expect(plain.rotated).toBe(false);
    expect(plain.fullscreen).toBe(true);
    expect(plain.laidOut).toEqual([landscape.width, landscape.height]);
    expect(plain.screen).toEqual([landscape.width, landscape.height]);
    expect(plain.bar[0]!).toBeGreaterThan(plain.bar[1]!);
    expect(wide.errors).toEqual([]);
    await wide.context.close();
  });
});

describe('Play Now made ready while the title page is read', () => {
  // The preloaded video is a direct child of body, unlike the player's own, so this selector stops
  // matching once the video has moved into the player.
  const PARKED = 'body > video.player-video';
  /** The title page's preload: loaded and paused, waiting for Play Now. */
  const preloadReady = (page: Page) =>
    page.waitForFunction(
      (selector) => {
        const v = document.querySelector<HTMLVideoElement>(selector);
        // Enough data to play on from the current position, and paused, so it is waiting rather
        // than running. With no video yet the result is false and the wait continues.
        return !!v && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && v.paused;
      },
      PARKED,
      { timeout: 20_000 },
    );

  // Does not press Play Now, unlike playFromHome, so a test can wait for the preload first.
  async function openTitlePage(page: Page, title: string, ref: Ref, watched: number): Promise<void> {
    await callHost(app, 'history.saveProgress', { ref, watched, duration: 90 });
    await callHost(app, 'history.updateContinueWatching', { ref });
    await openApp(page, app);
    await page.click(`[data-row="Continue Watching"] [data-testid="continue-card"][data-title="${title}"]`);
    await page.waitForSelector('[data-testid="play-now"]');
  }

  // The second argument is the position to get past; a higher one than the default also proves
  // that a seek took effect.
  const playing = async (page: Page, past = 0.3) => {
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await page.waitForFunction((t) => document.querySelector('video')!.currentTime > t, past, { timeout: 20_000 });
  };

  test('Play Now plays the preloaded start without opening the stream again; closing the page lets it go', async () => {
    const { context, page, errors } = await newPage();
    // The stream's own playlist, the first the relay is asked for; the levels' may follow as hls.js switches.
    const playlists: string[] = [];
    // Listens before the title page is opened, so the preload's own request is counted. The path
    // is compared without its query.
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/relay/') && pathname.endsWith('.m3u8')) playlists.push(pathname);
    });
    // Counts how often the first playlist was asked for, leaving out other playlists; with none
    // asked yet the list is empty and the count is 0.
    const masterAsked = () => playlists.filter((p) => p === playlists[0]).length;
    const film = films[6]!;
    await openTitlePage(page, film.title, { tmdbId: film.id, mediaType: 'movie' }, 2);
    await preloadReady(page);
    expect(masterAsked()).toBe(1);

    await page.click('[data-testid="play-now"]');
    await playing(page);
    // Still one after Play Now: a second request would mean that the stream was opened again
    // instead of the preload being used.
    expect(masterAsked()).toBe(1);
    expect(await page.locator(PARKED).count()).toBe(0);
    // The preloaded video is the player's picture now: over the whole screen, seen, with sound.
    const shown = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player"] video')!;
      const { width, height } = v.getBoundingClientRect();
      return { width, height, opacity: getComputedStyle(v).opacity, muted: v.muted };
    });
    // While parked the video may be hidden or silent, so size, opacity and sound are all checked
    // after the move.
    expect(shown).toEqual({ width: landscape.width, height: landscape.height, opacity: '1', muted: false });

    // Back on the title page it is made ready again; the page closed, nothing of it stays.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    // Leaving the player has to bring a new preload, which gives the closing of the page something
    // to clear away.
    await preloadReady(page);
    await page.click('[data-testid="detail-back"]');
    await page.waitForSelector('[data-testid="detail-screen"]', { state: 'detached' });
    // Counts videos anywhere in the document, so one left behind under body would be found too.
    await expect.poll(() => page.locator('video').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('after leaving part-way, Play Now on the title page resumes where the viewer left', async () => {
    const { context, page, errors } = await newPage();
    const film = films[7]!;
    await openTitlePage(page, film.title, { tmdbId: film.id, mediaType: 'movie' }, 2);
    await preloadReady(page);
    await page.click('[data-testid="play-now"]');
    await playing(page);
    // Four seeks of about 10 s each bring the position to 40 s or a little beyond, which the next
    // line waits for.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await playing(page, 40);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });

    // The first preload was made for a start at 2 s. This one has to be ready before the click, so
    // that the resume is checked on a preload made after leaving.
    await preloadReady(page);
    await page.click('[data-testid="play-now"]');
    const toast = page.locator('[data-testid="player-toast"]');
    // Accepts any second from 0:40 to 0:49, as playback ran on for a moment before Escape.
    await expect.poll(() => toast.locator('span').textContent(), { timeout: 20_000 }).toMatch(/^Resumed at 0:4\d$/);
    // One second below the earliest label allows for a seek that lands slightly short.
    expect((await videoState(page)).time).toBeGreaterThanOrEqual(39);
    expect(errors).toEqual([]);
    await context.close();
  });
});
