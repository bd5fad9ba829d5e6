/*
 * Checks the tap and seek series logic of SeekTaps on a fake clock, then the pure text, modal and
 * drag rules of the player screen. Each tap test builds its own fixture, whose host writes its
 * calls to one log, so an expectation covers both which calls came and in what order. Time moves
 * only through advanceTimersByTime, which lets a test stop 1 ms short of a wait.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../../../shared/playback/session-ports.js';
import { SeekTaps } from './seek-taps.js';
import { fmt, speedLabel, toggledModal, nextFitMode, episodeRow, dragValue } from './player-ui-rules.js';

const W = 1000;
const LEFT = 100;
const RIGHT = 900;

function fixture(position = 100, duration = 600) {
  const log: string[] = [];
  let shown = position;
  const taps = new SeekTaps({
    timers: systemTimers,
    toggleControls: () => log.push('toggle'),
    position: () => shown,
    duration: () => duration,
    // Moves the reported position too, so a series begun later would start from where the last one
    // landed.
    seekTo: (t) => {
      shown = t;
      log.push(`seek ${t}`);
    },
    reseek: (t) => log.push(`reseek ${t}`),
    resetControlsTimer: () => undefined,
    changed: () => undefined,
  });
  return { taps, log };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('taps on the video', () => {
  test('a middle tap toggles at once; a side tap 280 ms later', () => {
    const { taps, log } = fixture();
    taps.tapDown(500, W);
    expect(log).toEqual(['toggle']);
    taps.tapDown(RIGHT, W);
    // One millisecond short of SINGLE_TAP_WAIT_MS: the side tap must still be waiting for a second
    // one.
    vi.advanceTimersByTime(279);
    expect(log).toEqual(['toggle']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['toggle', 'toggle']);
  });

  test('two right taps within 320 ms seek +10 s; each further tap adds 10 s without waiting', () => {
    const { taps, log } = fixture();
    taps.tapDown(RIGHT, W);
    vi.advanceTimersByTime(200);
    taps.tapDown(RIGHT, W);
    expect(log).toEqual(['seek 110']);
    expect(taps.seekWaveAmount).toBe(10);
    // Longer than the 320 ms double-tap window but within the 900 ms wave, so the next tap extends
    // the series. The 180 ms reseek timer fires meanwhile, hence 'reseek 110' before 'seek 120'.
    vi.advanceTimersByTime(500);
    taps.tapDown(RIGHT, W);
    expect(log).toEqual(['seek 110', 'reseek 110', 'seek 120']);
    expect(taps.seekWaveAmount).toBe(20);
    vi.advanceTimersByTime(900);
    expect(taps.seekWaveActive).toBe(false);
    expect(log).not.toContain('toggle');
  });

  test('a right tap then a left tap within 320 ms are two single taps', () => {
    const { taps, log } = fixture();
    taps.tapDown(RIGHT, W);
    vi.advanceTimersByTime(100);
    // The other side is no double tap: it cancels the first tap's timer and starts its own, so a
    // single toggle follows 280 ms later.
    taps.tapDown(LEFT, W);
    vi.advanceTimersByTime(280);
    expect(log).toEqual(['toggle']);
  });

  // Columns are position, duration, delta and target: 4 - 10 = -6 is raised to 0, 595 + 10 = 605
  // is cut to 600, and a duration of 0 leaves 605 as it is.
  test.each([
    ['back near the start stops at 0', 4, 600, -10, 0],
    ['forward near the end stops at the duration', 595, 600, 10, 600],
    ['forward before the duration is known has no bound', 595, 0, 10, 605],
  ])('seeking %s', (_, position, duration, delta, target) => {
    const { taps, log } = fixture(position, duration);
    taps.seekBy(delta);
    expect(log).toEqual([`seek ${target}`]);
  });
});

describe('the screen texts and moves', () => {
  test.each([
    [65.7, '01:05'],
    [3725, '1:02:05'],
    [0, '00:00'],
  ])('fmt(%s) is %s', (s, text) => expect(fmt(s)).toBe(text));

  test.each([
    [0.5, '0.5x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [1, '1.0x'],
  ])('speed %s reads %s', (s, text) => expect(speedLabel(s)).toBe(text));

  test('the settings button closes a settings submenu; pressed again it opens settings', () => {
    expect(toggledModal('settings_quality', 'settings')).toBe('none');
    expect(toggledModal('none', 'settings')).toBe('settings');
    expect(toggledModal('episodes', 'episodes')).toBe('none');
    expect(toggledModal('settings', 'episodes')).toBe('episodes');
  });

  test('the aspect modes go round with their toasts', () => {
    expect(nextFitMode('contain')).toEqual({ mode: 'cover', toast: 'Aspect Ratio: Zoom / Crop' });
    expect(nextFitMode('cover')).toEqual({ mode: 'fill', toast: 'Aspect Ratio: Stretch' });
    expect(nextFitMode('fill')).toEqual({ mode: 'contain', toast: 'Aspect Ratio: Fit' });
  });

  test.each([
    [{ episode_number: 3, name: 'The Storm' }, 0, '3. The Storm'],
    [{ episode_number: 4, name: 'EPISODE 4' }, 0, 'Episode 4'],
    [{ name: '' }, 6, 'Episode 7'],
  ])('episode row %j', (record, index, text) => expect(episodeRow(record, index).text).toBe(text));

  // At height 1000 the full range is 650 px: 650 px up adds 1, 162.5 px down takes 0.25 off 0.5,
  // and 1900 px down is held at 0.
  test('a drag over 65 % of the height sweeps the whole range, upward raising', () => {
    expect(dragValue({ start: 0, startY: 650 }, 0, 1000)).toBe(1);
    expect(dragValue({ start: 0.5, startY: 100 }, 100 + 0.65 * 1000 * 0.25, 1000)).toBeCloseTo(0.25);
    expect(dragValue({ start: 0.5, startY: 100 }, 2000, 1000)).toBe(0);
  });
});
