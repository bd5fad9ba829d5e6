import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { nextAngle, tiltAngle } from '../../../shared/ui/tilt-rules.js';
import { reducedMotionQuery } from '../../core/use-reduced-motion.js';
import { useShown } from '../shown.js';
import { TiltLight } from './tilt-light.js';

const TiltLightContext = createContext<TiltLight | null>(null);
const _GyroInherited = createContext<TiltLight | null>(null);

/** The app's tilt light, for what needs to hold it (a full-screen page); null without a provider. */
export function useTiltLight(): TiltLight | null {
  return useContext(TiltLightContext);
}

/**
 * The light of the nearest `GyroProvider` above, or null (the rim's light then stays at 0
 * degrees). Rims on a page that is kept but not seen (a background tab, the shell under a
 * full-screen page) get none, so nothing animates what cannot be seen; seen again, they pick the
 * light up in its current phase.
 */
export function useGyroLight(): TiltLight | null {
  const light = useContext(_GyroInherited);
  return useShown() ? light : null;
}

/** Where tilt readings come from; the window's motion events unless a test gives its own. */
export interface MotionSource {
  subscribe(onGravity: (x: number, y: number) => void): () => void;
}

export const deviceMotion: MotionSource = {
  subscribe(onGravity) {
    if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') {
      throw new Error('no motion sensor');
    }
    const onMotion = (e: DeviceMotionEvent) => {
      const g = e.accelerationIncludingGravity;
      // Desktops send events without readings.
      if (g && typeof g.x === 'number' && typeof g.y === 'number') onGravity(g.x, g.y);
    };
    window.addEventListener('devicemotion', onMotion);
    return () => window.removeEventListener('devicemotion', onMotion);
  },
};

/** Holds the light while the page is hidden or the viewer asks for reduced motion. */
function useStillWhenUnseen(light: TiltLight): void {
  useEffect(() => {
    const reduced = reducedMotionQuery();
    let release: (() => void) | null = null;
    const sync = () => {
      const still = document.visibilityState === 'hidden' || !!reduced?.matches;
      if (still && !release) release = light.hold();
      else if (!still && release) {
        release();
        release = null;
      }
    };
    sync();
    document.addEventListener('visibilitychange', sync);
    reduced?.addEventListener('change', sync);
    return () => {
      document.removeEventListener('visibilitychange', sync);
      reduced?.removeEventListener('change', sync);
      release?.();
    };
  }, [light]);
}

/**
 * Owns the app's tilt light: reads the device's tilt and, frame by frame while the light has
 * some way to go, moves it a tenth of the way there, writing one value a frame at most; with no
 * readings the light circles once every 18 seconds. Held, or on a hidden page, or under reduced
 * motion, it stays where it is.
 */
export function TiltLightProvider({ children, motion = deviceMotion }: { children: ReactNode; motion?: MotionSource }) {
  const [light] = useState(() => new TiltLight());
  useStillWhenUnseen(light);

  useEffect(() => {
    let target = 0;
    let current = 0;
    let frame = 0;
    const _onTick = () => {
      frame = 0;
      const next = nextAngle(current, target);
      if (next === null) return;
      current = next;
      light.set(current);
      schedule();
    };
    // Frames only while the tilt moves the light and nothing holds it.
    const schedule = () => {
      if (!frame && light.tilting && !light.held) frame = requestAnimationFrame(_onTick);
    };
    let unsubscribe = () => {};
    try {
      unsubscribe = motion.subscribe((x, y) => {
        // The first reading takes the light over from where the circle had it.
        if (!light.tilting) {
          current = light.angle;
          light.set(current);
        }
        target = tiltAngle(x, y);
        schedule();
      });
    } catch {
      // No sensor: the light circles.
    }
    const offHold = light.onHoldChange(() => {
      if (!light.held) return schedule();
      cancelAnimationFrame(frame);
      frame = 0;
    });
    return () => {
      cancelAnimationFrame(frame);
      offHold();
      unsubscribe();
    };
  }, [light, motion]);

  return <TiltLightContext.Provider value={light}>{children}</TiltLightContext.Provider>;
}

/**
 * Hands the app's tilt light down to the tilt-lit rims below it (the main shell's); pages pushed
 * over the shell are not below it, so their rims keep the light at 0 degrees.
 */
export function GyroProvider({ children }: { children: ReactNode }) {
  const light = useTiltLight();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!light || !root) return;
    light.setRoot(root);
    return () => light.setRoot(null);
  }, [light, root]);
  return (
    <_GyroInherited.Provider value={light}>
      <div ref={setRoot} className="tilt-lit" style={{ display: 'contents' }}>
        {children}
      </div>
    </_GyroInherited.Provider>
  );
}
