import { useEffect, useState } from 'react';

/**
 * How many of `total` parts of a page to build: `first` at once, then one more in each task
 * after, so a long page never holds the main thread for all of its parts in one go, and a tap
 * between two parts is answered at once.
 */
export function useStepCount(total: number, first: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    const step = setTimeout(() => setCount((c) => c + 1), 0);
    return () => clearTimeout(step);
  }, [count, total]);
  return Math.min(count, total);
}
