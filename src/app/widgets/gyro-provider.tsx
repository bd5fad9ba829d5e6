import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { circlingAngle, nextAngle, tiltAngle } from '../../shared/util/tilt-rules.js';

/**
 * The light's angle, shared by every tilt-lit rim below the provider. It changes every frame
 * while the light moves, so rims listen to it instead of rendering again.
 */
export class TiltLight {
  private _angle = 0;
  private readonly listeners = new Set<(angle: number) => void>();

  get angle(): number {
    return this._angle;
  }

  set(angle: number): void {
    this._angle = angle;
    for (const l of this.listeners) l(angle);
  }

  subscribe(listener: (angle: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const _GyroInherited = createContext<TiltLight | null>(null);

/** The light of the nearest provider above, or null (the rim's light then stays at 0 degrees). */
export function useTiltLight(): TiltLight | null {
  return useContext(_GyroInherited);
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

/**
 * Reads the device's tilt and moves the light of every tilt-lit rim below it a tenth of the
 * way each frame; with no readings the light circles once every 18 seconds.
 */
export function GyroProvider({ children, motion = deviceMotion }: { children: ReactNode; motion?: MotionSource }) {
  const [light] = useState(() => new TiltLight());

  useEffect(() => {
    let target = 0;
    let current = light.angle;
    let sensorLive = false;
    let unsubscribe = () => {};
    try {
      unsubscribe = motion.subscribe((x, y) => {
        target = tiltAngle(x, y);
        sensorLive = true;
      });
    } catch {
      sensorLive = false;
    }
    let start: number | null = null;
    const _onTick = (now: number) => {
      start ??= now;
      if (!sensorLive) target = circlingAngle(now - start);
      const next = nextAngle(current, target);
      if (next !== null) {
        current = next;
        light.set(current);
      }
      frame = requestAnimationFrame(_onTick);
    };
    let frame = requestAnimationFrame(_onTick);
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [light, motion]);

  return <_GyroInherited.Provider value={light}>{children}</_GyroInherited.Provider>;
}
