import { useEffect } from 'react';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Turns the page to landscape while it is shown, where the browser lets a page lock it (an
 * installed app, full screen); elsewhere the page is laid out for landscape anyway.
 */
export function useLandscape(): void {
  useEffect(() => {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    void orientation?.lock?.('landscape')?.catch(() => undefined);
    return () => {
      try {
        orientation?.unlock();
      } catch {
        // nothing was locked
      }
    };
  }, []);
}
