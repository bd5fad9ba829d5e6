import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { circlingAngle, nextAngle, tiltAngle } from '../../../shared/ui/tilt-rules.js';

/**
 * The light's angle, shared by every tilt-lit rim below the provider. It changes every frame
 * while the light moves, so rims listen to it instead of rendering again.
 */
export class TiltLight {
  private _angle = 0;
  private readonly listeners = new Set<(angle: number) => void>();
  private holds = 0;
  private readonly holdListeners = new Set<() => void>();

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

  /** Whether something on top hides every rim, so the light need not move. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Stops the light until the returned function is called (each hold releases once). */
  hold(): () => void {
    this.holds++;
    this.holdChanged();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.holdChanged();
    };
  }

  onHoldChange(listener: () => void): () => void {
    this.holdListeners.add(listener);
    return () => this.holdListeners.delete(listener);
  }

  private holdChanged(): void {
    for (const l of [...this.holdListeners]) l();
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
 * way each frame; with no readings the light circles once every 18 seconds. While the light is
 * held it stays where it is.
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
    let frame = 0;
    const _onTick = (now: number) => {
      frame = 0;
      start ??= now;
      if (!sensorLive) target = circlingAngle(now - start);
      const next = nextAngle(current, target);
      if (next !== null) {
        current = next;
        light.set(current);
      }
      schedule();
    };
    // A held light skips its frames: the page's frames go to what covers the rims.
    const schedule = () => {
      if (!frame && !light.held) frame = requestAnimationFrame(_onTick);
    };
    const offHold = light.onHoldChange(() => {
      if (!light.held) return schedule();
      cancelAnimationFrame(frame);
      frame = 0;
    });
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      offHold();
      unsubscribe();
    };
  }, [light, motion]);

  return <_GyroInherited.Provider value={light}>{children}</_GyroInherited.Provider>;
}
