// The playback session: opening a candidate and failing over to the next.
import type { StreamSource } from '../streams/stream-source.js';
import type { PlayerEngine } from './player-engine.js';
import type { SessionTimers, TimerHandle } from './session-ports.js';
import { errorText } from '../core/error-text.js';

export const STARTUP_TIMEOUT_MS = 6000;
/** Positions the engine reports this long after an open at a position are still the old ones. */
const POSITION_GRACE_MS = 4000;
const ALL_FAILED = 'All available streaming servers failed. Please try another title.';

/** The engine's position once it has one, else `fallback`. */
export function enginePositionOr(engine: Pick<PlayerEngine, 'state'>, fallback: number): number {
  const position = engine.state.position;
  return position > 0 ? position : fallback;
}

/** What the opener reads of its session, and what it changes there. */
export interface OpenerHost {
  readonly engine: PlayerEngine;
  readonly timers: SessionTimers;
  log(line: string): void;
  /** The title's name, for the log. */
  readonly title: string;
  disposed(): boolean;
  /** The session sees the engine playing. */
  playing(): boolean;
  sources(): readonly StreamSource[];
  currentIndex(): number;
  watchedSeconds(): number;
  headersFor(source: StreamSource): Record<string, string>;
  /** An open of candidate `index` begins at `at` seconds (0: from the start, with the spinner). */
  beginOpen(index: number, at: number, graceUntil: number): void;
  speed(): number;
  /** The chosen subtitle, set again on the new stream. */
  restoreSubtitle(): Promise<void>;
  changed(): void;
  toast(text: string): void;
  showError(message: string): void;
}

/**
 * Opening a candidate and failing over: each open is numbered (`_openGeneration`), so one
 * overtaken by a newer open does nothing more; the 6 s start-up timeout; the freeze frame shown
 * while another stream takes over at the position; and the failover itself (the second address
 * once, then the next server, never back to the first).
 */
export class StreamOpener {
  private _openGeneration = 0;
  private _startupTimer: TimerHandle | null = null;
  private _fallbackTried = false;
  private _shieldImage: Uint8Array | null = null;
  private _shieldVisible = false;
  private _shieldTarget = -1;
  private _playingUrl: string | null = null;
  private _failovers = 0;
  /** The addresses of the candidates this playback failed over from. */
  private readonly failedUrls = new Set<string>();

  constructor(private readonly host: OpenerHost) {}

  /** The address actually playing: a candidate's `url` or its `fallbackUrl`. */
  get playingUrl(): string | null {
    return this._playingUrl;
  }

  /** How many automatic moves to another candidate happened. */
  get failovers(): number {
    return this._failovers;
  }

  /** A candidate this playback gave up on: the automatic quality never goes back to it. */
  hasFailed(source: StreamSource): boolean {
    return this.failedUrls.has(source.url);
  }

  /** The freeze frame while it is shown. */
  get shield(): Uint8Array | null {
    return this._shieldVisible ? this._shieldImage : null;
  }

  /** The session goes: any open still running does nothing more. */
  stop(): void {
    this._openGeneration++;
    this.cancelStartupTimer();
  }

  private stale(generation: number): boolean {
    return this.host.disposed() || generation !== this._openGeneration;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.timers.setTimeout(resolve, ms));
  }

  /** Opens candidate `index` at `start` seconds (below 0: at the watched position). */
  async open(index: number, start: number): Promise<void> {
    const host = this.host;
    const sources = host.sources();
    if (index < 0 || index >= sources.length) return;
    const source = sources[index]!;
    host.log(`[Player] openSource ${host.title}`);
    const generation = ++this._openGeneration;
    const at = start > 0 ? start : start < 0 ? host.watchedSeconds() : 0;
    this._fallbackTried = false;
    host.log(`[Player] Opening ${source.name} @${at.toFixed(0)}s`);
    host.beginOpen(index, at, host.timers.now() + POSITION_GRACE_MS);
    this.restartStartupTimer();
    try {
      const headers = host.headersFor(source);
      if (!(at > 0)) {
        await host.engine.open(source.url, { headers });
      } else {
        await this.captureShield(at);
        await host.engine.open(source.url, { start: Math.round(at * 1000) / 1000, headers });
        if (at > 10) await this.reseekUntilThere(generation, at);
      }
      if (this.stale(generation)) return this.hideShield();
      this._playingUrl = source.url;
      await host.engine.setRate(host.speed());
      if (this.stale(generation)) return this.hideShield();
      await host.restoreSubtitle();
    } catch (e) {
      host.log(`[Player] Error opening ${source.url}: ${errorText(e)}`);
      this.cancelStartupTimer();
      if (!this.stale(generation)) await this.failover();
    }
  }

  /** Up to six checks 450 ms apart: seek again while the engine is more than 5 s short. */
  private async reseekUntilThere(generation: number, at: number): Promise<void> {
    for (let i = 0; i < 6; i++) {
      await this.sleep(450);
      if (this.stale(generation)) return;
      if (this.host.engine.state.position >= at - 5) return;
      await this.host.engine.seek(at);
    }
  }

  private restartStartupTimer(): void {
    this.cancelStartupTimer();
    this._startupTimer = this.host.timers.setTimeout(() => this.onStartupTimeout(), STARTUP_TIMEOUT_MS);
  }

  /** The stream started (playing, or a position past the start): no start-up timeout. */
  cancelStartupTimer(): void {
    if (this._startupTimer) this.host.timers.clearTimeout(this._startupTimer);
    this._startupTimer = null;
  }

  private onStartupTimeout(): void {
    this._startupTimer = null;
    const host = this.host;
    if (host.disposed() || host.playing()) return;
    if (host.engine.state.buffering) return;
    host.log(`[Player] 6s startup timeout on ${host.sources()[host.currentIndex()]?.name ?? ''}. Failing over...`);
    void this.failover();
  }

  /** The stream is lost: its second address once, at the position; then the next server there. */
  async failover(): Promise<void> {
    const host = this.host;
    const sources = host.sources();
    const index = host.currentIndex();
    const current = sources[index];
    const position = () => enginePositionOr(host.engine, host.watchedSeconds() > 0 ? host.watchedSeconds() : 0);
    if (current && current.fallbackUrl !== '' && current.fallbackUrl !== current.url && !this._fallbackTried) {
      this._fallbackTried = true;
      host.log(`[Player] Retrying ${current.name} with fallback URL: ${current.fallbackUrl}`);
      const at = position();
      const generation = this._openGeneration;
      try {
        await host.engine.open(current.fallbackUrl, {
          ...(at > 0 ? { start: at } : {}),
          headers: host.headersFor(current),
        });
        if (!this.stale(generation)) this._playingUrl = current.fallbackUrl;
        return;
      } catch {
        if (this.stale(generation)) return;
      }
    }
    this._fallbackTried = false;
    if (current) this.failedUrls.add(current.url);
    const next = index + 1;
    if (next < sources.length) {
      const currentName = current?.name ?? '';
      const nextName = sources[next]!.name;
      const at = position();
      this._failovers++;
      await this.open(next, at);
      if (!host.disposed()) host.toast(`${currentName} slow, switched to ${nextName}`);
    } else if (!host.disposed()) {
      await host.engine.stop().catch(() => undefined);
      this._playingUrl = null;
      host.showError(ALL_FAILED);
    }
  }

  // ---- the freeze frame ----

  private async captureShield(target: number): Promise<void> {
    this._shieldTarget = target;
    try {
      const image = await this.host.engine.screenshot();
      if (image && image.length && !this.host.disposed()) {
        this._shieldImage = image;
        this._shieldVisible = true;
        this.host.changed();
      }
    } catch {}
  }

  private hideShield(): void {
    if (this._shieldVisible && !this.host.disposed()) {
      this._shieldVisible = false;
      this.host.changed();
    }
  }

  /** The engine's position: the freeze frame goes once the new stream is at its target. */
  reached(position: number): void {
    if (this._shieldVisible && this._shieldTarget > 0 && Math.abs(position - this._shieldTarget) <= 1.5) {
      this.hideShield();
    }
  }
}
