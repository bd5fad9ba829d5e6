/*
 * Checks when a session writes the watch progress and how a later session resumes from it. Each
 * test builds a fixture, starts its session, sets the engine's state by hand and moves a fake
 * clock. The outcome is read from what the fixture recorded: saves, list updates, reports, toasts,
 * engine calls and opens. In the resume tests the start is held as a pending promise while the
 * clock moves, because its repeated seeks wait on timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sessionFixture } from './test-support/session-fixture.js';

// The clock is faked before a fixture exists, so the timers a session sets belong to it and
// ten-second saves need no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('saving the watch progress', () => {
  test('a playback that never got past 0 writes nothing and reports no heartbeat or completion', async () => {
    const f = sessionFixture();
    await f.session.start();
    // Three save intervals pass here, so the empty list comes from the position staying at 0 and
    // not from too little time.
    await vi.advanceTimersByTimeAsync(30_000);
    await f.session.leave();
    await f.session.dispose();
    expect(f.saves).toEqual([]);
    expect(f.listUpdates).toEqual([]);
    expect(f.reports).toEqual(['started 550 Fight Film']);
    expect(f.engine.disposed).toBe(true);
  });

  test('every 10 s while playing, then once more on leaving and disposing, with the completion', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.set('duration', 5400);
    f.engine.playAt(95.5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.saves).toEqual([
      { ref: { tmdbId: 550, mediaType: 'movie', season: 1, episode: 1 }, watched: 95.5, duration: 5400 },
    ]);
    // A film's list entry leaves out season and episode, although the saved ref above carries both
    // as 1.
    expect(f.listUpdates).toEqual([{ tmdbId: 550, mediaType: 'movie' }]);
    expect(f.reports.at(-1)).toBe('heartbeat 550 95.5');
    f.engine.set('playing', false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.saves).toHaveLength(1);
    await f.session.leave();
    expect(f.changes()).toBe(1);
    await f.session.dispose();
    // One periodic save, none while paused, and two more from leaving and disposing make three.
    expect(f.saves).toHaveLength(3);
    // Completion is reported on disposal however little was watched: 95.5 of 5400 s is under 2 %.
    expect(f.reports.at(-1)).toBe('completed 550 95.5');
    // The screen stays awake only while playing.
    expect(f.awake).toEqual([true, false, false]);
  });

  test('a position known before the duration is saved with duration 0', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.playAt(12);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.saves[0]).toMatchObject({ watched: 12, duration: 0 });
  });

  test('after an episode switch the position and the list entry are the new episode’s', async () => {
    const f = sessionFixture({ ref: { tmdbId: 1396, mediaType: 'tv', season: 2, episode: 5 } });
    await f.session.start();
    await f.session.switchEpisode(2, 6);
    f.engine.playAt(40);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.saves[0]!.ref).toEqual({ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 6 });
    expect(f.listUpdates[0]).toEqual({ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 6 });
  });

  test('the end of the media saves the position', async () => {
    const f = sessionFixture();
    await f.session.start();
    f.engine.set('duration', 90);
    f.engine.playAt(89.9);
    f.engine.set('completed', true);
    // Advancing by 0 ms lets pending promises run without reaching the ten-second tick, so the one
    // save must come from the end of the media.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.saves).toHaveLength(1);
    expect(f.session.state.playing).toBe(false);
    expect(f.urls()).toHaveLength(1);
  });
});

describe('resuming', () => {
  // The columns are the saved progress, the requested start, the start given to the engine and the
  // toasts. Exactly 30 s and exactly 95 % (950 of 1000) both begin afresh, and a requested start,
  // even 0, overrides the saved one without a toast.
  test.each([
    ['a position past 30 s', { watched: 100, duration: 1000 }, undefined, 100, ['Resumed at 1:40']],
    ['a position at 30 s', { watched: 30, duration: 1000 }, undefined, undefined, []],
    ['95 % watched', { watched: 950, duration: 1000 }, undefined, undefined, []],
    ['an unknown duration', { watched: 100, duration: 0 }, undefined, undefined, []],
    ['start asked at 0', { watched: 100, duration: 1000 }, 0, undefined, []],
    ['start asked at 40', null, 40, 40, []],
  ])('%s', async (_, saved, startAt, start, toasts) => {
    const f = sessionFixture({ saved, ...(startAt !== undefined ? { startAt } : {}) });
    const starting = f.session.start();
    await vi.advanceTimersByTimeAsync(3000);
    await starting;
    expect(f.engine.opens[0]!.start).toBe(start);
    expect(f.texts()).toEqual(toasts);
  });

  test('an open past 10 s that lands short is sought again, up to six times, until within 5 s', async () => {
    const f = sessionFixture({ saved: { watched: 100, duration: 1000 } });
    const starting = f.session.start();
    // One seek falls in each 450 ms, so 1350 ms gives three.
    await vi.advanceTimersByTimeAsync(3 * 450);
    expect(f.engine.calls.filter((c) => c === 'seek 100')).toHaveLength(3);
    // 96 is 4 s short of 100, inside the tolerance, so the remaining time adds no seek.
    f.engine.set('position', 96);
    await vi.advanceTimersByTimeAsync(3000);
    await starting;
    expect(f.engine.calls.filter((c) => c === 'seek 100')).toHaveLength(3);

    const g = sessionFixture({ saved: { watched: 100, duration: 1000 } });
    const never = g.session.start();
    // Six tries need about 2.7 s; waiting 5 s shows that the count stops at its limit.
    await vi.advanceTimersByTimeAsync(5000);
    await never;
    expect(g.engine.calls.filter((c) => c === 'seek 100')).toHaveLength(6);
  });

  test('"Start over" beside the resume toast reopens the same server at 0', async () => {
    const f = sessionFixture({ saved: { watched: 100, duration: 1000 } });
    const starting = f.session.start();
    await vi.advanceTimersByTimeAsync(3000);
    await starting;
    expect(f.toasts[0]!.action?.label).toBe('Start over');
    f.toasts[0]!.action!.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.opens.map((o) => [o.url, o.start])).toEqual([
      ['http://media.test/a.m3u8', 100],
      ['http://media.test/a.m3u8', undefined],
    ]);
    expect(f.session.state.loading).toBe(true);
  });
});
