/** How the tilt-lit rim's light follows the device's tilt, frame by frame. */

const DEGREES_PER_RADIAN = 57.29577951308232;

/** Where the light should be for gravity along x and y, in degrees. */
export function tiltAngle(x: number, y: number): number {
  return Math.atan2(y, x) * DEGREES_PER_RADIAN;
}

/** Without a sensor the light circles on its own: one turn every 18 seconds. */
export const CIRCLE_MS = 18_000;

export function circlingAngle(elapsedMs: number): number {
  return (elapsedMs / 50) % 360;
}

/** The signed way from `current` to `target` the short way round, −180 up to 180. */
export function shortestTurn(current: number, target: number): number {
  return ((((target - current + 180) % 360) + 360) % 360) - 180;
}

/**
 * One frame's step: a tenth of the remaining turn. Null once the step would be 0.05 degree or
 * less, so the light settles within half a degree of its target and stops asking for frames.
 */
export function nextAngle(current: number, target: number): number | null {
  const next = current + shortestTurn(current, target) * 0.1;
  return Math.abs(next - current) > 0.05 ? next : null;
}

/** The light's centre in alignment units (−1..1 across the box, y downwards). */
export function lightCentre(angleDegrees: number): { x: number; y: number } {
  const a = angleDegrees / DEGREES_PER_RADIAN;
  return { x: 0.8 * Math.cos(a), y: 0.8 * Math.sin(a) };
}
