import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { appLog } from '../../core/app-log.js';
import { subtitleName } from '../../../shared/playback/subtitle-rules.js';
import { toWebVtt } from '../../engines/subtitle-text.js';
import { useSubtitleDelay } from '../player/use-subtitle-delay.js';

/** One entry of the offline subtitle menu: a saved file of the download, or a track of the file itself. */
export interface OfflineSubtitle {
  label: string;
  /** The saved file's signed address; null for a track the browser found in the file. */
  url: string | null;
}

/** What the subtitle menu shows and does; index -1 is "Off". */
export interface OfflineSubtitles {
  entries: readonly OfflineSubtitle[];
  chosen: number;
  choose(index: number): void;
  delay: number;
  changeDelay(by: number): void;
}

/** Our own tracks carry this mark, so the browser's own list leaves them out. */
const SAVED_TRACK = 'kavimira-saved';

/** The text tracks the browser exposes for the file (an embedded subtitle), ours left out. */
function fileTracks(video: HTMLVideoElement | null): TextTrack[] {
  if (!video) return [];
  return Array.from(video.textTracks).filter((t) => t.id !== SAVED_TRACK && t.kind !== 'metadata');
}

/** Moves every cue of `track` by `by` seconds. */
function shiftCues(track: TextTrack, by: number): void {
  if (by === 0 || !track.cues) return;
  for (const cue of Array.from(track.cues)) {
    cue.startTime = Math.max(0, cue.startTime + by);
    cue.endTime = Math.max(0, cue.endTime + by);
  }
}

/**
 * The offline player's subtitles: the files saved with the download and any track the browser
 * exposes, one shown at a time, moved by the title's subtitle delay (the streaming player's,
 * kept per title). In mpv's window the saved file and the delay go to mpv instead.
 */
export function useOfflineSubtitles({
  titleId,
  saved,
  video,
  mpv,
}: {
  titleId: number;
  saved: readonly { label: string; url: string }[];
  video: RefObject<HTMLVideoElement | null>;
  /** mpv's engine while the file plays there. */
  mpv: RefObject<PlayerEngine | null>;
}): OfflineSubtitles {
  const [chosen, setChosen] = useState(-1);
  // Only the labels are state: the tracks themselves belong to the element.
  const [found, setFound] = useState<string[]>([]);
  // The track shown now and how far its cues were moved so far.
  const shown = useRef<{ track: TextTrack; element: HTMLTrackElement | null; shifted: number } | null>(null);
  const delayRef = useRef(0);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const list = el.textTracks;
    const update = () => setFound(fileTracks(el).map((t) => t.label || t.language || 'Subtitle'));
    update();
    list.addEventListener('addtrack', update);
    list.addEventListener('removetrack', update);
    return () => {
      list.removeEventListener('addtrack', update);
      list.removeEventListener('removetrack', update);
    };
  }, [video, saved]);

  const entries = useMemo<OfflineSubtitle[]>(
    () => [
      ...saved.map(({ label, url }) => ({ label: subtitleName({ label }), url })),
      ...found.map((label) => ({ label: subtitleName({ label }), url: null })),
    ],
    [saved, found],
  );

  const applyDelay = useCallback(() => {
    const now = shown.current;
    if (!now) return;
    shiftCues(now.track, delayRef.current - now.shifted);
    now.shifted = delayRef.current;
  }, []);

  // The delay hook hands "sub-delay" on; here it moves the cues of the shown track, or mpv's.
  const target = useMemo(
    () => ({
      setProperty: async (name: string, value: string) => {
        if (name !== 'sub-delay') return;
        delayRef.current = Number(value) || 0;
        if (mpv.current) await mpv.current.setProperty(name, value);
        else applyDelay();
      },
    }),
    [mpv, applyDelay],
  );
  const [delay, changeDelay] = useSubtitleDelay(titleId, target, chosen);

  const hide = useCallback(() => {
    const now = shown.current;
    shown.current = null;
    if (!now) return;
    shiftCues(now.track, -now.shifted);
    now.track.mode = 'disabled';
    if (now.element) {
      URL.revokeObjectURL(now.element.src);
      now.element.remove();
    }
  }, []);
  useEffect(() => hide, [hide]);

  const choose = (index: number) => {
    const entry = entries[index];
    setChosen(entry ? index : -1);
    const remote = mpv.current;
    if (remote) {
      const url = entry?.url ? new URL(entry.url, location.href).href : null;
      void remote.selectSubtitle(url ? { url, title: entry!.label } : null).catch(() => undefined);
      return;
    }
    hide();
    const el = video.current;
    if (!entry || !el) return;
    if (entry.url === null) {
      const track = fileTracks(el)[index - saved.length];
      if (!track) return;
      track.mode = 'showing';
      shown.current = { track, element: null, shifted: 0 };
      applyDelay();
      return;
    }
    void fetch(entry.url, { credentials: 'omit' })
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const text = toWebVtt(await res.text());
        const element = document.createElement('track');
        element.kind = 'subtitles';
        element.label = entry.label;
        element.id = SAVED_TRACK;
        element.src = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
        element.addEventListener('load', applyDelay);
        hide();
        el.appendChild(element);
        element.track.mode = 'showing';
        shown.current = { track: element.track, element, shifted: 0 };
      })
      .catch((e: Error) => appLog(`[Offline] subtitle ${entry.label} could not be shown: ${e.message}`));
  };

  return { entries, chosen, choose, delay, changeDelay };
}
