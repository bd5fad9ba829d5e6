// The playback session: what it reaches outside itself.
import type { StreamResult } from '../streams/stream-source.js';
import type { TitleRef } from '../models/title-ref.js';
import type { SavedProgress } from './watch-history-rules.js';

/** What the playback session reaches outside itself; each runtime supplies its own. */

export type TimerHandle = unknown;

/** The clock and timers, injected so every timer rule runs under fake time in tests. */
export interface SessionTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform's own timers. */
export const systemTimers: SessionTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface SessionStreams {
  fetchStreams(ref: TitleRef): Promise<StreamResult>;
  /** Starts a background resolution; never waited for. */
  prefetchStreams(ref: TitleRef): void;
}

/** Viewing reports; each is started without waiting and never fails outward. */
export interface SessionAnalytics {
  streamStarted(ref: TitleRef, title: string): void;
  watchHeartbeat(ref: TitleRef, title: string, watchedSeconds: number): void;
  streamCompleted(ref: TitleRef, title: string, watchedSeconds: number): void;
}

export interface SessionHistory {
  saveProgress(ref: TitleRef, watched: number, duration: number): Promise<void>;
  updateContinueWatching(ref: TitleRef): Promise<void>;
  savedProgress(ref: TitleRef): Promise<SavedProgress | null>;
  languagePreference(): Promise<string | null>;
  saveLanguagePreference(language: string): Promise<void>;
  /** The continue-watching row must be read again. */
  continueWatchingChanged(): void;
}

/** The title a session plays, as the detail or episodes screen hands it over. */
export interface SessionTitle {
  ref: TitleRef;
  title: string;
  numberOfSeasons?: number;
}
