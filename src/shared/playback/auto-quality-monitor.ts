// The playback session: the automatic quality, stepping by the buffer and the network rate.
import type { PlayerEngine } from './player-engine.js';
import { bitrateForQuality } from './quality-rules.js';
import type { SessionTimers, TimerHandle } from './session-ports.js';

export const AUTO_QUALITY_MS = 5000;
const MIN_GAP_MS = 10_000;

/** What the monitor reads of its session, and how it switches. */
export interface AutoQualityHost {
  readonly engine: Pick<PlayerEngine, 'state' | 'getProperty'>;
  readonly timers: SessionTimers;
  log(line: string): void;
  /** Shown, not switching, "Auto" chosen and the session sees the engine playing. */
  mayAct(): boolean;
  /** The quality entries, lowest first. */
  qualities(): string[];
  /** The menu label of the candidate playing, "720p" when there is none. */
  currentLabel(): string;
  bufferedTo(): number;
  /** Starts the switch without waiting; the mode stays automatic. */
  switchTo(label: string): void;
}

/**
 * The automatic quality: every 5 s it reads the buffer end and the network rate, and after two
 * low checks steps one entry down, after three high ones one entry up, at most once in 10 s.
 */
export class AutoQualityMonitor {
  private _downTicks = 0;
  private _upTicks = 0;
  private _lastAutoSwitch = 0;
  private _lastBytePosition = -1;
  private _lastByteSampleTime = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly host: AutoQualityHost) {}

  start(): void {
    this.stop();
    this._downTicks = 0;
    this._upTicks = 0;
    this.timer = this.host.timers.setInterval(() => void this.check(), AUTO_QUALITY_MS);
  }

  stop(): void {
    if (this.timer) this.host.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    const host = this.host;
    if (!host.mayAct() || host.engine.state.buffering) return;
    if (host.timers.now() - this._lastAutoSwitch < MIN_GAP_MS) return;
    const qualities = host.qualities();
    if (qualities.length < 2) return;
    const label = host.currentLabel();
    let d = qualities.findIndex((q) => q.toLowerCase() === label.toLowerCase());
    if (d < 0) d = qualities.length - 1;
    const rate = await this.sampleNetworkRate();
    if (!host.mayAct()) return;
    const expected = bitrateForQuality(label);
    const buffered = host.bufferedTo();
    let low = rate > 0 && expected > 0 && rate < 0.75 * expected;
    let high = rate > 0 && expected > 0 && rate > 1.8 * expected && buffered > 12;
    if (buffered > 0 && buffered < 3) low = true;
    if (buffered > 18) high = true;
    if (low) {
      this._downTicks++;
      this._upTicks = 0;
    } else if (high) {
      this._upTicks++;
      this._downTicks = 0;
    } else {
      this._downTicks = 0;
      this._upTicks = 0;
    }
    let target: string;
    let word: string;
    if (this._downTicks >= 2 && d >= 1) {
      this._downTicks = 0;
      target = qualities[d - 1]!;
      word = 'low';
    } else if (this._upTicks >= 3 && d < qualities.length - 1) {
      this._upTicks = 0;
      target = qualities[d + 1]!;
      word = 'high';
    } else {
      return;
    }
    this._lastAutoSwitch = host.timers.now();
    host.log(`[AutoQ] ${word} net buffer=${buffered.toFixed(1)}s bps=${rate.toFixed(0)} -> ${target}`);
    host.switchTo(target);
  }

  /** Bits per second since the last sample, from "demuxer-byte-position"; -1 when unknown. */
  private async sampleNetworkRate(): Promise<number> {
    let text: string;
    try {
      text = await this.host.engine.getProperty('demuxer-byte-position');
    } catch {
      return -1;
    }
    const parsed = Number(text.trim() === '' ? NaN : text);
    const value = Number.isFinite(parsed) ? parsed : -1;
    const now = this.host.timers.now();
    let rate = -1;
    const elapsed = (now - this._lastByteSampleTime) / 1000;
    if (value >= 0 && this._lastBytePosition >= 0 && elapsed > 1) {
      rate = value > this._lastBytePosition ? ((value - this._lastBytePosition) * 8) / elapsed : -1;
    }
    if (value >= 0) {
      this._lastBytePosition = value;
      this._lastByteSampleTime = now;
    } else if (this._lastBytePosition < 0) {
      this._lastByteSampleTime = now;
    }
    return rate;
  }
}
