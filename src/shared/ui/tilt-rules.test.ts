/*
 * Checks the angle arithmetic behind the tilt light: the signed short turn, the damped step built
 * on it, the circling used without a sensor, and the conversions from gravity to angle and from
 * angle to position.
 */
import { describe, expect, test } from 'vitest';
import { circlingAngle, lightCentre, nextAngle, shortestTurn, tiltAngle } from './tilt-rules.js';

describe('the tilt rules', () => {
  // A half turn comes out as −180, not 180: (180 − 0 + 180) % 360 is 0, less 180.
  test.each<[number, number, number]>([
    [179, -179, 2],
    [-179, 179, -2],
    [0, 90, 90],
    [10, 370, 0],
    [720, 0, 0],
    [0, 180, -180],
    [0, 181, -179],
  ])('from %d to %d turns %d degrees', (from, to, turn) => {
    expect(shortestTurn(from, to)).toBeCloseTo(turn, 9);
  });

  test('a jump from 179 to −179 moves the light the short way', () => {
    // The short turn is +2, so the step is 0.2; the angle runs on towards 181 rather than
    // wrapping.
    expect(nextAngle(179, -179)).toBeCloseTo(179.2, 9);
  });

  test('a steady target is approached by a tenth per frame and settled within half a degree', () => {
    let current = 0;
    const steps: number[] = [];
    for (let next = nextAngle(current, 90); next !== null; next = nextAngle(current, 90)) {
      steps.push(next - current);
      current = next;
    }
    expect(steps[0]).toBeCloseTo(9, 9);
    expect(steps[1]).toBeCloseTo(8.1, 9);
    // The last step taken began more than 0.5 away and left nine tenths of that, so the remainder
    // stays above 0.45.
    expect(90 - current).toBeLessThanOrEqual(0.5);
    expect(90 - current).toBeGreaterThan(0.45);
  });

  test.each<[number, number]>([
    [0, 0],
    [4500, 90],
    [9000, 180],
    [17_950, 359],
    [18_000, 0],
    [27_000, 180],
  ])('circling without a sensor: at %d ms the light aims at %d degrees', (ms, angle) => {
    expect(circlingAngle(ms)).toBeCloseTo(angle, 9);
  });

  test('gravity and the light', () => {
    expect(tiltAngle(0, 9.8)).toBeCloseTo(90, 9);
    expect(tiltAngle(-9.8, 0)).toBeCloseTo(180, 9);
    const right = lightCentre(0);
    expect([right.x, right.y]).toEqual([0.8, 0]);
    const down = lightCentre(90);
    expect(down.x).toBeCloseTo(0, 9);
    expect(down.y).toBeCloseTo(0.8, 9);
  });
});
