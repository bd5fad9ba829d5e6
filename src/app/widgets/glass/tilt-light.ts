import { CIRCLE_MS, circlingAngle, lightCentre } from '../../../shared/ui/tilt-rules.js';

/**
 * The custom property the rims' light layers turn by while the device's tilt steers them; the
 * same element carries `data-tilting` meanwhile, and `data-still` while the light is held.
 */
export const TILT_ANGLE_PROPERTY = '--tilt-angle';

/** A light layer is 1.8 times its rim's size (inset −40 %), so the light can travel within it. */
const LAYER_SCALE = 1.8;

/**
 * A light layer's transform for an angle in degrees: the gradient's centre where the light's
 * centre sits in the rim (alignment units are half the rim, a percentage is of the layer).
 */
export function lightTransform(angle: number): string {
  const c = lightCentre(angle);
  const pct = (v: number) => `${Math.round((5e5 * v) / LAYER_SCALE) / 1e4 || 0}%`;
  return `translate(${pct(c.x)}, ${pct(c.y)})`;
}

/** One turn in 5-degree steps: close enough to a circle that the chords never show. */
const STEPS = 72;
export const circleKeyframes: Keyframe[] = Array.from({ length: STEPS + 1 }, (_, i) => ({
  transform: lightTransform((360 * i) / STEPS),
}));

/** The page's animation clock, in milliseconds. */
function now(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : performance.now();
}

/**
 * The light of every tilt-lit rim below one provider. Without tilt readings each rim's light
 * layer circles by an animation of its own transform, all in one phase, so the compositor moves
 * them and the page does nothing; once readings arrive the light follows one custom property on
 * the provider's element. Held (a full-screen page on top, the page hidden, reduced motion), the
 * light stands where it is.
 */
export class TiltLight {
  private _angle = 0;
  private _tilting = false;
  private holds = 0;
  private readonly holdListeners = new Set<() => void>();
  /** Every attached light layer, with its animation while it circles in view. */
  private readonly layers = new Map<HTMLElement, Animation | null>();
  private readonly inView = new Set<HTMLElement>();
  /** Each watched rim's light layer. */
  private readonly watched = new Map<Element, HTMLElement>();
  private watcher: IntersectionObserver | null | undefined;
  private root: HTMLElement | null = null;
  /** Where on the animation clock the circle's turn began. */
  private circleStart = now();
  /** How far into its turn the circle stopped while held. */
  private heldAt = 0;

  /** Where the light is, in degrees. */
  get angle(): number {
    return this._tilting ? this._angle : circlingAngle(this.held ? this.heldAt : now() - this.circleStart);
  }

  /** Whether the device's tilt steers the light (else it circles on its own). */
  get tilting(): boolean {
    return this._tilting;
  }

  /** The element whose custom property carries the tilt's angle to the rims below it. */
  setRoot(el: HTMLElement | null): void {
    this.root = el;
    this.writeAngle();
    this.root?.toggleAttribute('data-still', this.held);
    this.root?.toggleAttribute('data-tilting', this._tilting);
  }

  /** Moves the light to a tilt's angle: from now on the tilt steers it, not the circle. */
  set(angle: number): void {
    if (!this._tilting) {
      this._tilting = true;
      this.root?.toggleAttribute('data-tilting', true);
      for (const layer of this.layers.keys()) this.update(layer);
    }
    this._angle = angle;
    this.writeAngle();
  }

  /**
   * Lets a rim's light layer follow the light until the returned function is called. Only layers
   * in or near the viewport circle: an animation nobody can see would still cost the page.
   */
  attach(layer: HTMLElement): () => void {
    this.layers.set(layer, null);
    // The rim, which stays put, is watched: watching what moves would cost a main frame each frame.
    const rim = layer.parentElement ?? layer;
    const watcher = this.watch();
    if (watcher) {
      this.watched.set(rim, layer);
      watcher.observe(rim);
    } else this.inView.add(layer);
    this.update(layer);
    return () => {
      watcher?.unobserve(rim);
      this.watched.delete(rim);
      this.inView.delete(layer);
      this.layers.get(layer)?.cancel();
      this.layers.delete(layer);
    };
  }

  /** Whether something stops the light. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Stops the light until the returned function is called (each hold releases once). */
  hold(): () => void {
    if (this.holds++ === 0) {
      this.heldAt = (now() - this.circleStart) % CIRCLE_MS;
      for (const animation of this.layers.values()) this.pause(animation);
      this.holdChanged();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      this.circleStart = now() - this.heldAt;
      for (const animation of this.layers.values()) if (animation) animation.startTime = this.circleStart;
      this.holdChanged();
    };
  }

  onHoldChange(listener: () => void): () => void {
    this.holdListeners.add(listener);
    return () => this.holdListeners.delete(listener);
  }

  private holdChanged(): void {
    this.root?.toggleAttribute('data-still', this.held);
    for (const l of [...this.holdListeners]) l();
  }

  private watch(): IntersectionObserver | null {
    if (this.watcher === undefined) {
      this.watcher =
        typeof IntersectionObserver === 'function'
          ? new IntersectionObserver(
              (entries) => {
                for (const { target, isIntersecting } of entries) {
                  const layer = this.watched.get(target);
                  if (!layer) continue;
                  if (isIntersecting) this.inView.add(layer);
                  else this.inView.delete(layer);
                  this.update(layer);
                }
              },
              { rootMargin: '25%' },
            )
          : null;
    }
    return this.watcher;
  }

  /** Gives a layer its circling animation, or takes it away, as the light and the view ask. */
  private update(layer: HTMLElement): void {
    const wanted = !this._tilting && this.inView.has(layer);
    const animation = this.layers.get(layer);
    if (wanted && !animation) this.layers.set(layer, this.circle(layer));
    else if (!wanted && animation) {
      animation.cancel();
      this.layers.set(layer, null);
    }
  }

  private circle(layer: HTMLElement): Animation | null {
    if (typeof layer.animate !== 'function') return null;
    const animation = layer.animate(circleKeyframes, { duration: CIRCLE_MS, iterations: Infinity });
    if (this.held) this.pause(animation);
    else animation.startTime = this.circleStart;
    return animation;
  }

  private pause(animation: Animation | null): void {
    if (!animation) return;
    animation.pause();
    animation.currentTime = this.heldAt;
  }

  private writeAngle(): void {
    if (this._tilting) this.root?.style.setProperty(TILT_ANGLE_PROPERTY, `${this._angle}deg`);
  }
}
