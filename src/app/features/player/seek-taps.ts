// The player screen: taps on the video and the seek series.
import type { SessionTimers, TimerHandle } from '../../../shared/playback/session-ports.js';
import { tapZone } from './player-ui-rules.js';

export const SINGLE_TAP_WAIT_MS = 280;
export const DOUBLE_TAP_MS = 320;
export const RESEEK_MS = 180;
export const WAVE_END_MS = 900;

export interface SeekTapsHost {
  timers: SessionTimers;
  toggleControls(): void;
  /** The position a new seek series starts from, and the duration (0 while unknown). */
  position(): number;
  duration(): number;
  /** Moves the shown position and the engine to `target`. */
  seekTo(target: number): void;
  /** The engine alone, once more. */
  reseek(target: number): void;
  resetControlsTimer(): void;
  /** The indicator changed. */
  changed(): void;
}

/**
 * Taps on the video: the middle toggles the controls at once; a side tap waits 280 ms for a
 * second one, and two taps on one side within 320 ms start a seek series of 10 s a tap, which
 * every further tap on that side extends without waiting.
 */
export class SeekTaps {
  seekWaveActive = false;
  seekWaveAmount = 0;
  private seekAccumulated = 0;
  private seekBase = 0;
  private lastTapTime: number | null = null;
  private lastTapX = 0;
  private tapTimer: TimerHandle | null = null;
  private reseekTimer: TimerHandle | null = null;
  private waveEndTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly host: SeekTapsHost) {}

  /** A tap's press at `x` of a video `width` wide. */
  tapDown(x: number, width: number): void {
    this._handleTapDown(x, width);
  }

  /** A seek step of `delta` seconds (a double tap, a key, the skip buttons), joined to a running series. */
  seekBy(delta: number): void {
    this._doSeek(delta);
  }

  private _handleTapDown(x: number, width: number): void {
    const zone = tapZone(x, width);
    if (zone === 'middle') {
      this.cancelTap();
      this.host.toggleControls();
      return;
    }
    const forward = zone === 'forward';
    const now = this.host.timers.now();
    const sameSide = this.seekWaveActive && this.seekWaveAmount > 0 === forward;
    const double =
      this.lastTapTime !== null &&
      now - this.lastTapTime < DOUBLE_TAP_MS &&
      this.lastTapX < 0.5 * width === x < 0.5 * width;
    if (!sameSide && !double) {
      this.lastTapTime = now;
      this.lastTapX = x;
      this.clear('tapTimer');
      this.tapTimer = this.host.timers.setTimeout(() => {
        this.tapTimer = null;
        if (!this.disposed && !this.seekWaveActive) this.host.toggleControls();
      }, SINGLE_TAP_WAIT_MS);
      return;
    }
    this.clear('tapTimer');
    this.lastTapTime = now;
    this.lastTapX = x;
    this._doSeek(forward ? 10 : -10);
  }

  /** A drag began: no tap is pending any more. */
  cancelTap(): void {
    this.clear('tapTimer');
    this.lastTapTime = null;
  }

  private _doSeek(delta: number): void {
    if (this.seekWaveActive && Math.sign(this.seekAccumulated) === Math.sign(delta)) {
      this.seekAccumulated += delta;
    } else {
      this.seekBase = this.host.position();
      this.seekAccumulated = delta;
    }
    const duration = this.host.duration();
    let target = Math.max(0, this.seekBase + this.seekAccumulated);
    if (duration > 0) target = Math.min(duration, target);
    this.host.seekTo(target);
    this.clear('waveEndTimer');
    this.seekWaveAmount = this.seekAccumulated;
    this.seekWaveActive = true;
    this.clear('reseekTimer');
    this.reseekTimer = this.host.timers.setTimeout(() => {
      this.reseekTimer = null;
      if (!this.disposed) this.host.reseek(target);
    }, RESEEK_MS);
    this.waveEndTimer = this.host.timers.setTimeout(() => {
      this.waveEndTimer = null;
      this.seekWaveActive = false;
      this.seekAccumulated = 0;
      if (!this.disposed) this.host.changed();
    }, WAVE_END_MS);
    this.host.resetControlsTimer();
    this.host.changed();
  }

  private clear(name: 'tapTimer' | 'reseekTimer' | 'waveEndTimer'): void {
    if (this[name] !== null) this.host.timers.clearTimeout(this[name]);
    this[name] = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clear('tapTimer');
    this.clear('reseekTimer');
    this.clear('waveEndTimer');
  }
}
