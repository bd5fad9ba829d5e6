/*
 * Holds a screen wake lock while playing is true and releases it on pause or unmount.
 */
import { useEffect } from 'react';

/** The screen stays on while playing; failures are ignored. */
export function useWakeLock(playing: boolean): void {
  useEffect(() => {
    if (!playing || !('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let gone = false;
    void navigator.wakeLock
      .request('screen')
      .then((s) => {
        // The request resolved after the cleanup, which had no sentinel to release yet.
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
