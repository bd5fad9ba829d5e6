import { useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import './landscape.css';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** The class of the box a player is laid out in and goes fullscreen with. */
export const LANDSCAPE_HOST = 'landscape-host';

/** The player over its whole host. */
const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** The player a quarter turn round: its host's height wide and its width high. */
const TURNED: CSSProperties = {
  position: 'absolute',
  inset: 'auto',
  top: 0,
  left: '100cqw',
  width: '100cqh',
  height: '100cqw',
  transformOrigin: 'top left',
  transform: 'rotate(90deg)',
};

const orientationOf = () =>
  (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;

/**
 * Landscape while a player is shown: its host (`LANDSCAPE_HOST`) in fullscreen and the
 * orientation lock, each where the browser allows it; where the lock is refused and the window
 * stands upright, the player is drawn turned. `style` goes on the player inside the host. Both
 * are undone when the screen goes.
 */
export function useLandscape(host: RefObject<HTMLElement | null>): {
  rotated: boolean;
  style: CSSProperties;
  toggle(): void;
} {
  const [locked, setLocked] = useState(false);
  const [portrait, setPortrait] = useState(() => matchMedia('(orientation: portrait)').matches);
  // Shared by every run of the effect: a remount (React's strict mode) keeps the fullscreen the
  // first run was granted, which the browser would not grant again without a new tap.
  const fullscreen = useRef({ live: 0, entered: false });

  useEffect(() => {
    const fs = fullscreen.current;
    fs.live++;
    const leaveIfGone = () => {
      if (fs.live > 0 || !fs.entered) return;
      fs.entered = false;
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
    const query = matchMedia('(orientation: portrait)');
    const onChange = () => setPortrait(query.matches);
    query.addEventListener('change', onChange);
    const orientation = orientationOf();
    void (async () => {
      try {
        if (host.current?.requestFullscreen && !document.fullscreenElement) {
          await host.current.requestFullscreen();
          fs.entered = true;
          leaveIfGone();
        }
      } catch {}
      // An installed app may lock without fullscreen.
      try {
        if (fs.live > 0 && orientation?.lock) {
          await orientation.lock('landscape');
          if (fs.live > 0) setLocked(true);
        }
      } catch {}
    })();
    return () => {
      fs.live--;
      query.removeEventListener('change', onChange);
      try {
        orientation?.unlock();
      } catch {}
      leaveIfGone();
    };
  }, [host]);

  const toggle = useCallback(() => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void host.current?.requestFullscreen?.().catch(() => undefined);
  }, [host]);

  const rotated = portrait && !locked;
  return { rotated, style: rotated ? TURNED : FILL, toggle };
}
