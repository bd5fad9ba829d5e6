/** The seek bar's state: where it stands and whether a seek is still on its way. */
export interface SeekState {
  /** A seek is in progress: position reports must not move the bar. */
  seeking: boolean;
  /** The fraction the last seek aims at; -1 while dragging or when none. */
  target: number;
  /** The bar's value, 0 to 1. */
  bar: number;
}

export const idleSeek: SeekState = { seeking: false, target: -1, bar: 0 };

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * The bar after a position report: it follows the position, except while dragged, and after a
 * release it holds the target until the position lands near it (within 0.02) or passes it.
 */
export function onPosition(state: SeekState, positionMs: number, durationMs: number): SeekState {
  if (durationMs < 1) return state;
  const f = clamp01(Math.round(positionMs) / Math.round(durationMs));
  if (state.seeking && state.target >= 0) {
    return Math.abs(f - state.target) < 0.02 || state.target <= f ? { seeking: false, target: -1, bar: f } : state;
  }
  return state.seeking ? state : { ...state, bar: f };
}

/** A ten-second jump: the position to seek to and the bar's new state. */
export function seekRelative(
  positionMs: number,
  durationMs: number,
  deltaMs: number,
): { targetMs: number; state: SeekState } {
  const targetMs = Math.min(Math.max(0, Math.round(positionMs + deltaMs)), Math.max(0, durationMs));
  const fraction = durationMs < 1 ? 0 : clamp01(targetMs / durationMs);
  return { targetMs, state: { seeking: true, target: fraction, bar: fraction } };
}

/** The position a released bar seeks to, to the nearest millisecond. */
export function seekToMs(durationMs: number, fraction: number): number {
  return Math.round(durationMs * fraction);
}

/** "MM:SS" under an hour, else "H:MM:SS". */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
