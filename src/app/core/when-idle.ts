/**
 * Runs `run` once the page has a moment with nothing else to do, or after `timeoutMs` at the
 * latest; returns the cancel.
 */
export function whenIdle(run: () => void, timeoutMs = 300): () => void {
  if (!('requestIdleCallback' in window)) {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(run, { timeout: timeoutMs });
  return () => cancelIdleCallback(idle);
}
