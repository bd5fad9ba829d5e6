import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { filehostControl, type FilehostControl } from '../standins/filehost/filehost-standin.js';
import type { WorldTitle } from '../standins/world/catalogue.js';
import {
  callHost as callAppHost,
  newPhonePage,
  openApp,
  screenshotPath,
  standinsAppAndChromium,
  top,
} from './harness.js';

/**
 * The viewer's own lists and places in Chromium at phone size: "My List", Continue Watching,
 * resuming from the title page and the downloaded state of its buttons. Over stand-ins started
 * here, so a test can slow the file host down.
 */
const env = standinsAppAndChromium();
/**
 * Unset until beforeAll has run, so only hooks and test bodies may use it.
 */
let filehost: FilehostControl;
/**
 * Reads env.app at the time of each call, not when the file loads.
 */
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

beforeAll(() => {
  filehost = filehostControl.get(env.set.world);
});
// Lifts the limit even when a test fails halfway, so a slowed file host cannot drag the next test
// past its timeouts. Null means no limit.
afterEach(() => {
  filehost.bytesPerSecond = null;
});

/** Films with a poster: Search lists no other. */
const movies = () => env.set.world.catalogue.movies.filter((m) => m.hasPoster);
/**
 * Filtered like the films, because openTitle reaches shows through Search too.
 */
const shows = () => env.set.world.catalogue.shows.filter((s) => s.hasPoster);
/** Films whose every server plays. */
const playable = () => movies().filter((m) => m.id % 10 === 1);
/** Films the lists' tests use, none of them the player's. */
const listed = () => movies().filter((m) => m.id % 10 !== 1);
/** Brings an element to the middle of its scrolling page, clear of the floating bar. */
const centre = (l: ReturnType<Page['locator']>) => l.evaluate((el) => el.scrollIntoView({ block: 'center' }));
/**
 * Scoped to the shell under the pushed pages, so a card with the same title on a page above it is
 * not matched.
 */
const homeRow = (page: Page, row: string) => page.locator(`.nav-base .home-row[data-row="${row}"]`);
const shoot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(name) });

/**
 * Two calls give two pages on the same app host, which lets a test change something on one and
 * watch the other. Closing ends the whole browser context, not just the page.
 */
async function phone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, context, errors } = await newPhonePage(env.chrome.browser);
  await openApp(page, env.app);
  return { page, errors, close: () => context.close() };
}

/** Opens a title's page through Search, as the viewer finds one. */
async function openTitle(page: Page, title: WorldTitle): Promise<void> {
  // The click goes to the shell's own bar, so no pushed page may be covering it when this is
  // called.
  await page.locator('.nav-base').getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search movies, TV shows' }).fill(title.title);
  // Picks the result by id, so another title that matches the same search text cannot be opened by
  // mistake.
  await page.locator(`[data-testid="result-card"][data-id="${title.id}"]`).click();
  await top(page).getByTestId('detail-screen').waitFor();
  // The detail screen can count as visible while it is still moving in; the pause lets it settle
  // before callers click or take a picture.
  await page.waitForTimeout(700);
}

/** Back to the shell, every pushed page closed. */
async function backToShell(page: Page): Promise<void> {
  // Pages already on their way out are not counted, otherwise one page could cause two steps back
  // and leave the app. With two pages open the loop goes back twice; on the bare shell it does
  // nothing.
  while (await page.locator('.nav-page:not(.nav-page-leaving)').count()) {
    await page.goBack();
    await page.waitForTimeout(600);
  }
}

/**
 * Gives the watched share as a fraction, 0.6 for 60 %. getAttribute waits for the card to exist,
 * but a card without the attribute reads as 0, since Number(null) is 0.
 */
const shareOf = (page: Page, title: string) =>
  homeRow(page, 'Continue Watching')
    .locator(`[data-testid="continue-card"][data-title="${title}"]`)
    .getAttribute('data-share')
    .then(Number);

describe('the viewer’s lists', () => {
  test('"My List": a bookmark on one page shows in another page’s row and grid at once, newest first, and leaves both', async () => {
    const a = await phone();
    const b = await phone();
    // The tests take separate stretches of listed(): 20 and 21 here, 40 to 52 for Continue
    // Watching and 60 onwards for downloads.
    const [first, second] = listed().slice(20, 22) as [WorldTitle, WorldTitle];
    expect(await homeRow(b.page, 'My List').count()).toBe(0);

    await openTitle(a.page, first);
    await top(a.page).getByRole('button', { name: 'Add to My List' }).click();
    await backToShell(a.page);
    await openTitle(a.page, second);
    await top(a.page).getByRole('button', { name: 'Add to My List' }).click();
    // The button changes its name once the bookmark is set, so this waits for the second one
    // before the other page is examined.
    await top(a.page).getByRole('button', { name: 'Remove from My List' }).waitFor();

    // The other page was told by the host: its row follows, the newest first, right after Continue Watching.
    const cards = homeRow(b.page, 'My List').getByTestId('movie-card');
    // Polled because page b is neither reloaded nor touched; the order is read only after both
    // cards are there.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual([
      second.title,
      first.title,
    ]);
    await shoot(b.page, 'my-list-row');

    await homeRow(b.page, 'My List').getByRole('button', { name: 'See All' }).click();
    const grid = top(b.page).getByTestId('library-grid');
    await grid.waitFor();
    await b.page.waitForTimeout(600);
    expect(await top(b.page).getByRole('heading', { name: 'My List' }).count()).toBe(1);
    expect(await grid.getByTestId('category-cell').count()).toBe(2);
    await shoot(b.page, 'my-list-grid');

    // Removed on the first page: gone from the open grid and, behind it, from the row.
    await top(a.page).getByRole('button', { name: 'Remove from My List' }).click();
    await expect.poll(() => grid.getByTestId('category-cell').count()).toBe(1);
    await backToShell(a.page);
    // Page a was still on the second film, so the first has to be opened again before its bookmark
    // can be taken off.
    await openTitle(a.page, first);
    await top(a.page).getByRole('button', { name: 'Remove from My List' }).click();
    // With the last title gone the open grid stays and shows its hint for an empty list.
    await top(b.page).getByText('Tap the bookmark on any title to keep it here').waitFor();
    await backToShell(b.page);
    // An empty list has no row at all, the same state the test began with.
    await expect.poll(() => homeRow(b.page, 'My List').count()).toBe(0);
    // Asks the host as well, so the removal is proved in the stored list and not only on the
    // screens.
    expect(await callHost('watchlist.ids')).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  });

  test('Continue Watching: the strip shows the share watched, the grid every entry, and a removal on one page leaves the other', async () => {
    // Twelve titles were being watched, at shares of 5 to 60 %, the most recent first.
    const watched = listed().slice(40, 52);
    for (const [i, m] of watched.entries()) {
      const ref = { tmdbId: m.id, mediaType: 'movie' };
      // The first film gets 60 * 60 = 3600 of 6000 seconds, a share of 0.6, and the twelfth gets 5
      // * 60 = 300, a share of 0.05. Each write is awaited, so the twelfth is also the most
      // recent.
      await callHost('history.saveProgress', { ref, watched: (60 - i * 5) * 60, duration: 6000 });
      await callHost('history.updateContinueWatching', { ref });
    }
    // One watched to its end has left the list.
    const ended = listed()[52]!;
    const endedRef = { tmdbId: ended.id, mediaType: 'movie' };
    // 5800 of 6000 seconds is about 97 %, which the host takes as finished.
    await callHost('history.saveProgress', { ref: endedRef, watched: 5800, duration: 6000 });
    await callHost('history.updateContinueWatching', { ref: endedRef });
    // Saved last means listed first: newest[0] stands at 5 %, newest[1] at 10 % and newest[2] at
    // 15 %.
    const newest = [...watched].reverse();
    const a = await phone();
    const b = await phone();

    const row = homeRow(a.page, 'Continue Watching');
    // The row holds the first ten (its cards are built as they scroll into view).
    expect(await row.getAttribute('data-count')).toBe('10');
    // The host's list is not cut to the row's ten. The count of twelve holds only while no earlier
    // test has left a title half watched.
    const entries = (await callHost('history.continueWatchingList')) as string[];
    expect(entries).toHaveLength(12);
    expect(entries).not.toContain(`movie_${ended.id}`);
    // Two digits allow a difference of less than 0.005, so neighbouring shares of 0.05 and 0.1
    // cannot be mistaken for each other.
    expect(await shareOf(a.page, newest[0]!.title)).toBeCloseTo(0.05, 2);
    expect(await shareOf(a.page, newest[1]!.title)).toBeCloseTo(0.1, 2);
    // The red fill is drawn to that share of the strip.
    const drawn = await row
      .locator(`[data-title="${newest[1]!.title}"] [data-testid="continue-progress"]`)
      .evaluate(
        (strip) => strip.firstElementChild!.getBoundingClientRect().width / strip.getBoundingClientRect().width,
      );
    expect(drawn).toBeCloseTo(0.1, 2);

    await homeRow(b.page, 'Continue Watching').getByRole('button', { name: 'See All' }).click();
    const grid = top(b.page).getByTestId('library-grid');
    await grid.waitFor();
    await b.page.waitForTimeout(600);
    // A function, because the same list is read again after the removal to see page b's open grid
    // follow.
    const titles = () => grid.getByTestId('continue-card').evaluateAll((els) => els.map((e) => e.dataset.title));
    expect(await titles()).toEqual(newest.map((m) => m.title));
    await shoot(b.page, 'continue-watching-grid');

    // A long press offers the sheet and opens nothing; Cancel keeps the title.
    const target = newest[2]!;
    const card = row.locator(`[data-testid="continue-card"][data-title="${target.title}"]`);
    // The mouse works in viewport coordinates, so the card must be on screen before its box is
    // measured.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    await a.page.mouse.move(box.x + 60, box.y + 60);
    await a.page.mouse.down();
    // The button is held by hand because an ordinary click lets go at once; the hold has to
    // outlast the app's long-press delay.
    await a.page.waitForTimeout(700);
    await a.page.mouse.up();
    const sheet = a.page.getByTestId('continue-sheet');
    await sheet.waitFor();
    await shoot(a.page, 'continue-watching-sheet');
    // Letting go after a long press must not count as a tap, which would have opened the title
    // page.
    expect(await top(a.page).getByTestId('detail-screen').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The same sheet is opened again below, so the first one must be gone before its buttons are
    // looked up.
    await sheet.waitFor({ state: 'detached' });

    // The menu button, then "Remove": the title and its place are forgotten, on both pages.
    await card.getByRole('button', { name: `More for ${target.title}` }).click();
    await sheet.getByRole('button', { name: 'Remove from Continue Watching' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(titles).toEqual(newest.filter((m) => m !== target).map((m) => m.title));
    const ref = { tmdbId: target.id, mediaType: 'movie' };
    // Removal also drops the saved position, so the film would not resume if it were opened again.
    expect(await callHost('history.savedProgress', { ref })).toBeNull();
    // The eleventh takes the freed place in the row.
    await expect.poll(() => row.getAttribute('data-count')).toBe('10');
    expect(await callHost('history.continueWatchingList')).toHaveLength(11);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  });

  test('watching a film to 60 % fills its strip to 60 %', async () => {
    // Must come from playable(), since the player really has to reach its playing state here.
    const film = playable()[2]!;
    const { page, errors, close } = await phone();
    await openTitle(page, film);
    await top(page).getByTestId('play-now').click();
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = v.duration * 0.6;
    });
    // Waits for the seek to land; leaving earlier could save a position from before the jump.
    await page.waitForFunction(() => {
      const v = document.querySelector('video')!;
      return v.currentTime >= v.duration * 0.6 && !v.seeking;
    });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    await backToShell(page);
    // Polled because the save can reach the home row after the player has closed.
    await expect.poll(() => shareOf(page, film.title)).toBeGreaterThanOrEqual(0.6);
    // The film runs on between the seek and Escape, so the share may lie a little above 0.6 but
    // not by 0.04.
    expect(await shareOf(page, film.title)).toBeLessThan(0.64);
    await homeRow(page, 'Continue Watching').scrollIntoViewIfNeeded();
    await shoot(page, 'continue-watching-strip');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('resuming from the title page', () => {
  test('after watching a film to 40 s, Play Now reads "Resume 0:40" and resumes; "Start over" starts from the beginning', async () => {
    // A different film from the one watched above: this test needs one without a saved place, so
    // that "Play Now" shows and "Start over" does not.
    const film = playable()[3]!;
    const { page, errors, close } = await phone();
    await openTitle(page, film);
    const play = top(page).getByTestId('play-now');
    expect(await play.innerText()).toContain('Play Now');
    expect(await top(page).getByTestId('start-over').count()).toBe(0);

    await play.click();
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 40));
    // Holds until playback stands within the second after 40, so the label checked below can be
    // predicted.
    await page.waitForFunction(() => {
      const v = document.querySelector('video')!;
      return v.currentTime >= 40 && v.currentTime < 41 && !v.seeking;
    });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });

    // Back on the title page, read again once the player's save is in.
    await expect.poll(() => play.innerText()).toMatch(/Resume 0:4[01]$/);
    const line = await play.locator('.play-now-line').evaluate((l) => {
      const fill = l.firstElementChild!.getBoundingClientRect().width;
      return fill / l.getBoundingClientRect().width;
    });
    // The clip's length is taken from the saved record, so the expected share does not depend on a
    // number written here.
    const duration = (
      (await callHost('history.savedProgress', { ref: { tmdbId: film.id, mediaType: 'movie' } })) as {
        duration: number;
      }
    ).duration;
    // One digit allows a difference of just under 0.05, enough for the moments played past 40 s.
    expect(line).toBeCloseTo(40 / duration, 1);
    await shoot(page, 'title-page-resume');

    await top(page).getByTestId('start-over').click();
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    // Past 0.3 s shows that the film is running, and below 20 s rules out a resume at 40.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3);
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeLessThan(20);
    // Moves to 40 s again, so that the last Play Now has a known place to return to.
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 40));
    await page.waitForFunction(() => document.querySelector('video')!.currentTime >= 40);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });

    await play.click();
    const toast = page.locator('[data-testid="player-toast"]');
    // Accepts 0:40 to 0:49, because nothing here stops the film before Escape.
    await expect.poll(() => toast.locator('span').textContent(), { timeout: 20_000 }).toMatch(/^Resumed at 0:4\d$/);
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThanOrEqual(39);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  });

  test('a show opened from Search resumes the episode its history names, and that card says "Resume"', async () => {
    // Three episodes or more leave unwatched cards on both sides of episode 2, which must not be
    // marked.
    const show = shows().find((s) => s.seasons[0]!.episodes.length >= 3)!;
    const ref = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 };
    // 40 of 90 seconds is about 44 %, well short of the end. Written directly to the host, the
    // position is exact, so the test can ask for 0:40 with no leeway.
    await callHost('history.saveProgress', { ref, watched: 40, duration: 90 });
    await callHost('history.updateContinueWatching', { ref });
    const { page, errors, close } = await phone();
    await openTitle(page, show);
    const play = top(page).getByTestId('play-now');
    await expect.poll(() => play.innerText()).toMatch(/Resume 0:40$/);
    const cards = top(page).getByTestId('episode-card');
    // evaluateAll does not wait for elements, so the cards must be there before they are
    // collected.
    await cards.first().waitFor();
    const resuming = await top(page)
      .locator('[data-testid="episode-card"]:has([data-testid="episode-resume"])')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-episode')));
    // The whole list is compared, which proves that card 2 is marked and that no other is.
    expect(resuming).toEqual(['2']);
    await centre(top(page).locator('[data-testid="episode-card"][data-episode="2"]'));
    await shoot(page, 'title-page-episode-resume');

    // Only episode 2 has a place to resume: the player resumes there.
    await play.click();
    const toast = page.locator('[data-testid="player-toast"]');
    await expect.poll(() => toast.locator('span').textContent(), { timeout: 20_000 }).toBe('Resumed at 0:40');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('downloaded, visibly', () => {
  /** The next film whose first link the file host serves (the test can slow that one down). */
  async function filehostFilm(from: number): Promise<WorldTitle> {
    // Asks the host for one film after another and stops at the first match. A film with no live
    // link has a null url and is passed over.
    for (const film of listed().slice(from)) {
      const live = (await callHost('downloads.resolveLiveUrl', {
        ref: { tmdbId: film.id, mediaType: 'movie' },
        title: film.title,
      })) as { url: string | null };
      if (live.url?.startsWith(env.set.urls.filehost!)) return film;
    }
    throw new Error('no film of the file host');
  }

  async function start(ref: object, title: string): Promise<void> {
    // Takes the first link offered, the one filehostFilm is meant to have checked. A title without
    // links fails here, on links[0].
    const links = (await callHost('downloads.fetchDownloadLinks', { ref, title })) as { id: string }[];
    await callHost('downloads.start', { ref, title, linkId: links[0]!.id, posterPath: null });
  }

  test('the title page’s button shows a running download’s progress, then the file, and a tap plays it offline', async () => {
    const film = await filehostFilm(60);
    const { page, errors, close } = await phone();
    await openTitle(page, film);
    const button = top(page).getByTestId('detail-download');
    expect(await button.getAttribute('data-download-state')).toBe('none');

    // Must be set before the download starts, or the file could be complete before the page is
    // seen in its running state.
    filehost.bytesPerSecond = 400_000;
    await start({ tmdbId: film.id, mediaType: 'movie' }, film.title);
    // A missing attribute reads as 0, so this keeps polling until real progress is shown.
    await expect
      .poll(async () => Number(await button.getAttribute('data-progress')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await button.getAttribute('data-download-state')).toBe('running');
    expect(await button.getAttribute('aria-label')).toMatch(new RegExp(`^Downloading ${film.title}, \\d+ %$`));
    await shoot(page, 'title-page-downloading');

    // Lets the rest of the file through at full speed, since only the running state needed the
    // slow transfer.
    filehost.bytesPerSecond = null;
    await expect.poll(() => button.getAttribute('data-download-state'), { timeout: 60_000 }).toBe('done');
    expect(await button.getAttribute('aria-label')).toBe(`Play ${film.title} offline`);
    await shoot(page, 'title-page-downloaded');
    await button.click();
    await page.getByTestId('offline-player').waitFor();
    // A video element means that the browser is playing the file itself.
    expect(await page.getByTestId('offline-player').locator('video').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('offline-player').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  });

  test('an episode card shows its own episode downloaded, and a tap plays that file', async () => {
    const show = shows().find((s) => s.seasons[0]!.episodes.length >= 3 && s.seasons[0]!.episodes.length <= 20)!;
    const ref = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 3 };
    // Downloaded before any page is open, so the card has to learn its state from what the host
    // has stored rather than from a running download.
    await start(ref, `${show.title} S1E3`);
    await expect
      .poll(async () => ((await callHost('downloads.offlineItemsOf', { tmdbId: show.id, type: 'tv' })) as []).length, {
        timeout: 60_000,
      })
      .toBe(1);
    const { page, errors, close } = await phone();
    await openTitle(page, show);
    const states = () =>
      top(page)
        .getByTestId('episode-download')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-download-state')));
    // The first two must stay 'none': a download recorded for the show as a whole would mark them
    // too.
    await expect.poll(async () => (await states()).slice(0, 3)).toEqual(['none', 'none', 'done']);
    const third = top(page).locator('[data-testid="episode-card"][data-episode="3"]');
    await centre(third);
    await shoot(page, 'episode-card-downloaded');
    await third.getByRole('button', { name: 'Play episode 3 offline' }).click();
    await page.getByTestId('offline-player').waitFor();
    // The player shows the title that was passed to start(), so this also tells that the right
    // file was opened.
    expect(await page.getByTestId('offline-player').innerText()).toContain(`${show.title} S1E3`);
    await page.goBack();
    expect(errors).toEqual([]);
    await close();
  });
});
