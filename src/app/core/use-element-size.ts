import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's content-box size in CSS pixels, kept current as it changes. */
export function useElementSize(ref: RefObject<Element | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (width: number, height: number) =>
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    // The observer's first report comes with the page's own layout. Reading the size here instead
    // would force a layout of the whole shell for every batch of elements that mounts.
    if (typeof ResizeObserver === 'undefined') {
      const rect = el.getBoundingClientRect();
      update(rect.width, rect.height);
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
