import { useEffect, useState } from 'react';
import { PAGE_TRANSITION_MS } from './navigator.js';

/**
 * False while a freshly pushed page slides in, true from then on. Pages build what lies below
 * the fold, and their glass bar, once the slide is over, so the slide keeps its frames.
 */
export function useSlideSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), PAGE_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, []);
  return settled;
}
