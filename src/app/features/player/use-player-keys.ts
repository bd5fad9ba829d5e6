// The player screen: its keys.
import { useEffect } from 'react';
import { useLatest } from '../../core/use-latest.js';

export interface PlayerKeyActions {
  togglePlayPause(): void;
  seek(delta: number): void;
  volume(by: number): void;
  fullscreen(): void;
  leave(): void;
}

/** The desktop keys, each the same action as its touch control. */
export const PLAYER_KEYS: Record<string, (a: PlayerKeyActions) => void> = {
  ' ': (a) => a.togglePlayPause(),
  ArrowLeft: (a) => a.seek(-10),
  ArrowRight: (a) => a.seek(10),
  ArrowUp: (a) => a.volume(0.1),
  ArrowDown: (a) => a.volume(-0.1),
  // KeyboardEvent.key follows Shift and Caps Lock, so both cases need an entry.
  f: (a) => a.fullscreen(),
  F: (a) => a.fullscreen(),
  Escape: (a) => a.leave(),
};

export function usePlayerKeys(actions: PlayerKeyActions): void {
  // Keeps the window listener in place across renders while a key press still reaches the current
  // actions.
  const latest = useLatest(actions);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves browser shortcuts such as Alt+ArrowLeft alone.
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const action = PLAYER_KEYS[e.key];
      if (!action) return;
      // Reached by mapped keys only; it keeps space and the arrows from scrolling the page.
      e.preventDefault();
      action(latest.current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latest]);
}
