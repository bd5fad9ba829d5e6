/*
 * Pins the arithmetic of the offline player's seek bar: how position reports move it, where jumps
 * and releases land, and how times read. The functions are pure, so the tests need no page and no
 * clock.
 */
import { describe, expect, test } from 'vitest';
import { formatDuration, idleSeek, onPosition, seekRelative, seekToMs } from './offline-player-rules.js';

describe('the seek bar', () => {
  test('follows the position when no seek is on its way; ignores reports before a duration', () => {
    expect(onPosition(idleSeek, 30_000, 60_000).bar).toBe(0.5);
    // Checked by identity: an ignored report hands back the same object, not an equal copy.
    expect(onPosition(idleSeek, 30_000, 0)).toBe(idleSeek);
  });

  test('while dragged, position reports leave it alone', () => {
    const dragging = { seeking: true, target: -1, bar: 0.8 };
    expect(onPosition(dragging, 1000, 60_000)).toBe(dragging);
  });

  // 0.49 lands because it is within 0.02 of 0.5, and 0.6 because it is past it; 0.47 is 0.03
  // short, so the bar holds 0.5.
  test.each([
    [0.1, 0.5, false, 0.5],
    [0.49, 0.5, true, 0.49],
    [0.6, 0.5, true, 0.6],
    [0.47, 0.5, false, 0.5],
  ])('released at 0.5, a report at %d lands: %s', (f, target, landed, bar) => {
    const next = onPosition({ seeking: true, target, bar: target }, f * 100_000, 100_000);
    expect(next.seeking).toBe(!landed);
    expect(next.bar).toBeCloseTo(bar);
    expect(next.target).toBe(landed ? -1 : target);
  });
});

describe('ten-second jumps', () => {
  // 55 s plus 10 s is clamped to the 60 s end; a zero duration gives fraction 0 instead of a
  // division by zero.
  test.each([
    [5_000, 60_000, -10_000, 0, 0],
    [55_000, 60_000, 10_000, 60_000, 1],
    [20_000, 60_000, 10_000, 30_000, 0.5],
    [0, 0, 10_000, 0, 0],
  ])('at %d of %d by %d: %d', (position, duration, delta, targetMs, fraction) => {
    const { targetMs: t, state } = seekRelative(position, duration, delta);
    expect(t).toBe(targetMs);
    expect(state).toEqual({ seeking: true, target: fraction, bar: fraction });
  });

  test('a released bar seeks to the nearest millisecond', () => {
    // Half of 3,725,001 is 1,862,500.5, which Math.round takes up.
    expect(seekToMs(3_725_001, 0.5)).toBe(1_862_501);
  });
});

describe('times', () => {
  test.each([
    [0, '00:00'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000 + 2 * 60_000 + 5_000, '1:02:05'],
    [10 * 3_600_000 + 999, '10:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
