// The player screen: the subtitle delay.
import { useCallback, useEffect, useState } from 'react';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';

const key = (titleId: number) => `subtitle_delay_${titleId}`;

function storedDelay(titleId: number): number {
  try {
    const value = Number(localStorage.getItem(key(titleId)));
    return Number.isFinite(value) && Math.abs(value) <= 60 ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * The subtitle delay, in 0.1 s steps, kept per title in the page's storage and handed to the
 * engine as "sub-delay" whenever it or the chosen subtitle changes.
 */
export function useSubtitleDelay(
  titleId: number,
  engine: Pick<PlayerEngine, 'setProperty'> | null,
  subtitleIndex: number,
): [number, (by: number) => void] {
  const [delay, setDelay] = useState(() => storedDelay(titleId));
  useEffect(() => {
    if (engine && subtitleIndex >= 0) void engine.setProperty('sub-delay', delay.toFixed(1)).catch(() => undefined);
  }, [engine, delay, subtitleIndex]);
  const change = useCallback(
    (by: number) =>
      setDelay((d) => {
        const next = Math.round((d + by) * 10) / 10;
        try {
          localStorage.setItem(key(titleId), String(next));
        } catch {}
        return next;
      }),
    [titleId],
  );
  return [delay, change];
}
