import { useCallback, useEffect, useState, type RefObject } from 'react';

/**
 * Landscape while the player is shown: fullscreen and the orientation lock where the browser
 * allows them; where it does not and the window stands upright, the player is drawn turned.
 * Both are undone when the screen goes.
 */
export function useLandscape(box: RefObject<HTMLElement | null>): { rotated: boolean; toggle(): void } {
  const [locked, setLocked] = useState(false);
  const [portrait, setPortrait] = useState(() => matchMedia('(orientation: portrait)').matches);

  useEffect(() => {
    const query = matchMedia('(orientation: portrait)');
    const onChange = () => setPortrait(query.matches);
    query.addEventListener('change', onChange);
    let entered = false;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    void (async () => {
      try {
        if (box.current && !document.fullscreenElement) {
          await box.current.requestFullscreen();
          entered = true;
        }
        await orientation.lock?.('landscape');
        setLocked(true);
      } catch {}
    })();
    return () => {
      query.removeEventListener('change', onChange);
      try {
        orientation.unlock?.();
      } catch {}
      if (entered && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, [box]);

  const toggle = useCallback(() => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void box.current?.requestFullscreen().catch(() => undefined);
  }, [box]);

  return { rotated: portrait && !locked, toggle };
}

/** The screen stays on while playing; failures are ignored. */
export function useWakeLock(playing: boolean): void {
  useEffect(() => {
    if (!playing || !('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let gone = false;
    void navigator.wakeLock
      .request('screen')
      .then((s) => {
        if (gone) void s.release();
        else sentinel = s;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      void sentinel?.release().catch(() => undefined);
    };
  }, [playing]);
}
