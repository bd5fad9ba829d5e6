import { atom, useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { DomainClient } from '../../../shared/api/client.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { minutesSeconds, PROGRESS_MS } from '../../../shared/playback/playback-session.js';
import { resumePosition } from '../../../shared/playback/watch-history-rules.js';
import { api } from '../../api.js';
import { useLatest } from '../../core/use-latest.js';

export type OfflineHistory = Pick<
  DomainClient<'history'>,
  'savedProgress' | 'saveProgress' | 'updateContinueWatching' | 'continueWatchingChanged'
>;

/** The watch history the offline player reads and keeps, as the streaming player does. */
export const offlineHistoryProvider = atom<OfflineHistory>(api.history);

const NOTICE_MS = 3000;

/**
 * Resume and progress for a finished download, as the streaming player keeps them: once the
 * file's length is known it seeks to the saved position worth resuming (and says so), saves the
 * position every ten seconds while playing and once more on leaving, and moves the title to the
 * front of Continue Watching. Answers the notice to show, or null.
 */
export function useOfflineResume(
  ref: TitleRef | null,
  play: { positionMs: number; durationMs: number; playing: boolean },
  seekTo: (ms: number) => void,
): string | null {
  const history = useAtomValue(offlineHistoryProvider);
  const latest = useLatest({ ...play, seekTo });
  const [notice, setNotice] = useState<string | null>(null);
  const resumedFor = useRef<TitleRef | null>(null);
  const known = play.durationMs > 0;

  useEffect(() => {
    if (!ref || !known || resumedFor.current === ref) return;
    resumedFor.current = ref;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void history
      .savedProgress({ ref })
      .catch(() => null)
      .then((saved) => {
        const start = resumePosition(saved);
        if (!shown || start <= 0) return;
        latest.current.seekTo(start * 1000);
        setNotice(`Resumed at ${minutesSeconds(start)}`);
        timer = setTimeout(() => setNotice(null), NOTICE_MS);
      });
    return () => {
      shown = false;
      if (timer) clearTimeout(timer);
    };
  }, [ref, known, history, latest]);

  useEffect(() => {
    if (!ref) return;
    const save = () => {
      const { positionMs, durationMs } = latest.current;
      const watched = positionMs / 1000;
      if (!(watched > 0)) return Promise.resolve();
      return history
        .saveProgress({ ref, watched, duration: durationMs / 1000 })
        .then(() => history.updateContinueWatching({ ref }))
        .catch(() => undefined);
    };
    const timer = setInterval(() => {
      if (latest.current.playing) void save();
    }, PROGRESS_MS);
    return () => {
      clearInterval(timer);
      void save().then(() => history.continueWatchingChanged({}).catch(() => undefined));
    };
  }, [ref, history, latest]);

  return notice;
}
