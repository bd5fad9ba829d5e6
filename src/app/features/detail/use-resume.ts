import { atom, useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { resumePosition, type ResumePoint } from '../../../shared/playback/watch-history-rules.js';
import { loadable } from '../../providers/loadable.js';
import { resumePointProvider } from '../../providers/library-providers.js';
import { progressKey, streamRef } from './detail-rules.js';

/** A saved place Play Now resumes from: the position, its share of the length, the episode's key. */
export interface Resume {
  seconds: number;
  fraction: number;
  /** "S2E5" for an episode, null for a film. */
  episodeKey: string | null;
  point: ResumePoint;
}

/** The place a resume point offers, or null when the player would start from the beginning. */
export function resumeOf(point: ResumePoint | null): Resume | null {
  const seconds = resumePosition(point?.progress ?? null);
  if (!point?.progress || seconds <= 0) return null;
  const { season, episode } = point.ref;
  return {
    seconds,
    fraction: Math.min(1, seconds / point.progress.duration),
    episodeKey: point.ref.mediaType === 'tv' ? progressKey(season ?? 1, episode ?? 1) : null,
    point,
  };
}

/** Where Play Now would resume this title (or the episode it plays); null while read or none. */
export function useResume(item: MediaItem): Resume | null {
  const ref = streamRef(item);
  const state = useAtomValue(loadable(ref ? resumePointProvider(ref) : noPoint));
  return useMemo(() => resumeOf(state.state === 'hasData' ? state.data : null), [state]);
}

/** A record the services cannot name has no place to resume. */
const noPoint = atom<ResumePoint | null>(null);
