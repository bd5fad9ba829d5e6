import { useCallback, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

/** Width of the strip along a page's left edge that starts a swipe back. */
export const EDGE_WIDTH = 16;
/** A pause this long before letting go means the finger stopped. */
const HELD_MS = 80;

/**
 * Whether a released swipe closes the page: past a third of its width, or flung to the right
 * fast enough (px per ms), and not drawn back at the end.
 */
export function swipeCompletes(dx: number, width: number, velocity: number): boolean {
  if (velocity < -0.1) return false;
  return dx > width / 3 || (dx > 16 && velocity > 0.5);
}

/** The page beneath slides in from a third of the way left as the top one follows the finger. */
export function underlayOffset(dx: number): string {
  return `calc(-33.333% + ${(dx / 3).toFixed(1)}px)`;
}

/** Puts a page (and the one beneath) where the finger has it; null hands them back to the stylesheet. */
function placeLayers(el: HTMLElement | null, dx: number | null): void {
  if (!el) return;
  const under = el.previousElementSibling as HTMLElement | null;
  const layers = under ? [el, under] : [el];
  for (const layer of layers) layer.style.transition = dx === null ? '' : 'none';
  el.style.transform = dx === null ? '' : `translateX(${dx}px)`;
  if (under) under.style.transform = dx === null ? '' : `translateX(${underlayOffset(dx)})`;
}

interface Drag {
  id: number;
  startX: number;
  lastX: number;
  lastT: number;
  velocity: number;
}

/**
 * The swipe from a page's left edge: the page follows the finger and the one beneath follows at
 * a third of the pace; let go past the line, the page closes (through `onClose`, which runs the
 * usual leaving transition from where the finger left it), else it slides back.
 */
export function useEdgeSwipe(layerRef: RefObject<HTMLElement | null>, onClose: () => void, enabled: boolean) {
  const drag = useRef<Drag | null>(null);

  const place = useCallback((dx: number | null) => placeLayers(layerRef.current, dx), [layerRef]);

  const onPointerDown = useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      drag.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, lastT: e.timeStamp, velocity: 0 };
    },
    [enabled],
  );

  const onPointerMove = useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const dt = Math.max(1, e.timeStamp - d.lastT);
      d.velocity = (e.clientX - d.lastX) / dt;
      d.lastX = e.clientX;
      d.lastT = e.timeStamp;
      place(Math.max(0, e.clientX - d.startX));
    },
    [place],
  );

  const end = useCallback(
    (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      const width = layerRef.current?.clientWidth ?? 1;
      // A finger held still before letting go flings nothing.
      const velocity = e.timeStamp - d.lastT > HELD_MS ? 0 : d.velocity;
      const close = !cancelled && swipeCompletes(Math.max(0, d.lastX - d.startX), width, velocity);
      // Back to the stylesheet's transitions, which run on from where the page was left.
      place(null);
      if (close) onClose();
    },
    [layerRef, onClose, place],
  );

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => end(e, false),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => end(e, true),
  };
}
