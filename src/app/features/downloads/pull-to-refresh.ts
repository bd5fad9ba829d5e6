import { useRef, useState, type PointerEvent } from 'react';

/** How far a pull from the top must go before letting go refreshes. */
export const PULL_THRESHOLD = 64;

/**
 * A list that refreshes when pulled down from its top: the distance follows the finger at half
 * its pace, and letting go past the threshold runs `refresh` while the spinner shows.
 */
export function usePullToRefresh(refresh: () => Promise<void>) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      start.current = e.currentTarget.scrollTop <= 0 && !refreshing ? e.clientY : null;
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (start.current === null) return;
      setPull(Math.max(0, (e.clientY - start.current) / 2));
    },
    onPointerUp: () => {
      const pulled = start.current !== null && pull >= PULL_THRESHOLD;
      start.current = null;
      setPull(0);
      if (!pulled) return;
      setRefreshing(true);
      void refresh().finally(() => setRefreshing(false));
    },
    onPointerCancel: () => {
      start.current = null;
      setPull(0);
    },
  };
  return { pull, refreshing, handlers };
}
