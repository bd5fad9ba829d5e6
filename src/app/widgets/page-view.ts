import { useCallback, useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Curves, type Curve } from '../core/curves.js';
import { useLatest } from '../core/use-latest.js';

/** How far a swipe must travel (pixels) before it counts as one. */
const DRAG_SLOP = 8;
/** A flick faster than this (pages per millisecond) turns the page even if short. */
const FLICK_PAGES_PER_MS = 0.0007;
const SETTLE_MS = 300;

export interface PageController {
  /** The fractional page currently shown. */
  readonly position: number;
  animateToPage(page: number, durationMs: number, curve: Curve): void;
  jumpToPage(page: number): void;
}

/**
 * A horizontal pager: full-width pages, moved by `animateToPage`, by dragging and by flicks.
 * `onPosition` hears every frame; `onPageChanged` hears when the page nearest to view changes
 * (half way through a turn), as a timer's turn and a swipe alike.
 */
export function usePageView(options: {
  count: number;
  width: number;
  onPosition: (position: number) => void;
  onPageChanged: (page: number) => void;
}) {
  const position = useRef(0);
  const reported = useRef(0);
  const animation = useRef(0);
  const opts = useLatest(options);

  const setPosition = useCallback(
    (p: number) => {
      position.current = p;
      opts.current.onPosition(p);
      const page = Math.round(p);
      if (page !== reported.current) {
        reported.current = page;
        opts.current.onPageChanged(page);
      }
    },
    [opts],
  );

  const stop = useCallback(() => {
    if (animation.current) cancelAnimationFrame(animation.current);
    animation.current = 0;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: Curve) => {
      stop();
      const from = position.current;
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        setPosition(from + (target - from) * curve(t));
        animation.current = t < 1 ? requestAnimationFrame(step) : 0;
      };
      animation.current = requestAnimationFrame(step);
    },
    [setPosition, stop],
  );

  useEffect(() => stop, [stop]);

  const controller = useMemo<PageController>(
    () => ({
      get position() {
        return position.current;
      },
      animateToPage: (page, ms, curve) => animateTo(page, ms, curve),
      jumpToPage: (page) => {
        stop();
        setPosition(page);
      },
    }),
    [animateTo, setPosition, stop],
  );

  // Dragging: the page follows the pointer; on release it settles on the nearest page, or the
  // next one in the flick's direction.
  const drag = useRef<{ id: number; x: number; y: number; from: number; t: number; v: number; live: boolean } | null>(
    null,
  );
  const onPointerDown = useCallback(
    (e: ReactPointerEvent) => {
      if (e.button !== 0 || opts.current.count < 2) return;
      drag.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        from: position.current,
        t: e.timeStamp,
        v: 0,
        live: false,
      };
    },
    [opts],
  );
  const onPointerMove = useCallback(
    (e: ReactPointerEvent) => {
      const d = drag.current;
      const { width, count } = opts.current;
      if (!d || d.id !== e.pointerId || width === 0) return;
      const dx = e.clientX - d.x;
      if (!d.live) {
        if (Math.abs(e.clientY - d.y) > DRAG_SLOP && Math.abs(e.clientY - d.y) > Math.abs(dx)) {
          drag.current = null;
          return;
        }
        if (Math.abs(dx) < DRAG_SLOP) return;
        d.live = true;
        stop();
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }
      const p = Math.min(count - 1, Math.max(0, d.from - dx / width));
      const dt = Math.max(1, e.timeStamp - d.t);
      d.v = (p - position.current) / dt;
      d.t = e.timeStamp;
      setPosition(p);
    },
    [setPosition, stop, opts],
  );
  const onPointerEnd = useCallback(
    (e: ReactPointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (!d.live) return;
      const { count } = opts.current;
      const p = position.current;
      let target = Math.round(p);
      if (Math.abs(d.v) > FLICK_PAGES_PER_MS) target = d.v > 0 ? Math.ceil(p) : Math.floor(p);
      animateTo(Math.min(count - 1, Math.max(0, target)), SETTLE_MS, Curves.easeOutCubic);
    },
    [animateTo, opts],
  );

  return {
    controller,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}
