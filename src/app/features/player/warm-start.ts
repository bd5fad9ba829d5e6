// The warm start: Play Now made ready before the tap, with the first server preloaded.
import { useEffect } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import { StreamResult } from '../../../shared/streams/stream-source.js';
import { firstOpen } from '../../../shared/playback/first-open.js';
import { useLatest } from '../../core/use-latest.js';
import { whenIdle } from '../../core/when-idle.js';
import { hostInfo, playsInMpv } from '../../engines/engine-choice.js';
import { dropWarmStart, isHeld, putWarmStart, warmKey, type WarmStart } from './warm-slot.js';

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

const saveData = () => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

/**
 * While the viewer reads a title page, its Play Now is made ready: the stream is resolved and
 * opened on the relay, the progress and language read, and the server the player will try first
 * starts loading, paused and holding only a few seconds, into a video the player then takes
 * over. Nothing is buffered with the browser's data saver on, nor for the mpv engine.
 */
export function warmStart(item: MediaItem): void {
  const warm = putWarmStart(item);
  if (warm && !saveData()) void preloadFirst(warm).catch(() => undefined);
}

async function preloadFirst(warm: WarmStart): Promise<void> {
  const { answers } = warm;
  const [opened, saved, language, info] = await Promise.all([
    answers.open,
    answers.savedProgress,
    answers.languagePreference,
    hostInfo(),
  ]);
  if (!isHeld(warm) || playsInMpv(info)) return;
  // The session's own rule over the same answers: a guess that misses costs only the head start.
  const first = firstOpen(StreamResult.from(opened.result).sources, { language, saved }, '');
  if (!first) return;
  // hls.js comes with the player's code, which the title page does not load itself.
  const { MediaElementEngine } = await import('../../engines/media-element-engine.js');
  if (!isHeld(warm)) return;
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

/**
 * The title page's part: Play Now is made ready once the page has settled on top, when the
 * browser is idle, and let go when another page covers it or it closes. Back on top (the player
 * left, say) it is made ready again, with the progress just saved.
 */
export function useWarmStart(item: MediaItem, active: boolean): void {
  const key = warmKey(item);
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
