import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMUXER_CACHE_BYTES, ENGINE_PROPERTIES } from '../../../shared/playback/engine-config.js';
import type {
  EngineEventMap,
  EngineListener,
  EngineState,
  EngineTracks,
  ExternalSubtitle,
  OpenOptions,
  PlayerEngine,
} from '../../../shared/playback/player-engine.js';
import { idleEngineState, sameTracks } from '../../../shared/playback/player-engine.js';
import { TypedEvents } from '../../../shared/playback/typed-events.js';
import { isDecoderProbeLine } from './mpv-log-lines.js';
import { MpvCommandError, MpvIpc, type MpvEvent } from './mpv-ipc.js';
import { perFileOptions } from './mpv-options.js';
import { PLAYER_DIR_PREFIX, type MpvPlayersFile } from './mpv-players-file.js';
import { readTracks } from './mpv-tracks.js';

export interface MpvEngineOptions {
  /** No window and no audio device (tests, `play --headless`). */
  headless: boolean;
  /** Read the user's mpv configuration; off so a user's file cannot change the tuning. */
  userConfig?: boolean;
  /** The mpv program; "mpv" on PATH by default. */
  program?: string;
  /** Where the player is noted while it runs, so a host killed outright ends it at its next start. */
  record?: MpvPlayersFile;
}

const OBSERVED = [
  'pause',
  'eof-reached',
  'time-pos',
  'duration',
  'paused-for-cache',
  'demuxer-cache-time',
  'track-list',
  'video-params',
] as const;

const EMPTY_TRACKS: EngineTracks = { video: [], audio: [], subtitle: [] };

interface OpenWait {
  entry: number | null;
  resolve(): void;
  reject(error: Error): void;
  start: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The mpv program driven over its JSON IPC socket: one process per player. */
export class MpvEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  private readonly current: Mutable<EngineState> = idleEngineState();
  private paused = false;
  private fileLoaded = false;
  private loaded = false;
  private entry: number | null = null;
  private opening: OpenWait | null = null;
  private disposed = false;
  private shots = 0;
  /** The tuning properties this mpv refused, in order. */
  readonly skippedProperties: string[] = [];
  /** Settles when the property sequence has run. */
  readonly configured: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly ipc: MpvIpc,
    private readonly dir: string,
  ) {
    ipc.listen(this.onEvent);
    this.configured = this.configure();
  }

  static async create(options: MpvEngineOptions): Promise<MpvEngine> {
    const dir = mkdtempSync(join(tmpdir(), PLAYER_DIR_PREFIX));
    const marker = `--cache-dir=${dir}`;
    const args = [
      '--idle=yes',
      '--no-terminal',
      '--ytdl=no',
      // The one control connection, inherited as fd 3: mpv quits when it closes, which the
      // system does when this process ends in any way, SIGKILL included.
      '--input-ipc-client=fd://3',
      `--demuxer-max-bytes=${DEMUXER_CACHE_BYTES}`,
      `--demuxer-max-back-bytes=${DEMUXER_CACHE_BYTES}`,
      marker,
      '--msg-level=all=error',
      '--osd-level=0',
      // The subtitle look of the player screen: white 32 px text on a two-thirds black box.
      '--sub-font-size=32',
      '--sub-color=#FFFFFFFF',
      '--sub-back-color=#AA000000',
      '--sub-border-size=0',
      '--sub-margin-y=24',
      ...(options.userConfig ? [] : ['--no-config']),
      ...(options.headless ? ['--vo=null', '--ao=null'] : ['--force-window=yes']),
    ];
    const child = spawn(options.program ?? 'mpv', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`mpv could not start: ${e.message}`)));
      child.once('exit', (code) => reject(new Error(`mpv exited at start with ${code}`)));
    });
    exited.catch(() => undefined);
    const { record } = options;
    if (record && child.pid !== undefined) {
      const pid = child.pid;
      record.add(pid, marker, dir);
      child.once('exit', () => record.remove(pid));
    }
    try {
      const ipc = MpvIpc.over(child.stdio[3] as Socket);
      const engine = new MpvEngine(child, ipc, dir);
      await Promise.race([engine.subscribe(), exited]);
      return engine;
    } catch (e) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  get state(): EngineState {
    return this.current;
  }

  on<K extends keyof EngineEventMap>(event: K, listener: EngineListener<K>): () => void {
    return this.events.on(event, listener);
  }

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    this.ensureAlive();
    this.settleOpening(null);
    this.loaded = false;
    this.fileLoaded = false;
    this.entry = null;
    this.update('completed', false);
    this.update('position', 0);
    this.update('duration', 0);
    this.update('bufferEnd', 0);
    // The next file's list arrives as its own event.
    this.current.tracks = EMPTY_TRACKS;
    this.update('videoWidth', 0);
    this.refreshPlaying();
    const start = options.start && options.start > 0 ? options.start : 0;
    const done = new Promise<void>((resolve, reject) => {
      this.opening = { entry: null, resolve, reject, start };
    });
    const wait = this.opening!;
    // The wait may end (a dispose, a failed load) before the caller holds it: never unhandled.
    done.catch(() => undefined);
    const reply = (await this.ipc
      .command('loadfile', url, 'replace', perFileOptions(start, options.headers ?? {}))
      .catch((e: Error) => {
        this.settleOpening(e, wait);
        return null;
      })) as { playlist_entry_id?: number } | null;
    if (reply && this.opening === wait) {
      // -1: an mpv that does not number its entries; every end then counts.
      wait.entry = reply.playlist_entry_id ?? -1;
      this.entry = wait.entry;
    }
    if (this.paused) await this.command('set_property', 'pause', false);
    return done;
  }

  play = () => this.command('set_property', 'pause', false);
  pause = () => this.command('set_property', 'pause', true);
  seek = (seconds: number) => this.command('seek', seconds, 'absolute');
  setRate = (rate: number) => this.command('set_property', 'speed', rate);
  selectVideoTrack = (id: string) => this.command('set_property', 'vid', trackId(id));
  selectAudioTrack = (id: string) => this.command('set_property', 'aid', trackId(id));

  async selectSubtitle(subtitle: ExternalSubtitle | null): Promise<void> {
    if (!subtitle) return this.command('set_property', 'sid', 'no');
    await this.command('sub-add', subtitle.url, 'select', subtitle.title);
  }

  async screenshot(): Promise<Uint8Array | null> {
    if (this.current.videoWidth <= 0) return null;
    const file = join(this.dir, `frame-${++this.shots}.jpg`);
    try {
      await this.command('screenshot-to-file', file, 'video');
      return existsSync(file) ? new Uint8Array(readFileSync(file)) : null;
    } catch {
      return null;
    } finally {
      rmSync(file, { force: true });
    }
  }

  setProperty = (name: string, value: string) => this.command('set_property', name, value);

  async getProperty(name: string): Promise<string> {
    this.ensureAlive();
    // This mpv answers an unknown name with null rather than an error.
    const value = await this.ipc.command('get_property_string', name);
    if (typeof value !== 'string') throw new MpvCommandError(`property unavailable: ${name}`);
    return value;
  }

  async stop(): Promise<void> {
    this.settleOpening(null);
    await this.command('stop');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.settleOpening(new Error('player disposed'));
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await this.ipc.command('quit').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 1500);
    await exited;
    clearTimeout(timer);
    this.ipc.close();
    this.events.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Whether the process is still running (tests check that none is left behind). */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async command(...args: unknown[]): Promise<void> {
    this.ensureAlive();
    await this.ipc.command(...args);
  }

  private ensureAlive(): void {
    if (this.disposed) throw new Error('player disposed');
  }

  private async subscribe(): Promise<void> {
    await this.ipc.command('request_log_messages', 'error');
    await Promise.all(OBSERVED.map((name, i) => this.ipc.command('observe_property', i + 1, name)));
  }

  private async configure(): Promise<void> {
    // Written in order in one go: mpv applies IPC commands one after another, so each is set
    // after the one before, without a round trip between them.
    const results = await Promise.allSettled(
      ENGINE_PROPERTIES.map(([name, value]) => this.ipc.command('set_property', name, value)),
    );
    results.forEach((r, i) => {
      // A refusal skips one property; a lost connection ends the sequence.
      if (r.status === 'rejected' && !this.ipc.closed) this.skippedProperties.push(ENGINE_PROPERTIES[i]![0]);
    });
  }

  private settleOpening(error: Error | null, only?: OpenWait): void {
    const wait = this.opening;
    if (!wait || (only && wait !== only)) return;
    this.opening = null;
    if (error) wait.reject(error);
    else wait.resolve();
  }

  private update<K extends keyof EngineState & keyof EngineEventMap>(key: K, value: EngineState[K]): void {
    if (this.current[key] === value) return;
    this.current[key] = value;
    this.events.emit(key, value as EngineEventMap[K]);
  }

  private refreshPlaying(): void {
    this.update('playing', this.loaded && !this.paused && !this.current.completed);
  }

  private readonly onEvent = (e: MpvEvent): void => {
    if (this.disposed) return;
    const entry = typeof e.playlist_entry_id === 'number' ? e.playlist_entry_id : null;
    switch (e.event) {
      case 'property-change':
        return this.onProperty(String(e.name), e.data);
      case 'log-message':
        if (typeof e.text !== 'string' || !e.text.trim()) return;
        if (isDecoderProbeLine(String(e.prefix ?? ''), e.text)) return;
        this.events.emit('error', e.text.trim());
        return;
      case 'file-loaded':
        return void this.onLoaded();
      case 'playback-restart':
        if (this.fileLoaded && !this.loaded) {
          this.loaded = true;
          this.refreshPlaying();
        }
        return;
      case 'end-file':
        return this.onEnd(entry, String(e.reason ?? ''), typeof e.file_error === 'string' ? e.file_error : '');
    }
  };

  private async onLoaded(): Promise<void> {
    const wait = this.opening;
    if (!wait) return;
    this.fileLoaded = true;
    // Opening at a position lands late on HLS; an exact seek after the load lands right.
    if (wait.start > 0) await this.ipc.command('seek', wait.start, 'absolute+exact').catch(() => undefined);
    this.settleOpening(null, wait);
  }

  private onEnd(entry: number | null, reason: string, fileError: string): void {
    // The end of the file an open replaced, or of one before it.
    if (this.opening && this.opening.entry === null) return;
    if (entry !== null && this.entry !== null && this.entry >= 0 && entry !== this.entry) return;
    this.loaded = false;
    this.fileLoaded = false;
    this.refreshPlaying();
    if (reason === 'error') {
      const message = fileError || 'loading failed';
      this.events.emit('error', message);
      this.settleOpening(new Error(message));
    } else {
      this.settleOpening(null);
    }
  }

  private onProperty(name: string, data: unknown): void {
    const n = typeof data === 'number' && Number.isFinite(data) ? data : 0;
    switch (name) {
      case 'pause':
        this.paused = data === true;
        return this.refreshPlaying();
      case 'eof-reached':
        this.update('completed', data === true);
        return this.refreshPlaying();
      case 'time-pos':
        if (typeof data === 'number') this.update('position', n);
        return;
      case 'duration':
        return this.update('duration', n);
      case 'paused-for-cache':
        return this.update('buffering', data === true);
      case 'demuxer-cache-time':
        return this.update('bufferEnd', n);
      case 'track-list': {
        // A new selection updates the state; only a changed list is a new event.
        const tracks = readTracks(data);
        const changed = !sameTracks(tracks, this.current.tracks);
        this.current.tracks = tracks;
        if (changed) this.events.emit('tracks', tracks);
        return;
      }
      case 'video-params': {
        const w = (data as { w?: unknown } | null)?.w;
        return this.update('videoWidth', typeof w === 'number' && w > 0 ? w : 0);
      }
    }
  }
}

function trackId(id: string): string | number {
  return /^\d+$/.test(id) ? Number(id) : id;
}
