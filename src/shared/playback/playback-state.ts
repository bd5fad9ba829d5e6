// The playback session: the state it publishes, one immutable record per change.
import type { StreamSource, SubtitleTrack } from '../streams/stream-source.js';

export interface MenuEntry {
  readonly label: string;
  readonly chosen: boolean;
}

export interface SubtitleMenuEntry extends MenuEntry {
  /** The subtitle it chooses; -1 is "Off". */
  readonly index: number;
  /** Where it was found, shown when another entry has the same language. */
  readonly source: string | null;
}

export interface AudioMenuEntry extends MenuEntry {
  readonly badge: string | null;
}

/** What a playback session shows, as one record: a new one on each change, never altered. */
export interface PlaybackState {
  /** Resolving or opening, before the stream has started. */
  readonly loading: boolean;
  readonly playing: boolean;
  /** Buffering for longer than the spinner's debounce. */
  readonly buffering: boolean;
  /** The error overlay's text; null while there is none. */
  readonly error: string | null;
  readonly sources: readonly StreamSource[];
  readonly currentIndex: number;
  /** The address actually playing: a candidate's `url` or its `fallbackUrl`. */
  readonly playingUrl: string | null;
  /** How many automatic moves to another candidate happened. */
  readonly failovers: number;
  readonly subtitles: readonly SubtitleTrack[];
  /** -1 is "Off". */
  readonly subtitleIndex: number;
  readonly selectedQuality: string;
  readonly preferredLanguage: string;
  readonly speed: number;
  readonly watchedSeconds: number;
  readonly durationSeconds: number;
  readonly bufferedToSeconds: number;
  /** The freeze frame while it is shown. */
  readonly shield: Uint8Array | null;
  readonly season: number;
  readonly episode: number;
  readonly seasonCount: number;
  /** "Auto", then the available entries lowest first. */
  readonly qualityMenu: readonly MenuEntry[];
  /** Hindi and English first; the preferred one chosen, Hindi recommended. */
  readonly audioMenu: readonly AudioMenuEntry[];
  /** "Off", then one entry per language and source. */
  readonly subtitleMenu: readonly SubtitleMenuEntry[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Equal member by member: lists and plain records by their entries, anything else by identity. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => same(a[k], b[k]));
}

/** `next` when it differs from `last`, frozen; else `last`, so that a reader sees a change only when there is one. */
export function publishedState(last: PlaybackState | null, next: PlaybackState): PlaybackState {
  return last && same(last, next) ? last : Object.freeze(next);
}
