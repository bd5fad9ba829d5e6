// The player screen: the volume and brightness levels of its drags.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest } from '../../core/use-latest.js';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { levelOfMpvBrightness, levelOfMpvVolume, mpvBrightness, mpvVolume } from './mpv-mode-rules.js';

/** Where a level starts when it cannot be read. */
export const START_VOLUME = 0.5;
export const START_BRIGHTNESS = 1;
const VOLUME_KEY = 'player_volume';

function storedVolume(): number | null {
  try {
    const text = localStorage.getItem(VOLUME_KEY);
    const value = text === null ? NaN : Number(text);
    return Number.isFinite(value) && value >= 0 && value <= 1 ? value : null;
  } catch {
    return null;
  }
}

export interface Levels {
  volume: number;
  brightness: number;
  applyVolume(level: number): void;
  applyBrightness(level: number): void;
}

/**
 * The volume and the brightness, read when the screen opens and set by its drags. With mpv they
 * are mpv's `volume` and `brightness`, read from it; in the page the volume is the element's,
 * kept in the page's storage as a phone keeps its volume, and the brightness is the screen's own
 * dimming layer, which starts undimmed. A level that cannot be read keeps its start value.
 */
export function useLevels(
  mode: 'mpv' | 'browser' | null,
  engine: PlayerEngine | null,
  /** Sets the page's video element's volume. */
  setElementVolume: (level: number) => void,
): Levels {
  const elementVolume = useLatest(setElementVolume);
  const [volume, setVolume] = useState(START_VOLUME);
  const [brightness, setBrightness] = useState(START_BRIGHTNESS);
  // A drag before the read answered wins over the read.
  const touched = useRef({ volume: false, brightness: false });

  useEffect(() => {
    if (mode !== 'browser') return;
    const level = touched.current.volume ? null : (storedVolume() ?? START_VOLUME);
    if (level === null) return;
    setVolume(level);
    elementVolume.current(level);
  }, [mode, elementVolume]);

  useEffect(() => {
    if (mode !== 'mpv' || !engine) return;
    let gone = false;
    const read = (name: string, parse: (text: string) => number | null, set: (level: number) => void) =>
      void engine
        .getProperty(name)
        .then((text) => {
          const level = parse(text);
          if (!gone && level !== null) set(level);
        })
        .catch(() => undefined);
    read('volume', levelOfMpvVolume, (l) => !touched.current.volume && setVolume(l));
    read('brightness', levelOfMpvBrightness, (l) => !touched.current.brightness && setBrightness(l));
    return () => {
      gone = true;
    };
  }, [mode, engine]);

  const applyVolume = useCallback(
    (level: number) => {
      touched.current.volume = true;
      setVolume(level);
      if (mode === 'mpv') void engine?.setProperty('volume', mpvVolume(level)).catch(() => undefined);
      else {
        elementVolume.current(level);
        try {
          localStorage.setItem(VOLUME_KEY, String(level));
        } catch {}
      }
    },
    [mode, engine, elementVolume],
  );
  const applyBrightness = useCallback(
    (level: number) => {
      touched.current.brightness = true;
      setBrightness(level);
      if (mode === 'mpv') void engine?.setProperty('brightness', mpvBrightness(level)).catch(() => undefined);
    },
    [mode, engine],
  );
  return { volume, brightness, applyVolume, applyBrightness };
}
