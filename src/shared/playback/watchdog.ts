// The playback session: the watchdog that fails over from a stalled or black stream.
import type { EngineState } from './player-engine.js';
import type { SessionTimers, TimerHandle } from './session-ports.js';

export const WATCHDOG_MS = 2000;

/** What the watchdog reads of its session, and what it does when a stream is lost. */
export interface WatchdogHost {
  readonly engine: { readonly state: EngineState };
  readonly timers: SessionTimers;
  log(line: string): void;
  /** A quality switch runs: checks are skipped, the counters kept. */
  switchingQuality(): boolean;
  /** The screen is shown and the session sees the engine playing. */
  watching(): boolean;
  serverName(): string;
  failover(): void;
}

/**
 * Every 2 s: three checks in a row without a picture, or five without 250 ms of progress,
 * fail over; while buffering, paused or gone, the counters start again.
 */
export class Watchdog {
  private _stallTicks = 0;
  private _blackTicks = 0;
  private _lastWatchdogPosition = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly host: WatchdogHost) {}

  /** (Re)starts the checks with the counters at zero. */
  start(): void {
    this.stop();
    this.reset();
    this.timer = this.host.timers.setInterval(() => this.check(), WATCHDOG_MS);
  }

  /** A new open: the counters and the reference position start again. */
  reset(): void {
    this._stallTicks = 0;
    this._blackTicks = 0;
    this._lastWatchdogPosition = 0;
  }

  stop(): void {
    if (this.timer) this.host.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const host = this.host;
    if (host.switchingQuality()) return;
    const { position, buffering, videoWidth } = host.engine.state;
    if (!host.watching() || buffering) {
      this._stallTicks = 0;
      this._blackTicks = 0;
      return;
    }
    if (position < 2) return;
    this._blackTicks = videoWidth > 0 ? 0 : this._blackTicks + 1;
    if (this._blackTicks > 2) {
      this._blackTicks = 0;
      host.log(`[Watchdog] Black screen detected on ${host.serverName()}. Auto-switching...`);
      host.failover();
      return;
    }
    if (Math.abs(position - this._lastWatchdogPosition) >= 0.25) {
      this._stallTicks = 0;
      this._lastWatchdogPosition = position;
      return;
    }
    this._stallTicks++;
    if (this._stallTicks >= 5) {
      this._stallTicks = 0;
      host.log('[Watchdog] Stream hard-stalled 16s. Auto-switching to next server...');
      host.failover();
    }
  }
}
