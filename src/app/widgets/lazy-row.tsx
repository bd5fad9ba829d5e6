import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useElementSize } from '../core/use-element-size.js';
import './widgets.css';

/**
 * A horizontal list of equal-width items that builds only the items in view (and a few either
 * side), so a row of sixty titles costs a handful of cards.
 */
export function LazyRow<T>({
  items,
  itemExtent,
  height,
  inset = 16,
  overscan = 2,
  render,
  testId,
}: {
  items: readonly T[];
  /** Width of one item including the gap after it. */
  itemExtent: number;
  height: number;
  inset?: number;
  overscan?: number;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(scroller);
  const [scrollLeft, setScrollLeft] = useState(0);
  const onScroll = useCallback(() => setScrollLeft(scroller.current?.scrollLeft ?? 0), []);
  const viewport = width || 480;
  const first = Math.max(0, Math.floor((scrollLeft - inset) / itemExtent) - overscan);
  const last = Math.min(items.length - 1, Math.ceil((scrollLeft + viewport - inset) / itemExtent) + overscan);
  const built: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    built.push(
      <div key={i} className="lazy-row-item" style={{ left: inset + i * itemExtent, width: itemExtent }}>
        {render(items[i]!, i)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className="lazy-row" style={{ height }} onScroll={onScroll} data-testid={testId}>
      <div className="lazy-row-track" style={{ width: inset * 2 + items.length * itemExtent, height }}>
        {built}
      </div>
    </div>
  );
}
