// The player screen with mpv's engine: volume, brightness and aspect as mpv properties.
import type { FitMode } from './player-ui-rules.js';

/** mpv's volume at the top of the drag: the engine's tuned level (`volume` 130 of 200). */
export const MPV_FULL_VOLUME = 130;

/** The drag's level 0..1 as mpv's volume. */
export function mpvVolume(level: number): string {
  return String(Math.round(Math.min(1, Math.max(0, level)) * MPV_FULL_VOLUME));
}

/** The drag's level 0..1 as mpv's brightness: as dark at the bottom as the page's own layer (85 %). */
export function mpvBrightness(level: number): string {
  return String(Math.round((Math.min(1, Math.max(0, level)) - 1) * 85));
}

/** Each aspect mode as mpv's window shows it: fit, crop to fill, stretch. */
export const MPV_FIT_PROPERTIES: Record<FitMode, readonly (readonly [string, string])[]> = {
  contain: [
    ['keepaspect', 'yes'],
    ['panscan', '0'],
  ],
  cover: [
    ['keepaspect', 'yes'],
    ['panscan', '1'],
  ],
  fill: [
    ['keepaspect', 'no'],
    ['panscan', '0'],
  ],
};

/** mpv's volume read back as the drag's level; null for a text that is no number. */
export function levelOfMpvVolume(text: string): number | null {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value / MPV_FULL_VOLUME)) : null;
}

/** mpv's brightness read back as the drag's level; null for a text that is no number. */
export function levelOfMpvBrightness(text: string): number | null {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, 1 + value / 85)) : null;
}
