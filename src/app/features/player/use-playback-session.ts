// The playback session in React: one per player screen, its state one subscription.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { PlaybackSession, SessionToast } from '../../../shared/playback/playback-session.js';
import type { PlaybackState } from '../../../shared/playback/playback-state.js';
import { useLatest } from '../../core/use-latest.js';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import type { MediaElementEngine } from '../../engines/media-element-engine.js';
import { createPlaybackSession } from './create-playback-session.js';
import { savingOnLeave, type WarmAnswers } from './warm-answers.js';

export interface PlaybackSessionHandle {
  session: PlaybackSession;
  engine: PlayerEngine;
  /** The session's state when the screen last drew. */
  state: PlaybackState;
}

/**
 * The screen's session as an outside store: set once the video exists; its snapshot is the
 * session's published state, a new one only when that state changed.
 */
class SessionHolder {
  private made: Omit<PlaybackSessionHandle, 'state'> | null = null;
  private view: PlaybackSessionHandle | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  snapshot = (): PlaybackSessionHandle | null => {
    const made = this.made;
    if (!made) return (this.view = null);
    const state = made.session.state;
    if (this.view?.session !== made.session || this.view.state !== state) this.view = { ...made, state };
    return this.view;
  };
  set(made: Omit<PlaybackSessionHandle, 'state'> | null): void {
    this.made = made;
    this.notify();
  }
  private notify = () => {
    for (const listener of [...this.listeners]) listener();
  };
  private pending = false;
  /** A session change: the changes of one burst of engine events make one render. */
  changed = () => {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.notify();
    });
  };
}

export interface PlaybackSessionHandlers {
  onToast(toast: SessionToast): void;
  onCloseMenu(): void;
  /** The session saved and went: the home row reads the history again. */
  onLeft(): void;
  startAt?: number;
  answers?: WarmAnswers;
}

/**
 * The session of the screen's lifetime: made once the engine is chosen (and, for the browser's,
 * the video element exists), started at once, and on unmount left (progress saved, the home row
 * told) and disposed, which closes a remote mpv's window.
 */
export function usePlaybackSession(
  item: MediaItem,
  target: {
    mode: 'browser' | 'mpv' | null;
    video: RefObject<HTMLVideoElement | null>;
    /** The engine that preloaded the video, for the first session to take over. */
    warm: MediaElementEngine | null;
  },
  handlers: PlaybackSessionHandlers,
): PlaybackSessionHandle | null {
  const [holder] = useState(() => new SessionHolder());
  const handle = useSyncExternalStore(holder.subscribe, holder.snapshot);
  const latest = useLatest(handlers);
  // The warm answers serve one session only: a remount (StrictMode) resolves anew, or the
  // first session's close would take the second's relay addresses with it.
  const answersUsed = useRef(false);

  const { mode, video, warm } = target;
  // Before the first paint: the stream starts loading while the screen is drawn.
  useLayoutEffect(() => {
    const element = video.current;
    if (mode === null || (mode === 'browser' && !element)) return;
    const { startAt } = latest.current;
    const answers = answersUsed.current ? undefined : latest.current.answers;
    const preloaded = answersUsed.current ? null : warm;
    answersUsed.current = true;
    // mpv plays the relay's addresses itself: the browser's preload has nothing to give it.
    if (mode === 'mpv') void preloaded?.dispose();
    const made = createPlaybackSession(
      item,
      mode === 'mpv'
        ? { kind: 'mpv' }
        : { kind: 'browser', video: element!, ...(preloaded ? { engine: preloaded } : {}) },
      {
        ...(startAt !== undefined ? { startAt } : {}),
        ...(answers ? { answers } : {}),
      },
    );
    const { session } = made;
    const live = latest;
    const offs = [
      session.on('change', holder.changed),
      session.on('toast', (t) => live.current.onToast(t)),
      session.on('closeMenu', () => live.current.onCloseMenu()),
    ];
    holder.set({ session, engine: made.engine });
    void session.start();
    return () => {
      for (const off of offs) off();
      const leaving = session.leave().then(() => session.dispose());
      savingOnLeave(leaving);
      void leaving.finally(() => {
        made.close();
        live.current.onLeft();
      });
    };
  }, [holder, item, mode, video, warm, latest]);
  return handle;
}
