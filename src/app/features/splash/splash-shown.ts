/**
 * How long the splash under `el` has been on screen: its animations started when the page first
 * painted it, on the document's timeline. 0 where nothing has been painted yet (or the browser
 * keeps no animations).
 */
export function splashShownMs(el: Element | null): number {
  const now = document.timeline?.currentTime;
  if (!el || typeof el.getAnimations !== 'function' || typeof now !== 'number') return 0;
  const starts = el
    .getAnimations({ subtree: true })
    .map((a) => a.startTime)
    .filter((t): t is number => typeof t === 'number');
  return starts.length ? Math.max(0, now - Math.min(...starts)) : 0;
}
