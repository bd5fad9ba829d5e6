// The players: no playing on in the background.
import { useEffect } from 'react';
import { useLatest } from './use-latest.js';

/**
 * Calls `pause` when the page is hidden (the app goes to the background); coming back plays
 * nothing by itself. A video in the browser's picture-in-picture window is still watched, and a
 * player whose picture is elsewhere (mpv's window) passes `enabled` false.
 */
export function usePauseWhenHidden(pause: () => void, enabled = true): void {
  const latest = useLatest(pause);
  useEffect(() => {
    if (!enabled) return;
    const onChange = () => {
      if (document.visibilityState === 'hidden' && !document.pictureInPictureElement) latest.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [latest, enabled]);
}
