// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type Rendered } from '../../test-support/render.js';
import { GyroGlassBorder, lightPosition } from './gyro-glass-border.js';
import { GyroProvider, useTiltLight, type MotionSource, type TiltLight } from './gyro-provider.js';

let r: Rendered | null = null;
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let emit: ((x: number, y: number) => void) | null;
let unsubscribed: number;

// The page lays nothing out under happy-dom: every element is 100 × 60.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width: 100, height: 60, x: 0, y: 0, top: 0, left: 0, right: 100, bottom: 60 }) as DOMRect,
  );
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  emit = null;
  unsubscribed = 0;
});
afterEach(() => {
  r?.unmount();
  r = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const sensor: MotionSource = {
  subscribe(onGravity) {
    emit = onGravity;
    return () => unsubscribed++;
  },
};
const noSensor: MotionSource = {
  subscribe() {
    throw new Error('no motion sensor');
  },
};

/** Runs the frame the provider asked for, at `ms` after the first. */
function frame(ms: number) {
  const pending = [...frames.entries()];
  frames.clear();
  act(() => {
    for (const [, cb] of pending) cb(ms);
  });
}

function show(motion: MotionSource | null, circle = false) {
  const border = (
    <GyroGlassBorder radius={16} circle={circle} width={2}>
      <div />
    </GyroGlassBorder>
  );
  r = render(motion ? <GyroProvider motion={motion}>{border}</GyroProvider> : border);
}

/** The light's angle as the rim draws it, from its gradient's centre. */
function drawnAngle(): number {
  const g = r!.$('radialGradient')!;
  const x = (Number(g.getAttribute('cx')) / 50 - 1) / 0.8;
  const y = (Number(g.getAttribute('cy')) / 30 - 1) / 0.8;
  return (Math.atan2(y, x) * 180) / Math.PI;
}

describe('the tilt-lit rim', () => {
  test('without a provider the light sits at the centre of the right side', () => {
    show(null);
    const g = r!.$('radialGradient')!;
    expect([g.getAttribute('cx'), g.getAttribute('cy'), g.getAttribute('r')]).toEqual(['90', '30', '54']);
    expect(
      [...g.querySelectorAll('stop')].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-color')]),
    ).toEqual([
      ['0', 'rgba(255, 255, 255, 0.55)'],
      ['0.3333', 'rgba(255, 255, 255, 0.33)'],
      ['0.6667', 'rgba(255, 255, 255, 0.04)'],
      ['1', 'rgba(255, 255, 255, 0.02)'],
    ]);
    expect(r!.$('rect')!.getAttribute('x')).toBe('1');
    expect(r!.$('rect')!.getAttribute('rx')).toBe('16');
  });

  test('a round rim is an oval inset by half its stroke', () => {
    show(null, true);
    const e = r!.$('ellipse')!;
    expect(['cx', 'cy', 'rx', 'ry'].map((a) => e.getAttribute(a))).toEqual(['50', '30', '49', '29']);
  });

  test('the tilt pulls the light a tenth of the way each frame, the short way round', () => {
    show(sensor);
    act(() => emit!(0, 9.8));
    frame(0);
    expect(drawnAngle()).toBeCloseTo(9, 6);
    frame(16);
    expect(drawnAngle()).toBeCloseTo(17.1, 6);
    for (let i = 2; i < 120; i++) frame(i * 16);
    // The light settles within 0.5 degree; the rim's last paint may trail it by 0.1 more.
    expect(90 - drawnAngle()).toBeLessThanOrEqual(0.6);
    expect(90 - drawnAngle()).toBeGreaterThan(0.3);

    // Settle at 179, then a reading of −179: a fraction of a degree onwards, not 35.8 back.
    act(() => emit!(-9.8, 9.8 * Math.tan((1 * Math.PI) / 180)));
    for (let i = 120; i < 300; i++) frame(i * 16);
    const before = drawnAngle();
    act(() => emit!(-9.8, -9.8 * Math.tan((1 * Math.PI) / 180)));
    frame(300 * 16);
    const turned = ((drawnAngle() - before + 540) % 360) - 180;
    expect(turned).toBeGreaterThan(0);
    expect(turned).toBeLessThan(1);
  });

  test('without a sensor the light circles once every 18 seconds', () => {
    show(noSensor);
    // Frames every 16 ms; the light trails its target by a few degrees.
    const at = (ms: number) => {
      for (let t = lastMs + 16; t <= ms; t += 16) frame(t);
      lastMs = ms;
      return drawnAngle();
    };
    let lastMs = -16;
    expect(at(0)).toBeCloseTo(0, 6);
    const quarter = at(4496);
    expect(quarter).toBeGreaterThan(80);
    expect(quarter).toBeLessThan(90);
    const half = at(9008);
    expect(Math.abs(half)).toBeGreaterThan(170);
    const lap = at(18_000);
    expect(lap).toBeGreaterThan(-10);
    expect(lap).toBeLessThan(0);
  });

  test('a rim repaints only once the light has moved more than 0.1 degree since its last paint', () => {
    show(sensor);
    const cx = () => r!.$('radialGradient')!.getAttribute('cx');
    act(() => emit!(9.8, 9.8 * Math.tan((0.9 * Math.PI) / 180)));
    frame(0);
    // 0.09 degrees: still the first paint.
    expect(cx()).toBe('90');
    frame(16);
    expect(Number(cx())).toBeCloseTo(lightPosition(0.171, 100, 60).cx, 6);
  });

  test('a held light asks for no frames and stays put; released, it moves on', () => {
    let light: TiltLight | null = null;
    function Grab() {
      light = useTiltLight();
      return null;
    }
    r = render(
      <GyroProvider motion={sensor}>
        <Grab />
        <GyroGlassBorder radius={16} width={2}>
          <div />
        </GyroGlassBorder>
      </GyroProvider>,
    );
    act(() => emit!(0, 9.8));
    frame(0);
    const releaseA = light!.hold();
    const releaseB = light!.hold();
    expect(frames.size).toBe(0);
    const held = drawnAngle();
    releaseA();
    releaseA();
    // One of two holds released, twice: still held.
    expect(frames.size).toBe(0);
    releaseB();
    expect(frames.size).toBe(1);
    frame(16);
    expect(drawnAngle()).toBeGreaterThan(held);
  });

  test('leaving the shell stops the frames and the sensor', () => {
    show(sensor);
    frame(0);
    expect(frames.size).toBe(1);
    r!.unmount();
    r = null;
    expect(frames.size).toBe(0);
    expect(unsubscribed).toBe(1);
  });
});
