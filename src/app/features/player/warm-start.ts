// The warm start: Play Now made ready before the tap, with the first server preloaded.
import { useEffect } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { StreamResult } from '../../../shared/streams/stream-source.js';
import { firstOpen } from '../../../shared/playback/first-open.js';
import { api } from '../../api.js';
import { useLatest } from '../../core/use-latest.js';
import { whenIdle } from '../../core/when-idle.js';
import { hostInfo, playsInMpv } from '../../engines/engine-choice.js';
import type { MediaElementEngine } from '../../engines/media-element-engine.js';
import { sessionTitle, askWarmAnswers, type WarmAnswers } from './warm-answers.js';

/** A video element as the player screen shows it. */
export function createPlayerVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'player-video';
  video.playsInline = true;
  return video;
}

const PARKED = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';

/** Puts the player's video in its place, taking a preloaded one out of where it waited. */
export function placeVideo(video: HTMLVideoElement, slot: HTMLElement): void {
  if (video.dataset.parked !== undefined) {
    delete video.dataset.parked;
    video.removeAttribute('style');
    video.removeAttribute('aria-hidden');
  }
  slot.appendChild(video);
}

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

const keyOf = (item: MediaItem) => JSON.stringify(sessionTitle(item).ref);

// One at a time: the title page on top.
let slot: Slot | null = null;

const saveData = () => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

/**
 * While the viewer reads a title page, its Play Now is made ready: the stream is resolved and
 * opened on the relay, the progress and language read, and the server the player will try first
 * starts loading, paused and holding only a few seconds, into a video the player then takes
 * over. Nothing is buffered with the browser's data saver on, nor for the mpv engine.
 */
export function warmStart(item: MediaItem): void {
  const key = keyOf(item);
  if (slot?.key === key && Date.now() - slot.since < WARM_FOR_MS) return;
  dropWarmStart();
  const warm: Slot = { key, since: Date.now(), answers: askWarmAnswers(item), media: null };
  slot = warm;
  if (!saveData()) void preloadFirst(warm).catch(() => undefined);
}

async function preloadFirst(warm: Slot): Promise<void> {
  const { answers } = warm;
  const [opened, saved, language, info] = await Promise.all([
    answers.open,
    answers.savedProgress,
    answers.languagePreference,
    hostInfo(),
  ]);
  if (slot !== warm || playsInMpv(info)) return;
  // The session's own rule over the same answers: a guess that misses costs only the head start.
  const first = firstOpen(StreamResult.from(opened.result).sources, { language, saved }, '');
  if (!first) return;
  // hls.js comes with the player's code, which the title page does not load itself.
  const { MediaElementEngine } = await import('../../engines/media-element-engine.js');
  if (slot !== warm) return;
  const video = createPlayerVideo();
  // In the page, though not seen, so that its first frame is decoded and ready to be shown.
  video.style.cssText = PARKED;
  video.dataset.parked = '';
  video.setAttribute('aria-hidden', 'true');
  document.body.appendChild(video);
  const engine = new MediaElementEngine({ video });
  warm.media = { video, engine };
  await engine.preload(first.source.url, { start: first.start });
}

/** The ready start of this title, taken by the player that opens it; null when there is none. */
export function takeWarmStart(item: MediaItem): WarmStart | null {
  const warm = slot;
  if (!warm || warm.key !== keyOf(item)) return null;
  slot = null;
  if (Date.now() - warm.since < WARM_FOR_MS) return warm;
  release(warm);
  return null;
}

/** Lets the ready start go (of this title only, when one is named): its buffer and its relay playback. */
export function dropWarmStart(item?: MediaItem): void {
  const warm = slot;
  if (!warm || (item && warm.key !== keyOf(item))) return;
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

/**
 * The title page's part: Play Now is made ready once the page has settled on top, when the
 * browser is idle, and let go when another page covers it or it closes. Back on top (the player
 * left, say) it is made ready again, with the progress just saved.
 */
export function useWarmStart(item: MediaItem, active: boolean): void {
  const key = keyOf(item);
  const latest = useLatest(item);
  useEffect(() => {
    if (!active) return;
    const current = latest.current;
    const cancel = whenIdle(() => warmStart(current));
    return () => {
      cancel();
      dropWarmStart(current);
    };
  }, [key, active, latest]);
}
