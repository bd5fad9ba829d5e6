// The player screen's rules: texts, zones and menu moves.
import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';

/** The screen's own rules: texts, zones and menu moves. Session rules stay in the session. */

/** "mm:ss" below an hour, else "h:mm:ss"; the fraction dropped. */
export function fmt(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** Where the seek bar's keys go: the arrows 10 s, Home and End the ends; null for another key. */
export function sliderKeyTarget(key: string, position: number, duration: number): number | null {
  const clamp = (s: number) => Math.max(0, duration > 0 ? Math.min(duration, s) : s);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(position + 10);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(position - 10);
    case 'Home':
      return 0;
    case 'End':
      return duration > 0 ? duration : null;
    default:
      return null;
  }
}

export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** The shortest decimal form with at least one digit after the point, and "x": 0.5x, 1.25x, 2.0x. */
export function speedLabel(speed: number): string {
  const text = String(speed);
  return `${text.includes('.') ? text : `${text}.0`}x`;
}

/** A part of the whole, 0..1; 0 unless both are above 0. */
export function fraction(part: number, whole: number): number {
  return part > 0 && whole > 0 ? Math.min(1, Math.max(0, part / whole)) : 0;
}

export type FitMode = 'contain' | 'cover' | 'fill';

export const FIT_MODES: Record<
  FitMode,
  { next: FitMode; toast: string; icon: 'fullscreen' | 'fit_screen' | 'aspect_ratio' }
> = {
  contain: { next: 'cover', toast: 'Aspect Ratio: Zoom / Crop', icon: 'fullscreen' },
  cover: { next: 'fill', toast: 'Aspect Ratio: Stretch', icon: 'fit_screen' },
  fill: { next: 'contain', toast: 'Aspect Ratio: Fit', icon: 'aspect_ratio' },
};

/** What each toggle does to the fit mode: its next mode and the toast naming it. */
export function nextFitMode(mode: FitMode): { mode: FitMode; toast: string } {
  const next = FIT_MODES[mode].next;
  return { mode: next, toast: FIT_MODES[mode].toast };
}

export type ModalName =
  'none' | 'settings' | 'settings_quality' | 'settings_audio' | 'settings_subtitles' | 'settings_speed' | 'episodes';

/** The settings button closes any settings menu; another button closes its own menu or opens it. */
export function toggledModal(open: ModalName, name: ModalName): ModalName {
  if (name === 'settings' && open.startsWith('settings')) return 'none';
  return open === name ? 'none' : name;
}

export type TapZone = 'back' | 'middle' | 'forward';

export function tapZone(x: number, width: number): TapZone {
  if (x < 0.38 * width) return 'back';
  if (x > 0.62 * width) return 'forward';
  return 'middle';
}

export type DragMode = 'none' | 'volume' | 'brightness';

export function dragModeAt(x: number, width: number): DragMode {
  if (x < 0.35 * width) return 'volume';
  if (x > 0.65 * width) return 'brightness';
  return 'none';
}

/** A drag over 65 % of the height sweeps the whole range; upward raises. */
export function dragValue(drag: { start: number; startY: number }, y: number, height: number): number {
  return Math.min(1, Math.max(0, drag.start - (y - drag.startY) / (0.65 * height)));
}

export function percent(level: number): string {
  return `${Math.round(level * 100)}%`;
}

/** The next-episode pill: a show within its last 15 seconds. */
export function nearEnd(isShow: boolean, watched: number, duration: number): boolean {
  const left = duration - watched;
  return isShow && duration > 0 && left >= 0 && left <= 15;
}

export function totalSeasons(known: number, current: number): number {
  return Math.max(known, current, 1);
}

/** An episode row's number and text: "{n}. {name}", or "Episode {n}" for an empty or generic name. */
export function episodeRow(record: Partial<EpisodeRecord>, index: number): { number: number; text: string } {
  const number = record.episode_number ?? index + 1;
  const name = record.name ?? `Episode ${number}`;
  const generic = name === '' || name.toLowerCase() === `episode ${number}`;
  return { number, text: generic ? `Episode ${number}` : `${number}. ${name}` };
}

/** The subtitle delay as the menu shows it: "0.3 s", "-1.2 s". */
export function delayLabel(seconds: number): string {
  return `${(Math.round(seconds * 10) / 10).toFixed(1)} s`;
}
