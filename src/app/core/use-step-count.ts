import { useEffect, useState } from 'react';

/**
 * How many of `total` parts of a page to build: `first` at once, then, once the frame that shows
 * them is painted, one more in each task, so a long page never holds the main thread for all of
 * its parts in one go, the first screen is drawn before the rest is built, and a tap between two
 * parts is answered at once.
 */
export function useStepCount(total: number, first: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => (timer = setTimeout(() => setCount((c) => c + 1), 0));
    const frame = count === first ? requestAnimationFrame(step) : (step(), null);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [count, total, first]);
  return Math.min(count, total);
}
