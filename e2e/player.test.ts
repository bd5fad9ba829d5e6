import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { StreamResult, type StreamResultFields } from '../src/shared/streams/stream-source.js';
import { sortSourcesByLanguage } from '../src/shared/playback/language-rules.js';
import { answerTo } from './api-calls.js';
import { callHost as callAppHost, openApp, screenshotPath, standinsAppAndChromium } from './harness.js';

/**
 * The player in Chromium over the whole world of stand-ins, started here (as the demo world
 * starts them) so that a test can break a server.
 */
const env = standinsAppAndChromium();
/**
 * Made once in beforeAll. Several tests neither open the app nor start a stream, so they can't run
 * alone: they need what the tests before them left on this page.
 */
let page: Page;
/**
 * Tap positions are computed from this size, so the viewport and the taps stay in step. At a scale
 * factor of 2, screenshots come out at 1688 by 780 pixels.
 */
const landscape = { width: 844, height: 390 };
const callHost = (name: string, input: object = {}) => callAppHost(env.app, name, input);

beforeAll(async () => {
  const context = await env.chrome.browser.newContext({ viewport: landscape, deviceScaleFactor: 2 });
  page = await context.newPage();
});

/**
 * Waits for the state attribute on the player element, and rejects after 15 s without it.
 */
const player = (state: string) =>
  page.waitForSelector(`[data-testid="player"][data-state="${state}"]`, { timeout: 15_000 });
/**
 * Takes the text once and does not wait for a particular toast. Where the toast may come late or
 * be replaced, the tests poll or use watchToasts.
 */
const toastText = () => page.locator('[data-testid="player-toast"]').innerText();
const shoot = (name: string) => page.screenshot({ path: screenshotPath(name) });

/** Every toast text shown from now on, in order. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  // The list and its observer live in the page, so a reload loses them: call this after openApp
  // and before the action whose toast matters. The returned function fetches the list as it stands
  // at that moment, which makes it fit for expect.poll.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="player-toast"] span')?.textContent;
      // The observer fires for changes anywhere in the body, so one toast is seen many times. Only
      // a repeat of the last text is dropped: A, A, B, A is kept as A, B, A.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

async function showControls(): Promise<void> {
  // With the controls already up there is no click at all, so callers can use this in either state
  // without sending a stray tap to the picture.
  if (await page.locator('.player-controls.shown').count()) return;
  await page.mouse.click(landscape.width / 2, landscape.height / 2);
  await page.waitForSelector('.player-controls.shown');
}

/**
 * Returns right after the click on the row; the caller waits for the submenu it expects.
 */
async function openMenuRow(row: string): Promise<void> {
  await showControls();
  await page.click('[data-testid="bar-settings"]');
  await page.waitForSelector('[data-testid="menu-settings"]');
  await page.click(`.menu-row[data-label="${row}"]`);
}

/**
 * Leaves the player and waits until Home has read the watch history again, so that the
 * continue-watching row is not replaced under the next click.
 */
async function leavePlayer(leave?: () => Promise<void>): Promise<void> {
  // Begun before the player is left and awaited only after it is gone, so an answer that arrives
  // while the player is still closing counts too.
  const refreshed = answerTo(page, 'history.continueWatching');
  if (leave) await leave();
  else {
    await showControls();
    await page.click('[data-testid="player-back"]');
  }
  await page.waitForSelector('[data-testid="player"]', { state: 'detached' });
  await refreshed;
  // The player was opened from a title page: back to Home, where the next test starts.
  while (await page.locator('[data-testid="detail-screen"]').count()) {
    // One step back per pass, as long as a title page is in the DOM.
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-testid="detail-screen"]:not(.leaving)'));
    // The loop condition also counts a title page that is still leaving. Without this pause it
    // could be counted again, and the next pass would go back one page too far.
    await page.waitForTimeout(600);
  }
  await page.waitForSelector('[data-row="Continue Watching"][data-state="data"]');
}

async function playHero(): Promise<string> {
  // The time covers both clicks and the start of the stream. The 10 s limit is stricter than the
  // 15 s that player() allows, so a slow start fails here even though the wait succeeded.
  const started = Date.now();
  await page.click('[data-testid="hero-play"]');
  await page.click('[data-testid="play-now"]');
  await player('playing');
  const bound = Date.now() - started;
  expect(bound).toBeLessThan(10_000);
  return page.locator('.player-title').innerText();
}

describe('the player screen', () => {
  let title = '';

  test('Play Now on the hero title’s page starts the stream, with the controls over it', async () => {
    await openApp(page, env.app);
    // Kept for later tests, which find this title's card in the continue-watching row.
    title = await playHero();
    // The playing state alone doesn't prove that the video advances; its clock has to pass half a
    // second.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.5);
    expect(await page.locator('[data-testid="player-times"]').innerText()).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/);
    await showControls();
    await shoot('player-playing');
  });

  test('the quality menu lists Auto and the stream heights, and switches', async () => {
    await openMenuRow('Quality');
    await page.waitForSelector('[data-testid="menu-settings_quality"]');
    const labels = await page.locator('.menu-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-label')));
    expect(labels[0]).toBe('Auto');
    // Other heights may be listed too, and in any order; only Auto has a fixed place, the first.
    expect(labels).toEqual(expect.arrayContaining(['360p', '720p', '1080p']));
    await shoot('player-menu-quality');
    await page.click('.menu-row[data-label="720p"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="player-toast"]')?.textContent === 'Quality: 720p',
    );
  });

  test('the settings menu shows the current choices', async () => {
    await showControls();
    await page.click('[data-testid="bar-settings"]');
    await page.waitForSelector('[data-testid="menu-settings"]');
    // 720p is the choice made in the previous test.
    expect(await page.locator('.menu-row[data-label="Quality"] .menu-value').innerText()).toBe('720p');
    expect(await page.locator('.menu-row[data-label="Playback Speed"] .menu-value').innerText()).toBe('1.0x');
    await shoot('player-menu-settings');
    // The settings button again closes it.
    await page.click('[data-testid="menu-veil"]', { position: { x: 40, y: 40 } });
    // It is the click near the veil's corner that closes the menu. The next test opens the
    // settings itself, so this one must be gone first.
    await page.waitForSelector('[data-testid="menu-settings"]', { state: 'detached' });
  });

  test('the audio menu switches between Hindi and English and stores the choice', async () => {
    await openMenuRow('Audio Language');
    await page.waitForSelector('[data-testid="menu-settings_audio"]');
    expect(await page.locator('.menu-row[data-label="Hindi"] .menu-badge').innerText()).toBe('Recommended');
    await shoot('player-menu-audio');
    await page.click('.menu-row[data-label="English"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="player-toast"]')?.textContent === 'Audio changed to English',
    );
    // The choice is saved beside the toast, not before it.
    await expect.poll(() => callHost('history.languagePreference')).toBe('English');
    // Back to Hindi, so the stored preference agrees with the language by which the failover test
    // sorts the sources.
    await openMenuRow('Audio Language');
    await page.click('.menu-row[data-label="Hindi"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="player-toast"]')?.textContent === 'Audio changed to Hindi',
    );
    await expect.poll(() => callHost('history.languagePreference')).toBe('Hindi');
  });

  test('a subtitle shows, and its delay moves in tenths of a second', async () => {
    await showControls();
    await page.click('[data-testid="bar-subtitles"]');
    await page.waitForSelector('[data-testid="menu-settings_subtitles"]');
    const rows = page.locator('.menu-row');
    expect(await rows.first().getAttribute('data-label')).toBe('Off');
    // Each click adds a tenth of a second, so two give 0.2 s.
    await page.click('[data-testid="subtitle-delay"] [aria-label="Later"]');
    await page.click('[data-testid="subtitle-delay"] [aria-label="Later"]');
    expect(await page.locator('.delay-value').innerText()).toBe('0.2 s');
    await shoot('player-menu-subtitles');
    const label = (await rows.nth(1).getAttribute('data-label'))!;
    // Row 0 is Off, so row 1 is the first real subtitle.
    await rows.nth(1).click();
    await page.waitForFunction(
      (l) => document.querySelector('[data-testid="player-toast"]')?.textContent === `Subtitles: ${l}`,
      label,
    );
    // A showing track has no active cues between two lines of text. Playback is moved to 2 s, and
    // the wait lasts until a cue is active, so that the screenshot has a subtitle in it.
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 2));
    await page.waitForFunction(() => {
      const track = document.querySelector('video')!.textTracks[0];
      return track?.mode === 'showing' && (track.activeCues?.length ?? 0) > 0;
    });
    await shoot('player-subtitle');
  });

  test('the speed menu sets the rate', async () => {
    await openMenuRow('Playback Speed');
    await page.waitForSelector('[data-testid="menu-settings_speed"]');
    await shoot('player-menu-speed');
    await page.click('.menu-row[data-label="1.5x"]');
    expect(await toastText()).toBe('Speed: 1.5x');
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
    // Back to normal speed, as the following tests go on with the same video.
    await openMenuRow('Playback Speed');
    await page.click('.menu-row[data-label="1.0x (Normal)"]');
  });

  test('a double tap on the right seeks +10 s, and a further tap adds 10 more', async () => {
    // Paused first, so that only seeks move the position. During playback it would drift out of
    // the 0.6 s tolerance used below.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.pause();
      v.currentTime = 1;
    });
    // The series counts from the position the screen shows, which follows the element's events.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="player-times"]')!.textContent!.startsWith('00:01 '),
    );
    // 85 % of 844 is about 717, well into the right half of the screen.
    const x = landscape.width * 0.85;
    const y = landscape.height / 2;
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    await page.waitForSelector('[data-testid="seek-wave"]');
    expect(await page.locator('.seek-text').innerText()).toBe('10 seconds');
    // 1 s plus 10 s is 11 s; the tolerance allows for a seek that doesn't land exactly.
    await page.waitForFunction(() => Math.abs(document.querySelector('video')!.currentTime - 11) < 0.6);
    // One single tap is enough here because the series is still running; it brings the total to 20
    // instead of starting a new count.
    await page.mouse.click(x, y);
    expect(await page.locator('.seek-text').innerText()).toBe('20 seconds');
    await shoot('player-seek');
    // The third tap counts from where the series began: 1 + 20 s.
    await page.waitForFunction(() => Math.abs(document.querySelector('video')!.currentTime - 21) < 0.6);
    // Rewinds and resumes for the tests that follow. The promise from play() is not awaited; the
    // wait for the playing state covers the start.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = 0;
      void v.play();
    });
    await player('playing');
  });

  test('the lock hides everything but "Tap to Unlock"', async () => {
    await showControls();
    await page.click('[data-testid="player-lock"]');
    await page.waitForSelector('[data-testid="unlock"]');
    expect(await page.locator('.player-controls.shown').count()).toBe(0);
    // The gesture layer is removed, not just covered, and its return after the unlock shows that
    // the lock is off.
    expect(await page.locator('[data-testid="player-gestures"]').count()).toBe(0);
    expect(await page.locator('[data-testid="unlock"] span:last-child').innerText()).toBe('Tap to Unlock');
    await shoot('player-locked');
    await page.click('[data-testid="unlock"]');
    await page.waitForSelector('[data-testid="player-gestures"]');
  });

  test('the keys do what the controls do', async () => {
    await page.keyboard.press(' ');
    await player('paused');
    await page.keyboard.press(' ');
    await player('playing');
    // One press takes off a tenth: 0.5 becomes 0.4, compared loosely because of floating point.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid="volume-hud"]');
    // From the start level, a half.
    expect(await page.evaluate(() => document.querySelector('video')!.volume)).toBeCloseTo(0.4);
    await leavePlayer(() => page.keyboard.press('Escape'));
  });

  test('leaving saves the progress, and Home shows the title under "Continue Watching"', async () => {
    // The key test has already left the player; this test checks what that playback left behind,
    // on Home and in the host.
    await page.waitForSelector(`[data-row="Continue Watching"] [data-testid="continue-card"][data-title="${title}"]`);
    const entries = (await callHost('history.continueWatching')) as { progress: { watched: number } | null }[];
    expect(entries[0]!.progress!.watched).toBeGreaterThan(0);
  });

  test('a dead first server fails over to the next with the toast', async () => {
    // A film whose servers all work, in the continue-watching row.
    const movie = env.set.world.catalogue.movies.find((m) => m.id % 10 === 1)!;
    const ref = { tmdbId: movie.id, mediaType: 'movie' };
    // Seeds 2 s watched out of 20 s, then puts the title in the row. The page is reloaded
    // afterwards so that Home reads the row anew.
    await callHost('history.saveProgress', { ref, watched: 2, duration: 20 });
    await callHost('history.updateContinueWatching', { ref });
    await page.reload();
    await openApp(page, env.app);
    const result = StreamResult.from((await callHost('streams.fetchStreams', ref)) as StreamResultFields);
    // Sorts in place, so that sources[0] is the server the player is expected to try first, the
    // one to break.
    sortSourcesByLanguage(result.sources, 'Hindi', '');
    const first = result.sources[0]!;
    // Both addresses of that source have to fail, or its fallback could still play and no switch
    // would happen. A blank one is left out because new URL would throw on it.
    for (const address of [first.url, first.fallbackUrl].filter((a) => a !== '')) {
      const url = new URL(address);
      // Escapes the regular expression characters: in /a.mp4?s=1 a bare question mark would make
      // the 4 optional and the pattern would miss the address. It becomes /a\.mp4\?s=1.
      const exact = (url.pathname + url.search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Exactly this address: a prefix would also match the other servers of the same file.
      env.set
        .faults(env.set.urls.media!.includes(url.host) ? 'media' : 'streams')
        .add({ path: new RegExp(`^${exact}$`), status: 404 });
    }
    try {
      // Started before playback, since the toast may have gone by the time the player reports
      // playing.
      const toasts = await watchToasts();
      await page.click(`[data-testid="continue-card"][data-title="${movie.title}"]`);
      await page.click('[data-testid="play-now"]');
      await player('playing');
      await expect.poll(toasts, { timeout: 10_000 }).toContain('Server 1 slow, switched to Server 2');
      await leavePlayer();
    } finally {
      // The fault may sit on either server, depending on the host in the address, so both are
      // cleared, also when the test fails.
      env.set.faults('media').clear();
      env.set.faults('streams').clear();
    }
  });

  test('when every server fails, the error overlay offers Go Back and Retry', async () => {
    // No path is given, so the fault isn't tied to one file as in the test before.
    env.set.faults('media').add({ status: 404 });
    try {
      await page.click(`[data-testid="continue-card"][data-title="${title}"]`);
      await page.click('[data-testid="play-now"]');
      await player('error');
      expect(await page.locator('.player-error-card p').innerText()).toBe(
        'All available streaming servers failed. Please try another title.',
      );
      await shoot('player-error');
    } finally {
      env.set.faults('media').clear();
    }
    // The faults are gone by now, so the new attempt behind the red button has to end in playback.
    await page.click('.player-button-red');
    await player('playing');
    await leavePlayer();
  });

  test('an episode shows the episode list and, near its end, the next-episode pill', async () => {
    const show = env.set.world.catalogue.shows[0]!;
    // Starts at episode 2, so the switch at the end of the test must announce S1E3.
    const ref = { tmdbId: show.id, mediaType: 'tv', season: 1, episode: 2 };
    await callHost('history.saveProgress', { ref, watched: 3, duration: 20 });
    await callHost('history.updateContinueWatching', { ref });
    await page.reload();
    await openApp(page, env.app);
    await page.click(`[data-row="Continue Watching"] [data-testid="continue-card"][data-title="${show.title}"]`);
    await page.click('[data-testid="play-now"]');
    await player('playing');
    await showControls();
    expect(await page.locator('.player-subtitle').innerText()).toBe('Season 1 • Episode 2');
    await page.click('[data-testid="bar-episodes"]');
    await page.waitForSelector('[data-testid="episode-row"]');
    expect(await page.locator('.player-episode-row.playing .player-episode-badge').innerText()).toBe('Playing');
    await shoot('player-episodes');
    await page.click('[data-testid="menu-veil"]', { position: { x: 40, y: 40 } });
    await page.evaluate(() => {
      const video = document.querySelector('video')!;
      // Jumps to 12 s before the end, for instance to 48 s in a video of 60 s, instead of playing
      // the whole episode to bring up the pill.
      video.currentTime = video.duration - 12;
    });
    await page.waitForSelector('[data-testid="next-episode"]', { timeout: 15_000 });
    expect(await page.locator('[data-testid="next-episode"] span:last-child').innerText()).toBe('Next Episode (3)');
    await shoot('player-next-episode');
    // Watching begins before the click, so a short-lived toast is still in the list when it is
    // polled.
    const toasts = await watchToasts();
    await page.click('[data-testid="next-episode"]');
    await expect.poll(toasts).toContain('Playing S1E3');
    await player('playing');
    await leavePlayer();
  });
});
