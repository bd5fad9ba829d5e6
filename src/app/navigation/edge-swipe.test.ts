/*
 * Pins down the two pure rules of the swipe back: when a release closes the page, and where the
 * page beneath sits.
 */
import { describe, expect, test } from 'vitest';
import { swipeCompletes, underlayOffset } from './edge-swipe.js';

describe('the swipe back', () => {
  test.each<[string, number, number, boolean]>([
    ['past a third of the width', 140, 0, true],
    ['short of a third, held still', 120, 0, false],
    ['short but flung right', 60, 0.8, true],
    ['a flick that barely moved', 10, 2, false],
    ['past the line but drawn back at the end', 200, -0.5, false],
  ])('%s: closes %s', (_, dx, velocity, closes) => {
    // 390 / 3 puts the line at 130 px; the 10 px flick fails the separate 16 px minimum.
    expect(swipeCompletes(dx, 390, velocity)).toBe(closes);
  });

  test('the page beneath moves at a third of the pace, from a third of the way left', () => {
    expect(underlayOffset(0)).toBe('calc(-33.333% + 0.0px)');
    expect(underlayOffset(90)).toBe('calc(-33.333% + 30.0px)');
  });
});
