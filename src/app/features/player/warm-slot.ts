// The one warm start held for Play Now: put there by the title page, taken by the player.
// Nothing here imports the code that makes one ready, so Play Now can look before that loads.
import type { MediaItem } from '../../../shared/models/media-item.js';
import { api } from '../../api.js';
import type { MediaElementEngine } from '../../engines/media-element-engine.js';
import { sessionTitle, askWarmAnswers, type WarmAnswers } from './warm-answers.js';

/** The preloaded picture: a video element and the engine that is loading the stream into it. */
export interface WarmMedia {
  video: HTMLVideoElement;
  engine: MediaElementEngine;
}

/** Play Now made ready ahead: its first answers, and the first seconds of its likely first server. */
export interface WarmStart {
  answers: WarmAnswers;
  media: WarmMedia | null;
}

interface Slot extends WarmStart {
  key: string;
  since: number;
}

/** Older than this, the answers may no longer hold (progress saved elsewhere, servers gone). */
const WARM_FOR_MS = 10 * 60_000;

/** Which title a warm start is for. */
export const warmKey = (item: MediaItem) => JSON.stringify(sessionTitle(item).ref);

// One at a time: the title page on top.
let slot: Slot | null = null;

/**
 * A new warm start of this title in the slot, its answers asked; null when the slot holds a
 * fresh one of it already. Any other start held is let go.
 */
export function putWarmStart(item: MediaItem): WarmStart | null {
  const key = warmKey(item);
  if (slot?.key === key && Date.now() - slot.since < WARM_FOR_MS) return null;
  dropWarmStart();
  slot = { key, since: Date.now(), answers: askWarmAnswers(item), media: null };
  return slot;
}

/** Whether this start is still the one held (not taken, dropped or replaced). */
export function isHeld(warm: WarmStart): boolean {
  return slot === warm;
}

/** The ready start of this title, taken by the player that opens it; null when there is none. */
export function takeWarmStart(item: MediaItem): WarmStart | null {
  const warm = slot;
  if (!warm || warm.key !== warmKey(item)) return null;
  slot = null;
  if (Date.now() - warm.since < WARM_FOR_MS) return warm;
  release(warm);
  return null;
}

/** Lets the ready start go (of this title only, when one is named): its buffer and its relay playback. */
export function dropWarmStart(item?: MediaItem): void {
  const warm = slot;
  if (!warm || (item && warm.key !== warmKey(item))) return;
  slot = null;
  release(warm);
}

function release(warm: WarmStart): void {
  void warm.media?.engine.dispose();
  warm.media?.video.remove();
  warm.answers.open.then(
    ({ playbackId }) => api.playback.close({ playbackId }).catch(() => undefined),
    () => undefined,
  );
}
