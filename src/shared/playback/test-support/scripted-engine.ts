// The engine: a scripted one, for the session's tests.
import { TypedEvents } from '../typed-events.js';
import type {
  EngineEventMap,
  EngineListener,
  EngineState,
  ExternalSubtitle,
  OpenOptions,
  PlayerEngine,
} from '../player-engine.js';
import { idleEngineState } from '../player-engine.js';

export interface OpenCall {
  url: string;
  start: number | undefined;
  headers: Readonly<Record<string, string>>;
}

/** How an open of an address ends: loaded, refused, or never settled. */
export type OpenOutcome = 'load' | 'fail' | 'hang';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * An engine whose behaviour a test scripts: what each open does, and every state change,
 * emitted as the real engines emit it. It records every call made to it.
 */
export class ScriptedEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  readonly current: Mutable<EngineState> = idleEngineState();
  readonly opens: OpenCall[] = [];
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>();
  /** Decides each open by its address; loads by default. */
  outcome: (url: string) => OpenOutcome = () => 'load';
  /** What a screenshot gives. */
  frame: Uint8Array | null = new Uint8Array([0xff, 0xd8, 1]);
  disposed = false;

  get state(): EngineState {
    return this.current;
  }

  on<K extends keyof EngineEventMap>(event: K, listener: EngineListener<K>): () => void {
    return this.events.on(event, listener);
  }

  /** Changes one state member and emits its event. */
  set<K extends keyof EngineState & keyof EngineEventMap>(key: K, value: EngineState[K]): void {
    this.current[key] = value;
    this.events.emit(key, value as EngineEventMap[K]);
  }

  emitError(text: string): void {
    this.events.emit('error', text);
  }

  /** The engine plays at a position with a picture. */
  playAt(position: number, width = 1280): void {
    this.set('videoWidth', width);
    this.set('playing', true);
    this.set('position', position);
  }

  open(url: string, options: OpenOptions = {}): Promise<void> {
    this.opens.push({ url, start: options.start, headers: options.headers ?? {} });
    this.current.position = 0;
    const outcome = this.outcome(url);
    if (outcome === 'hang') return new Promise(() => undefined);
    return outcome === 'fail' ? Promise.reject(new Error(`404 on ${url}`)) : Promise.resolve();
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  play = () => this.record('play');
  pause = () => this.record('pause');
  seek = (seconds: number) => this.record(`seek ${seconds}`);
  setRate = (rate: number) => this.record(`rate ${rate}`);
  selectVideoTrack = (id: string) => this.record(`video ${id}`);
  selectAudioTrack = (id: string) => this.record(`audio ${id}`);
  selectSubtitle = (s: ExternalSubtitle | null) => this.record(s ? `subtitle ${s.url} ${s.title}` : 'subtitle none');
  screenshot = () => Promise.resolve(this.frame);
  stop = () => this.record('stop');

  setProperty(name: string, value: string): Promise<void> {
    this.properties.set(name, value);
    return this.record(`set ${name}=${value}`);
  }

  getProperty(name: string): Promise<string> {
    const value = this.properties.get(name);
    return value === undefined ? Promise.reject(new Error(`no property ${name}`)) : Promise.resolve(value);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.record('dispose');
  }
}
