import { describe, expect, test } from 'vitest';
import { cornerToCornerAngle, shineBand, splashFrame } from './splash-timeline.js';

describe('splash timeline', () => {
  test('at 0 ms nothing but the black page is visible', () => {
    const f = splashFrame(0);
    expect(f.kavi).toEqual({ opacity: 0, dx: -50 });
    expect(f.mira).toEqual({ opacity: 0, dx: 50 });
    expect(f.dividerWidth).toBe(0);
    expect(f.tagline).toEqual({ opacity: 0, dy: 10 });
  });

  test('at 1050 ms Kavi is in place while Mira is still sliding and the line has not begun', () => {
    const f = splashFrame(1050);
    expect(f.kavi.opacity).toBe(1);
    expect(f.kavi.dx).toBeCloseTo(0, 10);
    expect(f.mira.opacity).toBeGreaterThan(0.5);
    expect(f.mira.opacity).toBeLessThan(1);
    expect(f.mira.dx).toBeGreaterThan(0);
    expect(f.dividerWidth).toBe(0);
    expect(f.tagline.opacity).toBe(0);
  });

  test.each([
    ['Mira enters after 300 ms', 299, (f: ReturnType<typeof splashFrame>) => f.mira.opacity === 0],
    ['Mira is in place at 1350 ms', 1350, (f: ReturnType<typeof splashFrame>) => f.mira.opacity === 1],
    ['the line is full at 1800 ms', 1800, (f: ReturnType<typeof splashFrame>) => f.dividerWidth === 120],
    ['the tagline has not begun at 1500 ms', 1500, (f: ReturnType<typeof splashFrame>) => f.tagline.opacity === 0],
  ])('%s', (_name, ms, check) => {
    expect(check(splashFrame(ms))).toBe(true);
  });

  test.each([2250, 2800, 5000])('by %i ms everything is in place', (ms) => {
    const f = splashFrame(ms);
    expect([f.kavi.opacity, f.mira.opacity, f.tagline.opacity]).toEqual([1, 1, 1]);
    expect([Math.abs(f.kavi.dx), f.mira.dx, f.tagline.dy]).toEqual([0, 0, 0]);
    expect(f.dividerWidth).toBe(120);
  });

  test('the curves ease out: more than half the way after half the time', () => {
    // Kavi at 525 ms is half way through its interval; an ease-out cubic is well past half.
    expect(splashFrame(525).kavi.opacity).toBeGreaterThan(0.75);
    // The tagline's plain ease-out at its midpoint (1875 ms).
    const t = splashFrame(1875).tagline.opacity;
    expect(t).toBeGreaterThan(0.6);
    expect(t).toBeLessThan(0.75);
  });

  test('the shine repeats every 2200 ms and its band stops stay within 0..1', () => {
    expect(splashFrame(1100).shine).toBeCloseTo(0.5);
    expect(splashFrame(3300).shine).toBeCloseTo(0.5);
    for (const s of [0, 0.3, 1]) {
      const stops = [...shineBand(s, 'kavi').matchAll(/ (-?[\d.]+)%/g)].map((m) => Number(m[1]));
      expect(stops).toHaveLength(7);
      for (const p of stops) expect(p >= 0 && p <= 100).toBe(true);
      expect([...stops].sort((a, b) => a - b)).toEqual(stops);
    }
  });

  test.each([
    [118, 56],
    [56, 56],
    [200, 40],
  ])('a %i × %i word gets its colours along the line from its top-left to its bottom-right corner', (w, h) => {
    // How CSS lays out a linear-gradient of this angle over the box: a line through the centre,
    // as long as the box's extent along it; a point's colour is its progress along that line.
    const a = (cornerToCornerAngle(w, h) * Math.PI) / 180;
    const dir = { x: Math.sin(a), y: -Math.cos(a) };
    const length = Math.abs(w * dir.x) + Math.abs(h * dir.y);
    const progress = (x: number, y: number) => ((x - w / 2) * dir.x + (y - h / 2) * dir.y) / length + 0.5;
    expect(progress(0, 0)).toBeCloseTo(0, 9);
    expect(progress(w, h)).toBeCloseTo(1, 9);
    // The line is the diagonal itself, so the colours change along it, not across it.
    expect(dir.x * h - dir.y * w).toBeCloseTo(0, 9);
  });
});
