// The engine, the browser's: a video element with hls.js.
import Hls, { Events, type ErrorData } from 'hls.js';
import {
  idleEngineState,
  type EngineEventMap,
  type EngineState,
  type EngineTracks,
  type ExternalSubtitle,
  type OpenOptions,
  type PlayerEngine,
} from '../../shared/playback/player-engine.js';
import { TypedEvents } from '../../shared/playback/typed-events.js';
import { rangeReader, readMp4Tracks, type Mp4Track } from './mp4-tracks.js';
import { toWebVtt } from './subtitle-text.js';

export interface MediaElementEngineOptions {
  video: HTMLVideoElement;
  /** Bytes moved so far for the playback ("demuxer-byte-position"); absent, the property is unknown. */
  bytesRead?: () => Promise<number | null>;
}

interface Pending {
  generation: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A stream loaded ahead by `preload`, waiting for an `open` of the same address. */
interface Warm {
  url: string;
  start: number;
  generation: number;
  prepared: Promise<void>;
}

/** What a preload holds: enough to start at once, little to waste if it is never played. */
const PRELOAD_BUFFER_SECONDS = 6;
/** How far an open's start may be from a preload's and still take it over (a rounded resume point). */
const START_TOLERANCE_SECONDS = 0.5;

/** How long a preload's muted start waits for data and for its frame. */
const PREROLL_WAIT_MS = 1500;

const eventOrTimeout = (target: EventTarget, name: string, ms: number) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      target.removeEventListener(name, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    target.addEventListener(name, done);
  });

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

const HLS_PATH = /\.m3u8?$/i;
const FILE_PATH = /\.(mp4|m4a|m4v|mov|webm|mkv|mp3|aac)$/i;
const VIDEO_EVENTS = [
  'play',
  'pause',
  'playing',
  'waiting',
  'ended',
  'timeupdate',
  'durationchange',
  'progress',
  'resize',
  'loadedmetadata',
  'seeked',
  'canplay',
  'emptied',
] as const;
/** Properties this engine keeps; the bit-rate caps become the HLS level cap, "sub-delay" moves the cues. */
const KNOWN_PROPERTIES = ['hls-bitrate', 'hls-bitrate-max', 'vf', 'sub-delay'];

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The browser's engine: an HTML5 video element, fed by hls.js for HLS and directly for
 * progressive files. Every address it opens is the host's media relay, which adds the stream
 * headers, so the headers of `open` are not sent from here.
 */
export class MediaElementEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  private readonly video: HTMLVideoElement;
  private _state: EngineState = idleEngineState();
  private hls: Hls | null = null;
  private generation = 0;
  private pending: Pending | null = null;
  private warm: Warm | null = null;
  private loaded = false;
  private disposed = false;
  private mp4Tracks: Mp4Track[] = [];
  private subtitle: { title: string; element: HTMLTrackElement; url: string; shifted: number } | null = null;
  private readonly properties = new Map<string, string>(KNOWN_PROPERTIES.map((p) => [p, p === 'vf' ? '' : '0']));
  private readonly sync = () => this.syncState();
  private bytesRead: (() => Promise<number | null>) | undefined;

  constructor(options: MediaElementEngineOptions) {
    this.video = options.video;
    this.bytesRead = options.bytesRead;
    for (const name of VIDEO_EVENTS) this.video.addEventListener(name, this.sync);
    this.video.addEventListener('error', this.onVideoError);
  }

  get state(): EngineState {
    return this._state;
  }

  on<K extends keyof EngineEventMap>(event: K, listener: (value: EngineEventMap[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  /** Where the byte count comes from: the owner's playback may change with each resolution. */
  countBytesWith(read: () => Promise<number | null>): void {
    this.bytesRead = read;
  }

  open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The engine is disposed'));
    const start = options.start ?? 0;
    const warm = this.warm;
    this.warm = null;
    const adopt = warm !== null && warm.url === url && Math.abs(warm.start - start) < START_TOLERANCE_SECONDS;
    const generation = adopt ? warm.generation : ++this.generation;
    // A later open replaces the pending one, which has nothing left to fail.
    this.settle(null);
    if (!adopt) this.teardown();
    return new Promise<void>((resolve, reject) => {
      this.pending = { generation, resolve, reject };
      const prepared = adopt ? warm.prepared.then(() => this.takeOver()) : this.prepare(url, start, generation, false);
      prepared.then(() => this.begin(generation)).catch((e: unknown) => this.fail(generation, asError(e)));
    });
  }

  /**
   * Loads `url` from `start` without playing it, holding only its first seconds, so that an
   * `open` of the same address (and start) plays at once. Resolves once the stream's metadata is
   * in; a preload that fails is forgotten, and the open loads afresh.
   */
  preload(url: string, options: { start?: number } = {}): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The engine is disposed'));
    const generation = ++this.generation;
    this.settle(null);
    this.teardown();
    const start = options.start ?? 0;
    // Pending as an open is, so that a failure (hls.js's included) rejects it; an open that
    // takes it over first resolves it.
    return new Promise<void>((resolve, reject) => {
      this.pending = { generation, resolve, reject };
      const prepared = this.prepare(url, start, generation, true);
      const warm = { url, start, generation, prepared };
      this.warm = warm;
      prepared.then(
        () => this.warm === warm && this.settle(null),
        (e: unknown) => this.fail(generation, asError(e)),
      );
    });
  }

  /** Attaches the stream and waits for its metadata: the part an open and a preload share. */
  private async prepare(url: string, start: number, generation: number, preloading: boolean): Promise<void> {
    const hls = await this.isHls(url);
    if (generation !== this.generation) return;
    const metadata = this.metadata(generation);
    // Playing as soon as data is there, not after a round of events.
    this.video.autoplay = !preloading;
    if (preloading) this.video.preload = 'auto';
    if (hls && Hls.isSupported()) this.attachHls(url, start, generation, preloading);
    else {
      this.video.src = url;
      void this.readFileTracks(url, generation);
    }
    await metadata;
    if (generation !== this.generation) return;
    if (start > 0 && !hls) this.video.currentTime = start;
    if (preloading) await this.preroll(generation);
  }

  /**
   * Plays a muted frame or two and stops. A video that never played takes the browser some
   * 100 ms more to show its first frame (its renderers start then); after this, play shows it
   * at once.
   */
  private async preroll(generation: number): Promise<void> {
    const video = this.video;
    if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) await eventOrTimeout(video, 'canplay', PREROLL_WAIT_MS);
    // Taken over while it loaded: the open plays it now.
    if (generation !== this.generation || !this.warm || video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return;
    const muted = video.muted;
    video.muted = true;
    try {
      await video.play();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, PREROLL_WAIT_MS);
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    } catch {
      // Refused or interrupted: the open starts the renderers itself.
    } finally {
      if (generation === this.generation) video.pause();
      video.muted = muted;
    }
  }

  /** An open takes the preload over: its full buffer, and listeners hear every field afresh. */
  private takeOver(): void {
    if (this.hls) {
      this.hls.config.maxBufferLength = Hls.DefaultConfig.maxBufferLength;
      this.hls.config.maxMaxBufferLength = Hls.DefaultConfig.maxMaxBufferLength;
    }
    this._state = idleEngineState();
  }

  private async begin(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    this.loaded = true;
    this.syncState();
    this.syncTracks();
    await this.startPlaying();
    this.settle(null);
  }

  /** HLS by the address's name; otherwise the first bytes tell. */
  private async isHls(url: string): Promise<boolean> {
    const path = new URL(url, location.href).pathname;
    if (HLS_PATH.test(path)) return true;
    if (FILE_PATH.test(path)) return false;
    const head = await rangeReader(url)(0, 16);
    return new TextDecoder().decode(head).startsWith('#EXTM3U');
  }

  private metadata(generation: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (e?: Error) => {
        this.video.removeEventListener('loadedmetadata', ok);
        this.video.removeEventListener('error', bad);
        if (e) reject(e);
        else resolve();
      };
      // A stale open's waiter just goes away: `load` checks the generation after it.
      const ok = () => done();
      const bad = () => done(generation === this.generation ? new Error(this.mediaErrorText()) : undefined);
      this.video.addEventListener('loadedmetadata', ok);
      this.video.addEventListener('error', bad);
    });
  }

  private attachHls(url: string, start: number, generation: number, preloading: boolean): void {
    const hls = new Hls({
      startPosition: start > 0 ? start : -1,
      enableWorker: true,
      capLevelToPlayerSize: false,
      ...(preloading ? { maxBufferLength: PRELOAD_BUFFER_SECONDS, maxMaxBufferLength: PRELOAD_BUFFER_SECONDS } : {}),
    });
    this.hls = hls;
    const tracksChanged = () => {
      if (generation !== this.generation) return;
      this.applyLevelCap();
      this.syncTracks();
    };
    for (const event of [
      Events.MANIFEST_PARSED,
      Events.LEVEL_SWITCHED,
      Events.LEVELS_UPDATED,
      Events.AUDIO_TRACKS_UPDATED,
      Events.AUDIO_TRACK_SWITCHED,
    ]) {
      hls.on(event, tracksChanged);
    }
    hls.on(Events.ERROR, (_, data) => generation === this.generation && this.onHlsError(data, generation));
    hls.loadSource(url);
    hls.attachMedia(this.video);
  }

  private onHlsError(data: ErrorData, generation: number): void {
    const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
    const text = `${data.type}: ${data.details}${status}`;
    this.events.emit('error', text);
    if (!data.fatal) return;
    if (!this.loaded) return this.fail(generation, new Error(text));
    // A stream that breaks off mid-way ends here, as a file that stops early does.
    this.endEarly();
  }

  private readonly onVideoError = () => {
    if (!this.video.error) return;
    const text = this.mediaErrorText();
    this.events.emit('error', text);
    if (this.loaded && !this.hls) this.endEarly();
  };

  private endEarly(): void {
    this.hls?.destroy();
    this.hls = null;
    this.loaded = false;
    this.set('playing', false);
    this.set('buffering', false);
    this.set('completed', true);
  }

  private mediaErrorText(): string {
    const error = this.video.error;
    return error ? `media error ${error.code}${error.message ? `: ${error.message}` : ''}` : 'media error';
  }

  private async startPlaying(): Promise<void> {
    try {
      await this.video.play();
    } catch (e) {
      // Without a gesture the browser refuses sound, not the picture: play muted then.
      if (!(e instanceof DOMException) || e.name !== 'NotAllowedError') throw e;
      this.events.emit('error', 'autoplay with sound refused: playing muted');
      this.video.muted = true;
      await this.video.play();
    }
  }

  private async readFileTracks(url: string, generation: number): Promise<void> {
    try {
      const tracks = await readMp4Tracks(rangeReader(url));
      if (generation !== this.generation) return;
      this.mp4Tracks = tracks;
      this.syncTracks();
    } catch {}
  }

  private fail(generation: number, error: Error): void {
    if (generation !== this.generation) return;
    this.teardown();
    this.settle(error);
  }

  private settle(error: Error | null): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private teardown(): void {
    this.warm = null;
    this.hls?.destroy();
    this.hls = null;
    this.loaded = false;
    this.mp4Tracks = [];
    this.dropSubtitle();
    if (this.video.hasAttribute('src')) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    const idle = idleEngineState();
    for (const key of Object.keys(idle) as (keyof EngineState)[]) this.set(key, idle[key]);
  }

  private set<K extends keyof EngineState>(key: K, value: EngineState[K]): void {
    if (sameValue(this._state[key], value)) return;
    this._state = { ...this._state, [key]: value };
    this.events.emit(key, value as EngineEventMap[K]);
  }

  private syncState(): void {
    if (!this.loaded) return;
    const v = this.video;
    const running = !v.paused && !v.ended;
    this.set('duration', Number.isFinite(v.duration) ? v.duration : 0);
    this.set('position', v.currentTime);
    this.set('bufferEnd', this.bufferEnd());
    this.set('videoWidth', v.videoWidth);
    this.set('buffering', running && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA);
    this.set('completed', v.ended);
    this.set('playing', running);
  }

  /** The end of the buffered range that holds the position. */
  private bufferEnd(): number {
    const { buffered, currentTime } = this.video;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.5 && currentTime <= buffered.end(i)) return buffered.end(i);
    }
    return 0;
  }

  private syncTracks(): void {
    this.set('tracks', this.currentTracks());
  }

  private currentTracks(): EngineTracks {
    const subtitle = this.subtitle ? [{ id: 'external', title: this.subtitle.title, selected: true }] : [];
    const hls = this.hls;
    if (hls) {
      return {
        video: hls.levels.map((level, i) => ({
          id: String(i),
          title: level.height ? `${level.height}p` : (level.name ?? ''),
          height: level.height || 0,
          selected: i === hls.currentLevel,
        })),
        audio: hls.audioTracks.map((track, i) => ({
          id: String(i),
          title: track.name,
          language: track.lang ?? '',
          selected: i === hls.audioTrack,
        })),
        subtitle,
      };
    }
    const video = this.mp4Tracks.filter((t) => t.kind === 'video');
    const audio = this.mp4Tracks.filter((t) => t.kind === 'audio');
    return {
      video: video.map((t, i) => ({ id: String(i), title: `${t.height}p`, height: t.height, selected: i === 0 })),
      audio: audio.map((t, i) => ({ id: String(i), title: '', language: t.language, selected: i === 0 })),
      subtitle,
    };
  }

  play(): Promise<void> {
    return this.video.play();
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  async seek(seconds: number): Promise<void> {
    this.video.currentTime = Math.max(0, seconds);
  }

  async setRate(rate: number): Promise<void> {
    this.video.playbackRate = rate;
  }

  async selectVideoTrack(id: string): Promise<void> {
    const hls = this.hls;
    if (!hls) {
      if (id === 'auto' || id === '0') return;
      throw new Error(`No video track ${id}`);
    }
    const index = id === 'auto' ? -1 : Number(id);
    if (!(index === -1 || (Number.isInteger(index) && index < hls.levels.length)))
      throw new Error(`No video track ${id}`);
    hls.currentLevel = index;
  }

  async selectAudioTrack(id: string): Promise<void> {
    const hls = this.hls;
    const index = Number(id);
    if (hls && Number.isInteger(index) && index >= 0 && index < hls.audioTracks.length) {
      hls.audioTrack = index;
      return;
    }
    // A file plays its first audio track: this browser switches no tracks within a file.
    if (!hls && id === '0') return;
    throw new Error(`Audio track ${id} cannot be selected`);
  }

  async selectSubtitle(subtitle: ExternalSubtitle | null): Promise<void> {
    this.dropSubtitle();
    if (subtitle) {
      const generation = this.generation;
      const res = await fetch(subtitle.url, { credentials: 'omit' });
      if (!res.ok) throw new Error(`The subtitle answered HTTP ${res.status}`);
      const text = toWebVtt(await res.text());
      if (generation !== this.generation || this.disposed) return;
      this.dropSubtitle();
      const url = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
      const element = document.createElement('track');
      element.kind = 'subtitles';
      element.label = subtitle.title;
      element.src = url;
      element.default = true;
      element.addEventListener('load', () => this.applySubtitleDelay());
      this.video.appendChild(element);
      element.track.mode = 'showing';
      this.subtitle = { title: subtitle.title, element, url, shifted: 0 };
    }
    this.syncTracks();
  }

  private dropSubtitle(): void {
    if (!this.subtitle) return;
    this.subtitle.element.track.mode = 'disabled';
    this.subtitle.element.remove();
    URL.revokeObjectURL(this.subtitle.url);
    this.subtitle = null;
  }

  async screenshot(): Promise<Uint8Array | null> {
    // A preload's frame is not one the viewer saw.
    if (this.warm) return null;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!width || !height) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async setProperty(name: string, value: string): Promise<void> {
    if (!this.properties.has(name)) throw new Error(`property not found: ${name}`);
    this.properties.set(name, value);
    if (name.startsWith('hls-bitrate')) this.applyLevelCap();
    if (name === 'sub-delay') this.applySubtitleDelay();
  }

  /** Moves every cue of the shown subtitle by the change of "sub-delay" since it was last moved. */
  private applySubtitleDelay(): void {
    const cues = this.subtitle?.element.track.cues;
    if (!this.subtitle || !cues || cues.length === 0) return;
    const delay = Number(this.properties.get('sub-delay')) || 0;
    const by = delay - this.subtitle.shifted;
    if (by === 0) return;
    for (const cue of Array.from(cues)) {
      cue.startTime += by;
      cue.endTime += by;
    }
    this.subtitle.shifted = delay;
  }

  async getProperty(name: string): Promise<string> {
    if (name === 'demuxer-byte-position' && this.bytesRead) {
      const bytes = await this.bytesRead();
      if (bytes === null) throw new Error('no bytes counted for this playback');
      return String(bytes);
    }
    const value = this.properties.get(name);
    if (value === undefined) throw new Error(`property not found: ${name}`);
    return value;
  }

  /** The bit-rate cap (0 for none) as hls.js's level cap: the best level within it. */
  private applyLevelCap(): void {
    const hls = this.hls;
    if (!hls) return;
    const caps = ['hls-bitrate-max', 'hls-bitrate'].map((p) => Number(this.properties.get(p)) || 0);
    const cap = caps.find((c) => c > 0) ?? 0;
    if (cap === 0) {
      hls.autoLevelCapping = -1;
      return;
    }
    let best = 0;
    hls.levels.forEach((level, i) => {
      if (level.bitrate <= cap) best = i;
    });
    hls.autoLevelCapping = best;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.settle(new Error('Stopped'));
    this.teardown();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.settle(new Error('The engine is disposed'));
    this.teardown();
    for (const name of VIDEO_EVENTS) this.video.removeEventListener(name, this.sync);
    this.video.removeEventListener('error', this.onVideoError);
    this.events.clear();
  }
}
