import type { RemoteAnswer, RemotePlayerEvent } from '../../../shared/api/remote-player-api.js';
import { ENGINE_STATE_KEYS, type EngineState, type PlayerEngine } from '../../../shared/playback/player-engine.js';

/** The position goes out at most this often; every other change at once. */
export const POSITION_EVERY_MS = 250;
/** Changes mpv reports without an event of their own (a track selection) are looked for this often. */
const SWEEP_MS = 400;

/**
 * One engine's state on its way to the page: every change as a numbered event carrying the whole
 * state, the position throttled, and answers numbered on the same count.
 */
export class RemoteFeed {
  private seq = 0;
  private sent = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly sweep: ReturnType<typeof setInterval>;
  private readonly offs: (() => void)[];

  constructor(
    private readonly remoteId: string,
    private readonly engine: PlayerEngine,
    private readonly publish: (event: RemotePlayerEvent) => void,
  ) {
    this.offs = [
      ...ENGINE_STATE_KEYS.map((name) => engine.on(name, () => (name === 'position' ? this.soon() : this.flush()))),
      engine.on('error', (text) => this.flush(text)),
    ];
    this.sweep = setInterval(() => this.flush(), SWEEP_MS);
    this.sweep.unref?.();
  }

  /** The state now, numbered after every event published so far (one is sent if it changed). */
  answer(): RemoteAnswer {
    this.flush();
    return { seq: this.seq, state: snapshot(this.engine.state) };
  }

  /** Sends the state if it changed since the last event, or always with an error text. */
  flush(error?: string): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const state = snapshot(this.engine.state);
    const text = JSON.stringify(state);
    if (text === this.sent && error === undefined) return;
    this.sent = text;
    this.publish({ remoteId: this.remoteId, seq: ++this.seq, state, ...(error !== undefined ? { error } : {}) });
  }

  /** The last event: the page's engine is gone. */
  close(): void {
    this.stop();
    this.publish({ remoteId: this.remoteId, seq: ++this.seq, state: snapshot(this.engine.state), closed: true });
  }

  private soon(): void {
    this.timer ??= setTimeout(() => this.flush(), POSITION_EVERY_MS);
  }

  private stop(): void {
    clearTimeout(this.timer);
    clearInterval(this.sweep);
    for (const off of this.offs.splice(0)) off();
  }
}

function snapshot(state: EngineState): EngineState {
  return { ...state, tracks: { ...state.tracks } };
}
