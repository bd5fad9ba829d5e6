/**
 * What the playback session needs of a video engine. The mpv engine (host) and the
 * media-element engine (browser) both implement it, and both pass the same contract suite.
 * Times are seconds; track ids are the engine's own, with "auto" and "no" for the automatic
 * choice and for none.
 */

export interface EngineVideoTrack {
  readonly id: string;
  readonly title: string;
  /** Lines of picture; 0 when the engine does not know. */
  readonly height: number;
  readonly selected: boolean;
}

export interface EngineAudioTrack {
  readonly id: string;
  readonly title: string;
  readonly language: string;
  readonly selected: boolean;
}

export interface EngineSubtitleTrack {
  readonly id: string;
  readonly title: string;
  readonly selected: boolean;
}

export interface EngineTracks {
  readonly video: readonly EngineVideoTrack[];
  readonly audio: readonly EngineAudioTrack[];
  readonly subtitle: readonly EngineSubtitleTrack[];
}

export interface EngineState {
  /** Playback is running: a file is loaded, not paused and not at its end. */
  readonly playing: boolean;
  /** The media reached its end. */
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
  /** The engine waits for its cache. */
  readonly buffering: boolean;
  /** The media time up to which data is buffered (not the amount ahead of the position). */
  readonly bufferEnd: number;
  readonly tracks: EngineTracks;
  /** Width of the decoded picture; 0 while none is decoded. */
  readonly videoWidth: number;
}

/** The members of the state, each with an event of its own. */
export const ENGINE_STATE_KEYS = [
  'playing',
  'completed',
  'position',
  'duration',
  'buffering',
  'bufferEnd',
  'tracks',
  'videoWidth',
] as const satisfies readonly (keyof EngineState)[];

/** Every event carries the new value of the state member of the same name. */
export interface EngineEventMap {
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  buffering: boolean;
  bufferEnd: number;
  tracks: EngineTracks;
  videoWidth: number;
  /** A message of the engine about the stream; informational. */
  error: string;
}

export type EngineListener<K extends keyof EngineEventMap> = (value: EngineEventMap[K]) => void;

export interface OpenOptions {
  /** Seconds; absent or 0 opens at the beginning. */
  readonly start?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ExternalSubtitle {
  readonly url: string;
  readonly title: string;
}

export interface PlayerEngine {
  readonly state: EngineState;
  /** Adds a listener; the returned function removes it. */
  on<K extends keyof EngineEventMap>(event: K, listener: EngineListener<K>): () => void;
  /**
   * Opens an address and plays it. Resolves once the media is loaded; rejects when the
   * address cannot be played, or when the engine is disposed first. A later open replaces it.
   */
  open(url: string, options?: OpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** A video track id, or "auto". */
  selectVideoTrack(id: string): Promise<void>;
  selectAudioTrack(id: string): Promise<void>;
  /** An external subtitle file, or null for none. */
  selectSubtitle(subtitle: ExternalSubtitle | null): Promise<void>;
  /** The current frame as encoded image bytes, or null when there is no picture. */
  screenshot(): Promise<Uint8Array | null>;
  setProperty(name: string, value: string): Promise<void>;
  /** The text value of an engine property; rejects for one the engine does not have. */
  getProperty(name: string): Promise<string>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The state of an engine with nothing open. */
export function idleEngineState(): EngineState {
  return {
    playing: false,
    completed: false,
    position: 0,
    duration: 0,
    buffering: false,
    bufferEnd: 0,
    tracks: { video: [], audio: [], subtitle: [] },
    videoWidth: 0,
  };
}

const withoutSelection = (t: EngineTracks) =>
  JSON.stringify([t.video, t.audio, t.subtitle].map((list) => list.map(({ selected: _, ...rest }) => rest)));

/** mpv reports the list again on every selection; the same tracks are no new list. */
export function sameTracks(a: EngineTracks, b: EngineTracks): boolean {
  return withoutSelection(a) === withoutSelection(b);
}
