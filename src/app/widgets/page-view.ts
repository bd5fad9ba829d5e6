import { useCallback, useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Curves, type CssCurve } from '../core/curves.js';
import { useLatest } from '../core/use-latest.js';

/** How far a swipe must travel (pixels) before it counts as one. */
const DRAG_SLOP = 8;
/** A flick faster than this (pages per millisecond) turns the page even if short. */
const FLICK_PAGES_PER_MS = 0.0007;
const SETTLE_MS = 300;

export interface PageController {
  /** The fractional page currently shown. */
  readonly position: number;
  animateToPage(page: number, durationMs: number, curve: CssCurve): void;
  jumpToPage(page: number): void;
}

/** An animated turn, from one position to another. */
export interface PageTurn {
  from: number;
  to: number;
  durationMs: number;
  curve: CssCurve;
}

/** The moment (0..1 of the turn) at which the eased position passes `p`, found by bisection. */
export function passingTime(turn: PageTurn, p: number): number {
  const goal = (p - turn.from) / (turn.to - turn.from);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (turn.curve(mid) < goal) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * A horizontal pager: full-width pages, moved by `animateToPage`, by dragging and by flicks.
 * `onPosition` hears each position set at once (a drag, a jump, a turn cut short); `onTurn`
 * hears a turn as a whole when it starts, for the caller to hand to the compositor, and
 * `onRest` when it has ended. `onPageChanged` hears when the page nearest to view changes (half
 * way through a turn), as a timer's turn and a swipe alike.
 */
export function usePageView(options: {
  count: number;
  width: number;
  onPosition: (position: number) => void;
  onTurn: (turn: PageTurn) => void;
  onRest: (page: number) => void;
  onPageChanged: (page: number) => void;
}) {
  const position = useRef(0);
  const reported = useRef(0);
  const turning = useRef<{ turn: PageTurn; start: number; timers: ReturnType<typeof setTimeout>[] } | null>(null);
  const opts = useLatest(options);

  const report = useCallback(
    (page: number) => {
      if (page === reported.current) return;
      reported.current = page;
      opts.current.onPageChanged(page);
    },
    [opts],
  );

  const setPosition = useCallback(
    (p: number) => {
      position.current = p;
      opts.current.onPosition(p);
      report(Math.round(p));
    },
    [opts, report],
  );

  /** Where a turn under way stands now, read from its clock (the compositor draws it). */
  const now = useCallback(() => {
    const t = turning.current;
    if (!t) return position.current;
    const { from, to, durationMs, curve } = t.turn;
    return from + (to - from) * curve(Math.min(1, (performance.now() - t.start) / durationMs));
  }, []);

  /** Cuts a turn under way short, holding the pages where they stand. */
  const stop = useCallback(() => {
    const t = turning.current;
    if (!t) return;
    const p = now();
    t.timers.forEach(clearTimeout);
    turning.current = null;
    setPosition(p);
  }, [now, setPosition]);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: CssCurve) => {
      stop();
      const from = position.current;
      if (from === target) return;
      const turn: PageTurn = { from, to: target, durationMs, curve };
      // The page in view changes as the position passes each half page on the way.
      const step = target > from ? 1 : -1;
      const timers: ReturnType<typeof setTimeout>[] = [];
      for (let page = Math.round(from) + step; step * (page - target) <= 0; page += step) {
        timers.push(setTimeout(() => report(page), passingTime(turn, page - step / 2) * durationMs));
      }
      timers.push(
        setTimeout(() => {
          turning.current = null;
          position.current = target;
          report(Math.round(target));
          opts.current.onRest(target);
        }, durationMs),
      );
      turning.current = { turn, start: performance.now(), timers };
      opts.current.onTurn(turn);
    },
    [opts, report, stop],
  );

  useEffect(
    () => () => {
      turning.current?.timers.forEach(clearTimeout);
      turning.current = null;
    },
    [],
  );

  const controller = useMemo<PageController>(
    () => ({
      get position() {
        return now();
      },
      animateToPage: (page, ms, curve) => animateTo(page, ms, curve),
      jumpToPage: (page) => {
        stop();
        setPosition(page);
      },
    }),
    [animateTo, now, setPosition, stop],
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
        from: now(),
        t: e.timeStamp,
        v: 0,
        live: false,
      };
    },
    [now, opts],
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
