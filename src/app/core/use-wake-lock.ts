// The players: the wake lock while playing.
import { useEffect } from 'react';

/**
 * The screen stays on while playing; failures are ignored. The browser lets the lock go while
 * the page is hidden, so coming back to it asks again.
 */
export function useWakeLock(playing: boolean): void {
  useEffect(() => {
    if (!playing || !('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;
    let gone = false;
    const request = () => {
      if (asking || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      asking = true;
      void navigator.wakeLock
        .request('screen')
        .then((s) => {
          if (gone) void s.release();
          else sentinel = s;
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    };
    request();
    document.addEventListener('visibilitychange', request);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', request);
      void sentinel?.release().catch(() => undefined);
    };
  }, [playing]);
}
