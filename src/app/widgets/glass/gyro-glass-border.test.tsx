// @vitest-environment happy-dom
import { Provider } from 'jotai';
import { act, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type Rendered } from '../../test-support/render.js';
import { GyroGlassBorder, rimLightGradient } from './gyro-glass-border.js';
import { GyroProvider, TiltLightProvider, useTiltLight, type MotionSource } from './gyro-provider.js';
import { circleKeyframes, lightTransform, type TiltLight } from './tilt-light.js';

/** What the rims ask of the page's animations, as a browser's would answer. */
class RecordedAnimation {
  /**
   * Nothing here advances this with the clock: a test that reads 4500 from it reads what the light
   * wrote.
   */
  currentTime: number | null = 0;
  playState: 'running' | 'paused' | 'idle' = 'running';
  private start: number | null = null;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  get startTime(): number | null {
    return this.start;
  }
  /**
   * As in the Web Animations API, giving a paused animation a start time sets it running again,
   * which is how a released light is seen to go on.
   */
  set startTime(t: number | null) {
    this.start = t;
    this.playState = 'running';
  }
  pause() {
    this.playState = 'paused';
  }
  cancel() {
    this.playState = 'idle';
  }
}

let r: Rendered | null = null;
let frames: Map<number, FrameRequestCallback>;
/**
 * Ids start at 1 because the provider keeps 0 for "no frame asked for"; an id of 0 would let it
 * ask twice.
 */
let nextFrame: number;
let emit: ((x: number, y: number) => void) | null;
let unsubscribed: number;
let clock: { currentTime: number };
/**
 * Keyed by the light layer that was animated. Cancelled animations stay in the map, so tests tell
 * them by their idle state and not by their absence.
 */
let animations: Map<Element, RecordedAnimation>;
let reducedMotion: { matches: boolean; listeners: Set<() => void> };
/** Whether a rim newly watched is in view, and a way to scroll one in or out. */
let inViewAtFirst: boolean;
let scroll: (rim: Element, inView: boolean) => void;

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  // Cancelling removes the entry, so the map's size is the number of frames still waiting to run.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  clock = { currentTime: 1000 };
  // Configurable, so that the next test's setup can define it again with a fresh clock.
  Object.defineProperty(document, 'timeline', { value: clock, configurable: true });
  animations = new Map();
  // A plain function and not an arrow, since the element being animated arrives as `this` and is
  // the map's key.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes, options) {
    const a = new RecordedAnimation(keyframes as Keyframe[], options as KeyframeAnimationOptions);
    animations.set(this, a);
    return a as unknown as Animation;
  });
  reducedMotion = { matches: false, listeners: new Set() };
  vi.stubGlobal('matchMedia', () => ({
    // A getter, so a query object handed out earlier sees a later change of the setting.
    get matches() {
      return reducedMotion.matches;
    },
    addEventListener: (_: string, l: () => void) => reducedMotion.listeners.add(l),
    removeEventListener: (_: string, l: () => void) => reducedMotion.listeners.delete(l),
  }));
  inViewAtFirst = true;
  const watchers = new Map<Element, IntersectionObserverCallback>();
  scroll = (rim, isIntersecting) =>
    act(() => watchers.get(rim)?.([{ target: rim, isIntersecting } as IntersectionObserverEntry], null!));
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly cb: IntersectionObserverCallback) {}
      observe(target: Element) {
        watchers.set(target, this.cb);
        // The first report comes at once inside observe, where a browser would deliver it later;
        // tests can look for animations right after rendering.
        this.cb([{ target, isIntersecting: inViewAtFirst } as IntersectionObserverEntry], null!);
      }
      unobserve(target: Element) {
        watchers.delete(target);
      }
    },
  );
  emit = null;
  unsubscribed = 0;
});
afterEach(() => {
  // Unmounting comes before the stubs are removed, because the provider's cleanup still calls the
  // stubbed cancelAnimationFrame.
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
    // Throws as deviceMotion does where motion events don't exist; the provider catches it and
    // leaves the light circling.
    throw new Error('no motion sensor');
  },
};

/** Runs the frames the provider asked for. */
function frame() {
  // The callbacks are copied and the map emptied before they run: a tick asks for its successor
  // while running, and clearing afterwards would lose that request.
  const pending = [...frames.values()];
  frames.clear();
  act(() => {
    for (const cb of pending) cb(0);
  });
}

let light: TiltLight | null = null;
function Grab() {
  const held = useTiltLight();
  // Without a dependency list this runs after each render of Grab, so the tests hold the light of
  // the tree now shown.
  useEffect(() => {
    light = held;
  });
  return null;
}

const rim = (key: string, circle = false) => (
  <GyroGlassBorder key={key} radius={16} circle={circle} width={2}>
    <div />
  </GyroGlassBorder>
);

const tree = (motion: MotionSource, rims: ReactNode) => (
  <TiltLightProvider motion={motion}>
    <Grab />
    <GyroProvider>{rims}</GyroProvider>
  </TiltLightProvider>
);

function show(motion: MotionSource, rims: ReactNode = rim('a')) {
  r = render(tree(motion, rims));
}

/** The same provider with other rims below it. */
function reshow(motion: MotionSource, rims: ReactNode) {
  // The tree keeps its shape and the rims their keys, so React keeps the provider's state: the
  // same TiltLight goes on, and rim "a" stays mounted beside a new "b".
  act(() => r!.root.render(<Provider store={r!.store}>{tree(motion, rims)}</Provider>));
}

const layers = () => r!.$$('.tilt-light');
const tiltAngle = () => Number.parseFloat(r!.$('.tilt-lit')!.style.getPropertyValue('--tilt-angle'));

describe('the tilt-lit rim', () => {
  test.each([
    ['a rounded rim', false, '17px'],
    ['a round rim', true, '50%'],
  ])(
    '%s is a ring of the stroke’s width whose outer edge lies half a stroke out of the outline',
    (_, circle, corner) => {
      // Half the stroke is added to the corner radius: 16 + 2 / 2 = 17. A circle takes 50%
      // whatever its radius.
      r = render(rim('a', circle));
      const ring = r.$('.gyro-glass-border')!;
      expect([ring.style.padding, ring.style.borderRadius, ring.getAttribute('aria-hidden')]).toEqual([
        '2px',
        corner,
        'true',
      ]);
    },
  );

  test('the light is white at the highlight, 0.6 of it, the base and half the base, evenly spaced', () => {
    expect(rimLightGradient(0.55, 0.04)).toBe(
      'radial-gradient(circle calc(0.9 * min(100cqw, 100cqh)) at 50% 50%, rgba(255, 255, 255, 0.55) 0%, ' +
        'rgba(255, 255, 255, 0.33) 33.33%, rgba(255, 255, 255, 0.04) 66.67%, rgba(255, 255, 255, 0.02) 100%)',
    );
  });

  test('without a provider nothing moves the light: it stays at the centre of the right side', () => {
    r = render(rim('a'));
    expect(animations.size).toBe(0);
    expect(r.$('.tilt-light')!.style.transform).toBe('');
  });

  test('the light’s centre travels 0.8 of the way to the rim’s edge, a layer 1.8 times the rim', () => {
    // The centre moves 0.8 of half the rim, which is 0.4 of its width. Translate percentages refer
    // to the layer, 1.8 times as wide, so 0.4 / 1.8 gives 22.2222%; at 225 degrees both axes take
    // 0.7071 of that.
    expect(lightTransform(0)).toBe('translate(22.2222%, 0%)');
    expect(lightTransform(90)).toBe('translate(0%, 22.2222%)');
    expect(lightTransform(225)).toBe('translate(-15.7135%, -15.7135%)');
    // One keyframe each 5 degrees makes 72, and the last repeats the first so the loop closes
    // without a jump. Index 18 is therefore 90 degrees.
    expect(circleKeyframes).toHaveLength(73);
    expect(circleKeyframes.at(-1)).toEqual(circleKeyframes[0]);
    expect(circleKeyframes[18]).toEqual({ transform: lightTransform(90) });
  });

  test('without a sensor every rim’s light circles once in 18 s, all in one phase, rims built later too', () => {
    show(noSensor, [rim('a')]);
    // Rim "b" is built 4 seconds after "a"; an animation started at its own build time would trail
    // by 80 degrees.
    clock.currentTime = 5000;
    reshow(noSensor, [rim('a'), rim('b', true)]);
    const all = layers().map((l) => animations.get(l)!);
    expect(all).toHaveLength(2);
    for (const a of all) {
      expect(a.keyframes).toBe(circleKeyframes);
      expect(a.options).toEqual({ duration: 18_000, iterations: Infinity });
      expect(a.playState).toBe('running');
    }
    expect(all[0]!.startTime).toBe(all[1]!.startTime);
    // Nothing asks for frames: the compositor moves the light.
    expect(frames.size).toBe(0);
  });

  test('a rim out of view has no animation; scrolled into view it joins the others’ phase', () => {
    inViewAtFirst = false;
    show(noSensor, [rim('a'), rim('b')]);
    const [a, b] = layers();
    expect(animations.size).toBe(0);
    // What is watched is the ring, the layer's parent, which stays put while the layer inside it
    // moves.
    scroll(a!.parentElement!, true);
    clock.currentTime = 7000;
    scroll(b!.parentElement!, true);
    expect(animations.get(a!)!.startTime).toBe(animations.get(b!)!.startTime);
    scroll(a!.parentElement!, false);
    expect(animations.get(a!)!.playState).toBe('idle');
    expect(animations.get(b!)!.playState).toBe('running');
  });

  test('held, every rim’s light stops at one point of its turn; released, it goes on from there', () => {
    show(noSensor, [rim('a'), rim('b')]);
    const [a, b] = layers().map((l) => animations.get(l)!);
    // The circle began at 1000, so 4500 ms of its 18,000 have passed: a quarter turn, 90 degrees.
    clock.currentTime = 1000 + 4500;
    const releaseA = light!.hold();
    const releaseB = light!.hold();
    for (const x of [a!, b!]) expect([x.playState, x.currentTime]).toEqual(['paused', 4500]);
    expect(light!.angle).toBeCloseTo(90, 6);
    clock.currentTime = 60_000;
    releaseA();
    releaseA();
    // One of two holds released, twice: still held.
    expect(a!.playState).toBe('paused');
    releaseB();
    // The start time is moved to 55,500, so at 60,000 the animation stands at 4500 again and the
    // time spent held is left out.
    for (const x of [a!, b!]) expect([x.playState, x.startTime]).toEqual(['running', 60_000 - 4500]);
    expect(light!.angle).toBeCloseTo(90, 6);
  });

  test.each([
    ['the viewer asks for reduced motion', () => (reducedMotion.matches = true)],
    [
      'the page is hidden',
      () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
    ],
  ])('while %s the light stands still', (_, still) => {
    show(sensor);
    const a = animations.get(layers()[0]!)!;
    act(() => {
      still();
      for (const l of reducedMotion.listeners) l();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(a.playState).toBe('paused');
    // The reading still takes the light over and sets its target, but the hold keeps the provider
    // from asking for a frame.
    act(() => emit!(0, 9.8));
    expect(frames.size).toBe(0);
    act(() => {
      // Both conditions are reset whichever row ran. This also makes the page visible again for
      // later tests, as the teardown doesn't restore that property.
      reducedMotion.matches = false;
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      for (const l of reducedMotion.listeners) l();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The release itself asks for the frame, with no new reading needed, because the target was
    // kept.
    expect(frames.size).toBe(1);
  });

  test('the tilt takes the light over and pulls it a tenth of the way each frame, the short way round', () => {
    show(sensor);
    const circling = animations.get(layers()[0]!)!;
    // Only a steered light keeps every layer on the compositor (the stylesheet reads this).
    const tilting = () => r!.$('.tilt-lit')!.hasAttribute('data-tilting');
    expect(tilting()).toBe(false);
    act(() => emit!(0, 9.8));
    expect(tilting()).toBe(true);
    expect(circling.playState).toBe('idle');
    expect(tiltAngle()).toBeCloseTo(0, 6);
    frame();
    // The target is 90 degrees: the first frame covers a tenth of 90, giving 9, and the second a
    // tenth of the remaining 81, giving 17.1.
    expect(tiltAngle()).toBeCloseTo(9, 6);
    frame();
    expect(tiltAngle()).toBeCloseTo(17.1, 6);
    // The gap shrinks by 0.9 a frame, so about 50 frames bring 90 degrees under 0.5. The bound of
    // 120 ends the loop if the light fails to settle.
    for (let i = 2; i < 120 && frames.size > 0; i++) frame();
    // Settled within half a degree, it asks for no more frames.
    expect(frames.size).toBe(0);
    expect(90 - tiltAngle()).toBeLessThanOrEqual(0.5);

    // This gravity points to 179 degrees and the next to 181, on either side of the half turn. The
    // short way is a small step forward, about 0.2 degrees; the long way would jump back by some
    // 36.
    act(() => emit!(-9.8, 9.8 * Math.tan((1 * Math.PI) / 180)));
    while (frames.size > 0) frame();
    const before = tiltAngle();
    act(() => emit!(-9.8, -9.8 * Math.tan((1 * Math.PI) / 180)));
    frame();
    expect(tiltAngle() - before).toBeGreaterThan(0);
    expect(tiltAngle() - before).toBeLessThan(1);
  });

  test('a rim built once the tilt steers the light follows it without an animation of its own', () => {
    show(sensor, [rim('a')]);
    act(() => emit!(0, 9.8));
    frame();
    reshow(sensor, [rim('a'), rim('b')]);
    const [, later] = layers();
    expect(animations.has(later!)).toBe(false);
    frame();
    // The second frame carries on from 9 degrees, so adding a rim did not restart the light.
    expect(tiltAngle()).toBeCloseTo(17.1, 6);
  });

  test('leaving the shell stops the frames and the sensor', () => {
    show(sensor);
    act(() => emit!(0, 9.8));
    expect(frames.size).toBe(1);
    r!.unmount();
    // Cleared so that the teardown doesn't unmount the same tree a second time.
    r = null;
    expect(frames.size).toBe(0);
    expect(unsubscribed).toBe(1);
  });
});
