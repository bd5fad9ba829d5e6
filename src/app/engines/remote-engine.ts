// The engine, mpv's: the page's driver of an mpv player on the host.
import type { DomainClient } from '../../shared/api/client.js';
import type { RemoteAnswer, RemotePlayerEvent } from '../../shared/api/remote-player-api.js';
import type {
  EngineEventMap,
  EngineListener,
  EngineState,
  ExternalSubtitle,
  OpenOptions,
  PlayerEngine,
} from '../../shared/playback/player-engine.js';
import { ENGINE_STATE_KEYS, idleEngineState, sameTracks } from '../../shared/playback/player-engine.js';
import { TypedEvents } from '../../shared/playback/typed-events.js';

export interface RemoteEngineDeps {
  client: DomainClient<'remotePlayer'>;
  /** The host's remote-player events; the returned function stops them. */
  subscribe(listener: (event: RemotePlayerEvent) => void): () => void;
  /** Names this page, so a newer player of it replaces the older on the host. */
  pageId: string;
}

/** Events of players not known yet are kept this long, for the one being created. */
const EARLY_EVENTS = 64;

/**
 * An mpv player on the host driven from the page: every step is an API call, the state comes back
 * in the answers and as host events, and the newer of the two (by their shared count) wins.
 */
export class RemoteEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  private current: EngineState = idleEngineState();
  private seq = 0;
  private remoteId: string | null = null;
  private readonly early: RemotePlayerEvent[] = [];
  private readonly remote: Promise<string>;
  private readonly pendingOpens = new Set<(error: Error) => void>();
  private gone: string | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: RemoteEngineDeps) {
    this.unsubscribe = deps.subscribe(this.onEvent);
    this.remote = deps.client.create({ pageId: deps.pageId }).then((made) => {
      this.remoteId = made.remoteId;
      this.apply(made);
      for (const e of this.early.splice(0)) if (e.remoteId === made.remoteId) this.onEvent(e);
      if (this.gone) void deps.client.dispose({ remoteId: made.remoteId }).catch(() => undefined);
      return made.remoteId;
    });
    // A failed start surfaces at the first step that needs the player.
    this.remote.catch(() => undefined);
  }

  /** Settles once the host's player exists; rejects with the host's reason when it cannot. */
  get ready(): Promise<string> {
    return this.remote;
  }

  get state(): EngineState {
    return this.current;
  }

  on<K extends keyof EngineEventMap>(event: K, listener: EngineListener<K>): () => void {
    return this.events.on(event, listener);
  }

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    // The host sends the media's own headers itself: a page address needs none.
    const start = options.start && options.start > 0 ? options.start : undefined;
    let fail!: (error: Error) => void;
    const abandoned = new Promise<never>((_, reject) => (fail = reject));
    abandoned.catch(() => undefined);
    this.pendingOpens.add(fail);
    try {
      await Promise.race([
        abandoned,
        this.step((remoteId) => this.deps.client.open({ remoteId, url, ...(start !== undefined ? { start } : {}) })),
      ]);
    } finally {
      this.pendingOpens.delete(fail);
    }
  }

  play = () => this.step((remoteId) => this.deps.client.play({ remoteId }));
  pause = () => this.step((remoteId) => this.deps.client.pause({ remoteId }));
  seek = (seconds: number) =>
    this.step((remoteId) => this.deps.client.seek({ remoteId, seconds: Math.max(0, seconds) }));
  setRate = (rate: number) => this.step((remoteId) => this.deps.client.setRate({ remoteId, rate }));
  selectVideoTrack = (id: string) => this.step((remoteId) => this.deps.client.selectVideoTrack({ remoteId, id }));
  selectAudioTrack = (id: string) => this.step((remoteId) => this.deps.client.selectAudioTrack({ remoteId, id }));
  selectSubtitle = (subtitle: ExternalSubtitle | null) =>
    this.step((remoteId) => this.deps.client.selectSubtitle({ remoteId, subtitle }));
  setProperty = (name: string, value: string) =>
    this.step((remoteId) => this.deps.client.setProperty({ remoteId, name, value }));
  stop = () => this.step((remoteId) => this.deps.client.stop({ remoteId }));

  async screenshot(): Promise<Uint8Array | null> {
    const remoteId = await this.alive();
    const text = await this.deps.client.screenshot({ remoteId });
    if (text === null) return null;
    const binary = atob(text);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  }

  async getProperty(name: string): Promise<string> {
    const remoteId = await this.alive();
    return this.deps.client.getProperty({ remoteId, name });
  }

  /** Closes the host's player (mpv's window goes). */
  async dispose(): Promise<void> {
    if (this.gone === 'disposed') return;
    this.release('player disposed');
    this.gone = 'disposed';
    this.events.clear();
    if (this.remoteId) await this.deps.client.dispose({ remoteId: this.remoteId }).catch(() => undefined);
  }

  private async alive(): Promise<string> {
    if (this.gone) throw new Error(this.gone === 'disposed' ? 'player disposed' : this.gone);
    const remoteId = await this.remote;
    if (this.gone) throw new Error(this.gone === 'disposed' ? 'player disposed' : this.gone);
    return remoteId;
  }

  private async step(run: (remoteId: string) => Promise<RemoteAnswer>): Promise<void> {
    const answer = await run(await this.alive());
    if (!this.gone) this.apply(answer);
  }

  private release(reason: string): void {
    this.gone = reason;
    this.unsubscribe();
    for (const fail of [...this.pendingOpens]) fail(new Error(reason));
  }

  private readonly onEvent = (e: RemotePlayerEvent): void => {
    if (this.gone) return;
    if (this.remoteId === null) {
      this.early.push(e);
      if (this.early.length > EARLY_EVENTS) this.early.shift();
      return;
    }
    if (e.remoteId !== this.remoteId) return;
    this.apply(e);
    if (e.error !== undefined) this.events.emit('error', e.error);
    if (e.closed) this.release('The mpv player was closed on the host');
  };

  /** Takes a state newer than the one held and tells each member that changed. */
  private apply(update: { seq: number; state: EngineState }): void {
    if (update.seq < this.seq) return;
    this.seq = update.seq;
    const before = this.current;
    this.current = update.state;
    for (const key of ENGINE_STATE_KEYS) {
      // A new selection is in the state; only a changed list is an event, as with mpv itself.
      const changed =
        key === 'tracks' ? !sameTracks(before.tracks, update.state.tracks) : before[key] !== update.state[key];
      if (changed) this.events.emit(key, update.state[key] as never);
    }
  }
}
