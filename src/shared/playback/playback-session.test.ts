/*
 * Runs whole playback sessions on a fixture whose engine records its opens and calls, and checks
 * the published state, log lines, toasts and viewing reports that come out. The clock is faked and
 * moves just when a test advances it, so the start-up timeout, the watchdog checks and the spinner
 * delay can be tested to the millisecond. A test builds the fixture with its sources, saved
 * position or preference, awaits the start, pushes engine state to imitate playback, then advances
 * time. The order matters: engine events set before the start has subscribed would not reach the
 * session.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StreamResult } from '../streams/stream-source.js';
import { firstOpen } from './first-open.js';
import { AGGREGATOR, SubtitleTrack, sessionFixture, source } from './test-support/session-fixture.js';

beforeEach(() => {
  // The timers must be faked before a fixture exists, because a session sets its progress interval
  // as soon as it starts. The fixed date gives each test the same clock reading.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero moves no time but runs what is already due and lets pending promise callbacks
 * settle, which is how a test waits for work the session started without awaiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ALL_FAILED = 'All available streaming servers failed. Please try another title.';

describe('loading the streams', () => {
  // The two rows reach the overlay by different paths: an empty result is reported inside the
  // resolve step, while a rejected fetch lands in the catch around the whole load. Neither may
  // leave the spinner on or open anything.
  test.each([
    ['no candidate', async () => StreamResult.empty(), 'No active streaming servers found for this title.'],
    ['a resolution that throws', async () => Promise.reject(new Error('boom')), 'Failed to connect: boom'],
  ])('%s shows the error overlay', async (_, fetch, message) => {
    const f = sessionFixture({ fetch });
    await f.session.start();
    expect([f.session.state.error, f.session.state.loading]).toEqual([message, false]);
    expect(f.engine.opens).toEqual([]);
  });

  test('a film is resolved as season 1 episode 1; the first candidate opens with the stream headers', async () => {
    const f = sessionFixture();
    await f.session.start();
    // The film's reference has no season or episode, so the session's defaults of 1 and 1 show up
    // in the request.
    expect(f.fetched).toEqual([{ tmdbId: 550, mediaType: 'movie', season: 1, episode: 1 }]);
    // A start of 0 reaches the engine as undefined, meaning no start position at all rather than a
    // seek to zero.
    expect(f.engine.opens).toEqual([
      {
        url: 'http://media.test/a.m3u8',
        start: undefined,
        headers: {
          'User-Agent': expect.stringContaining('Chrome/124.0.0.0'),
          Referer: `${AGGREGATOR}/`,
          Origin: AGGREGATOR,
        },
      },
    ]);
    expect(f.lines.slice(0, 2)).toEqual(['[Player] openSource Fight Film', '[Player] Opening Server 1 @0s']);
    expect(f.reports).toEqual(['started 550 Fight Film']);
  });

  test('a preference that arrives after the candidates re-sorts and renames them; the index stays', async () => {
    let arrive: (l: string) => void = () => undefined;
    const english = source('eng', { language: 'English', languages: ['English'] });
    const hindi = source('hin', { quality: '720p' });
    // The promise executor runs synchronously, so `arrive` already holds the real resolver by the
    // time the session starts.
    const f = sessionFixture({ sources: [english, hindi], preference: new Promise((r) => (arrive = r)) });
    await f.session.start();
    // The Hindi candidate is listed second but sorts first, because the default language applies
    // until the stored one arrives.
    expect(f.session.state.sources.map((s) => s.url)).toEqual([hindi.url, english.url]);
    expect(f.urls()).toEqual([hindi.url]);
    // The late answer re-sorts the list without opening anything. English moves to the front and
    // takes the name "Server 1", since names follow the order and not the stream.
    arrive('English');
    await flush();
    expect(f.session.state.sources.map((s) => [s.name, s.url])).toEqual([
      ['Server 1', english.url],
      ['Server 2', hindi.url],
    ]);
    // The cache's own list is reordered too.
    expect(f.result.sources.map((s) => s.url)).toEqual([english.url, hindi.url]);
    expect(f.session.state.currentIndex).toBe(0);
  });

  // These two are shared by the rows, but each use wraps them in a new array, because sorting
  // reorders the array it is given.
  const english = source('eng', { language: 'English', languages: ['English'] });
  const hindi = source('hin', { quality: '720p' });
  // The last two rows differ in the saved position: 100 s of 1000 is resumed, 20 s of 1000 is not
  // and opens at the beginning.
  test.each([
    ['the stored language', 'English', null],
    ['no stored language', null, null],
    ['a saved position worth resuming', 'English', { watched: 100, duration: 1000 }],
    ['a saved position too early to resume', null, { watched: 20, duration: 1000 }],
  ])('the first open is the one a warm start preloads, with %s', async (_, preference, saved) => {
    // The expected open is computed by the same function a warm start uses, so the test fails if
    // the session's own sorting or resume choice drifts from it.
    const expected = firstOpen([english, hindi], { language: preference, saved }, AGGREGATOR)!;
    const f = sessionFixture({ sources: [english, hindi], preference, saved });
    // The start is not awaited yet, because an open at a saved position waits on timers for its
    // re-seek checks. Awaiting it before the clock moves would hang the resuming row.
    const starting = f.session.start();
    await vi.advanceTimersByTimeAsync(3000);
    await starting;
    // An expected start of 0 is turned into undefined to match what the engine receives when there
    // is nothing to resume.
    expect(f.engine.opens[0]).toMatchObject({ url: expected.source.url, start: expected.start || undefined });
  });

  test('a show prefetches the next episode once the first open returns', async () => {
    const f = sessionFixture({ ref: { tmdbId: 1396, mediaType: 'tv', season: 2, episode: 5 } });
    await f.session.start();
    // Season 2 episode 5 asks for season 2 episode 6: the season stays and the episode goes up by
    // one.
    expect(f.prefetched).toEqual([{ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 6 }]);
  });
});

describe('the start-up timeout', () => {
  test('nothing playing 6 s after an open fails over to the next server', async () => {
    const f = sessionFixture();
    await f.session.start();
    // One millisecond short of the limit nothing has happened; the next millisecond completes 6000
    // and triggers the failover.
    await vi.advanceTimersByTimeAsync(5999);
    expect(f.urls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines).toContain('[Player] 6s startup timeout on Server 1. Failing over...');
    expect(f.urls()).toEqual(['http://media.test/a.m3u8', 'http://media.test/b.m3u8']);
    expect(f.texts()).toEqual(['Server 1 slow, switched to Server 2']);
  });

  // The playing and position rows cancel the timer through the session's own listeners; 0.3 s
  // counts because it is past the 0.2 s threshold there. The wait of 7 s then goes well beyond the
  // 6 s limit.
  test.each([
    ['buffering', (f: ReturnType<typeof sessionFixture>) => f.engine.set('buffering', true)],
    ['reported playing', (f: ReturnType<typeof sessionFixture>) => f.engine.set('playing', true)],
    ['past 200 ms', (f: ReturnType<typeof sessionFixture>) => f.engine.set('position', 0.3)],
  ])('never fires while the engine is %s', async (_, act) => {
    const f = sessionFixture();
    await f.session.start();
    act(f);
    await vi.advanceTimersByTimeAsync(7000);
    expect(f.urls()).toHaveLength(1);
  });

  test('does not fire for a fallback address opened by the failover', async () => {
    const f = sessionFixture({ sources: [source('a', { fallbackUrl: 'http://alt.test/a.m3u8' }), source('b')] });
    // The first address of server a fails and its second one loads, so the failover stays on the
    // same server. With no change of server there is no toast, and 20 s without playback brings no
    // third open.
    f.engine.outcome = (url) => (url.includes('media.test/a') ? 'fail' : 'load');
    await f.session.start();
    expect(f.urls()).toEqual(['http://media.test/a.m3u8', 'http://alt.test/a.m3u8']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.urls()).toHaveLength(2);
    expect(f.texts()).toEqual([]);
  });
});

describe('failover', () => {
  test('an open that fails at the start moves to the next server from the beginning, with the spinner', async () => {
    const f = sessionFixture();
    f.engine.outcome = (url) => (url.includes('/a.') ? 'fail' : 'load');
    await f.session.start();
    // Nothing had played, so the second open has no start position either, and an open without a
    // position turns the spinner on.
    expect(f.engine.opens.map((o) => [o.url, o.start])).toEqual([
      ['http://media.test/a.m3u8', undefined],
      ['http://media.test/b.m3u8', undefined],
    ]);
    expect(f.lines).toContain('[Player] Error opening http://media.test/a.m3u8: 404 on http://media.test/a.m3u8');
    expect(f.session.state.loading).toBe(true);
    expect(f.texts()).toEqual(['Server 1 slow, switched to Server 2']);
    expect(f.session.state.failovers).toBe(1);
  });

  test('a failure at minute 20 resumes the next server at minute 20 behind the freeze frame', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.playAt(1200);
    await flush();
    // One check takes the position, five more find no progress.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.lines).toContain('[Watchdog] Stream hard-stalled 16s. Auto-switching to next server...');
    // The stalled position becomes the start of the next open. An open at a position leaves the
    // spinner off, because the freeze frame covers the gap.
    expect(f.engine.opens[1]).toMatchObject({ url: 'http://media.test/b.m3u8', start: 1200 });
    expect(f.session.state.shield).not.toBeNull();
    expect(f.session.state.loading).toBe(false);
    expect(f.session.state.watchedSeconds).toBe(1200);
    // Positions inside the grace period are ignored; the shield goes once the engine is there.
    f.engine.set('position', 3);
    // A reading of 3 s from the newly opened stream must not pull the shown position back from
    // 1200.
    expect(f.session.state.watchedSeconds).toBe(1200);
    f.engine.set('position', 1199);
    // The shield follows the raw engine position even inside the grace period: 1199 is close
    // enough to the 1200 that was asked for.
    expect(f.session.state.shield).toBeNull();
    // The toast comes once the open has returned: the re-seek checks see the engine there.
    expect(f.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(450);
    expect(f.texts()).toEqual(['Server 1 slow, switched to Server 2']);
    // The engine arrived near the requested position by itself, so no corrective seek was sent.
    expect(f.engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  test('a distinct second address is retried once at the current position, then the next server', async () => {
    const f = sessionFixture({ sources: [source('a', { fallbackUrl: 'http://alt.test/a.m3u8' }), source('b')] });
    await f.session.start();
    f.engine.playAt(30);
    await flush();
    // Six checks at 2 s apiece make the 12 s: one notes the position 30, five see no progress.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(f.lines).toContain('[Player] Retrying Server 1 with fallback URL: http://alt.test/a.m3u8');
    expect(f.engine.opens[1]).toMatchObject({ url: 'http://alt.test/a.m3u8', start: 30 });
    expect(f.session.state.playingUrl).toBe('http://alt.test/a.m3u8');
    // The second address plays and then stalls as well. The 15 s leave room for the check that
    // takes the new position and the five without progress, and since this address was the retry,
    // the next server follows.
    f.engine.playAt(31);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.urls()).toEqual(['http://media.test/a.m3u8', 'http://alt.test/a.m3u8', 'http://media.test/b.m3u8']);
    expect(f.texts()).toEqual(['Server 1 slow, switched to Server 2']);
  });

  test('the last candidate failing stops the engine with the error; the list never wraps around', async () => {
    const f = sessionFixture();
    f.engine.outcome = () => 'fail';
    await f.session.start();
    // All three candidates fail inside the start itself, so the list is used up before any time
    // passes.
    expect(f.urls()).toEqual(['a', 'b', 'c'].map((n) => `http://media.test/${n}.m3u8`));
    expect(f.engine.calls).toContain('stop');
    expect([f.session.state.error, f.session.state.loading]).toEqual([ALL_FAILED, false]);
    expect(f.session.state.playingUrl).toBeNull();
    // Half a minute more shows that no timer left running opens a candidate again once the error
    // is shown.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.urls()).toHaveLength(3);
  });

  test('an open overtaken by a newer one does not fail over', async () => {
    const f = sessionFixture();
    let refuse: (e: Error) => void = () => undefined;
    // The original method is bound before it is replaced, so the override can still call it and
    // have the open recorded.
    const open = f.engine.open.bind(f.engine);
    // The open of server a stays pending until the test rejects it through `refuse`; other
    // addresses go to the engine's normal open.
    f.engine.open = (url, o) =>
      url.includes('/a.') ? (void open(url, o), new Promise((_, r) => (refuse = r))) : open(url, o);
    // Awaiting the start here would block for good, as its open is still pending.
    void f.session.start();
    await flush();
    await f.session.switchServer(2);
    refuse(new Error('late'));
    await flush();
    // The late rejection belongs to an open that is no longer the current one, so server b is not
    // tried.
    expect(f.urls()).toEqual(['http://media.test/a.m3u8', 'http://media.test/c.m3u8']);
  });

  test('a stream that reports its end long before its duration fails over at that position', async () => {
    const f = sessionFixture();
    await f.session.start();
    // With a duration of 90 s the limit is 85 s (5 s before the end). An end at 60 s is therefore
    // a broken stream, and 60 is where the next server opens.
    f.engine.set('duration', 90);
    f.engine.playAt(60);
    f.engine.set('playing', false);
    f.engine.set('completed', true);
    await flush();
    expect(f.engine.opens[1]).toMatchObject({ url: 'http://media.test/b.m3u8', start: 60 });
    expect(f.lines).toContain('[Player] Stream on Server 1 ended at 60s of 90s. Failing over...');
  });
});

describe('the watchdog', () => {
  test('three checks without a picture switch servers although the position advances', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.playAt(3, 0);
    // The position moves 2 s between checks, so the stall count cannot cause the switch; the
    // missing picture alone does, on the third check.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      f.engine.set('position', f.engine.state.position + 2);
    }
    expect(f.urls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.lines).toContain('[Watchdog] Black screen detected on Server 1. Auto-switching...');
    expect(f.urls()).toHaveLength(2);
  });

  test('five checks without 250 ms of progress fail over; four do not', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.playAt(5);
    // The first check sees a new position and starts the count at zero. The following 8 s hold
    // four checks without progress, one too few, and the next 2 s bring the fifth.
    await vi.advanceTimersByTimeAsync(2000); // resets to 5 s
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.urls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.urls()).toHaveLength(2);
  });

  test.each([
    ['buffering', (f: ReturnType<typeof sessionFixture>) => f.engine.set('buffering', true)],
    ['below 2 s', (f: ReturnType<typeof sessionFixture>) => f.engine.set('position', 1.5)],
    ['paused', (f: ReturnType<typeof sessionFixture>) => f.engine.set('playing', false)],
  ])('never fails over while %s', async (_, act) => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.playAt(5, 0);
    // The condition is applied after `playAt`, which would otherwise overwrite the position or the
    // playing flag it sets. The 30 s that follow cover fifteen checks.
    act(f);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.urls()).toHaveLength(1);
  });
});

describe('the buffering spinner', () => {
  test('shows after 900 ms of buffering, not before, and goes when buffering ends', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.set('buffering', true);
    // The spinner is still off at 899 ms and on at 900. The second round ends after 500 ms, and
    // the further 1000 ms prove that its pending timer was cancelled.
    await vi.advanceTimersByTimeAsync(899);
    expect(f.session.state.buffering).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.session.state.buffering).toBe(true);
    f.engine.set('buffering', false);
    expect(f.session.state.buffering).toBe(false);
    f.engine.set('buffering', true);
    await vi.advanceTimersByTimeAsync(500);
    f.engine.set('buffering', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.session.state.buffering).toBe(false);
  });
});

describe('episodes', () => {
  // The episode already playing gives a toast and no second open; another episode gives its own
  // toast and one more open.
  test.each([
    [1, 3, ['Already playing S1E3'], 1],
    [1, 4, ['Playing S1E4'], 2],
  ])('switching to S%iE%i', async (season, episode, toasts, opens) => {
    const f = sessionFixture({ ref: { tmdbId: 1396, mediaType: 'tv', season: 1, episode: 3 } });
    await f.session.start();
    await f.session.switchEpisode(season, episode);
    expect(f.texts()).toEqual(toasts);
    expect(f.urls()).toHaveLength(opens);
  });

  test('an episode without servers ends in its own error', async () => {
    let calls = 0;
    const f = sessionFixture({
      ref: { tmdbId: 1396, mediaType: 'tv' },
      // The first fetch returns a server so that the start succeeds; later ones are empty, which
      // makes the episode switch fail in its resolve step.
      fetch: async () => (calls++ === 0 ? new StreamResult([source('a')], []) : StreamResult.empty()),
    });
    await f.session.start();
    await f.session.switchEpisode(1, 2);
    expect(f.session.state.error).toBe('No active streaming servers found for S1E2.');
  });
});

describe('subtitles across a failover', () => {
  test('the chosen subtitle index is applied again on the next server', async () => {
    const subtitles = [
      new SubtitleTrack('EN', 'http://subs.test/en.vtt'),
      new SubtitleTrack('HI', 'http://subs.test/hi.vtt'),
    ];
    const f = sessionFixture({ subtitles });
    await f.session.start();
    await f.session.chooseSubtitle(1);
    expect(f.texts()).toEqual(['Subtitles: Hindi']);
    // Emptying the recorded calls drops the first subtitle selection, so the check below can be
    // met just by one made after the failover.
    f.engine.calls.length = 0;
    // Nothing plays: the start-up timeout moves to the next server.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.urls()).toHaveLength(2);
    expect(f.engine.calls).toContain('subtitle http://subs.test/hi.vtt HI');
    expect(f.session.state.subtitleIndex).toBe(1);
    // An index of -1 matches no track, which is the "Off" choice.
    await f.session.chooseSubtitle(-1);
    expect(f.session.state.subtitleIndex).toBe(-1);
    expect(f.texts().at(-1)).toBe('Subtitles Off');
  });
});
