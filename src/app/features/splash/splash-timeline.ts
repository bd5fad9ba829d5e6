import { clamp01, Curves, interval } from '../../core/curves.js';

export const SPLASH_MASTER_MS = 3000;
export const SPLASH_SHINE_MS = 2200;
/** The splash hands over to the shell this long after it first appeared. */
export const SPLASH_HANDOVER_MS = 2800;

/** The four curved animations over the master controller's progress. */
export const _kaviSlide = interval(0.0, 0.35, Curves.easeOutCubic);
export const _miraSlide = interval(0.1, 0.45, Curves.easeOutCubic);
export const _dividerExpand = interval(0.35, 0.6, Curves.easeOutCubic);
export const _taglineFade = interval(0.5, 0.75, Curves.easeOut);

export interface SplashFrame {
  kavi: { opacity: number; dx: number };
  mira: { opacity: number; dx: number };
  dividerWidth: number;
  tagline: { opacity: number; dy: number };
  /** The shine controller's value, repeating 0..1. */
  shine: number;
}

/** Everything the splash draws, this many milliseconds after it first appeared. */
export function splashFrame(elapsedMs: number): SplashFrame {
  const master = clamp01(elapsedMs / SPLASH_MASTER_MS);
  const k = clamp01(_kaviSlide(master));
  const m = clamp01(_miraSlide(master));
  const d = _dividerExpand(master);
  const t = _taglineFade(master);
  const shine = elapsedMs <= 0 ? 0 : (elapsedMs % SPLASH_SHINE_MS) / SPLASH_SHINE_MS;
  return {
    kavi: { opacity: k, dx: (1 - k) * -50 },
    mira: { opacity: m, dx: (1 - m) * 50 },
    dividerWidth: d * 120,
    tagline: { opacity: t, dy: (1 - t) * 10 },
    shine,
  };
}

const KAVI_STOPS = '#AAAAAA 0%, #EEEEEE 15%, #FFFFFF 30%, #EEEEEE 45%, #AAAAAA 55%, #DDDDDD 75%, #FFFFFF 100%';
const MIRA_STOPS = '#8B0000 0%, #CC1111 12%, #FF3333 30%, #FF6B6B 45%, #FF3333 60%, #CC1111 80%, #E50914 100%';

/**
 * The CSS angle of a gradient that runs from a box's top-left corner to its bottom-right one.
 * CSS's own "to bottom right" is another line on a box that is not square: it turns the line
 * so that the other two corners share the middle colour.
 */
export function cornerToCornerAngle(width: number, height: number): number {
  return 90 + (Math.atan2(height, width) * 180) / Math.PI;
}

/** A word's colour gradient, from the top-left to the bottom-right corner of its box. */
export function wordGradient(word: 'kavi' | 'mira', width: number, height: number): string {
  const angle = cornerToCornerAngle(width, height).toFixed(2);
  return `linear-gradient(${angle}deg, ${word === 'kavi' ? KAVI_STOPS : MIRA_STOPS})`;
}

const KAVI_BAND = [
  'transparent',
  'transparent',
  'rgba(255,255,255,0.7)',
  '#FFFFFF',
  'rgba(255,255,255,0.7)',
  'transparent',
  'transparent',
];
const MIRA_BAND = [
  'transparent',
  'transparent',
  'rgba(255,255,255,0.502)',
  'rgba(255,255,255,0.8)',
  'rgba(255,255,255,0.502)',
  'transparent',
  'transparent',
];
const BAND_OFFSETS = [-0.15, 0, 0.05, 0.08, 0.11, 0.16, 0.3];

/** The highlight band for a shine value s: centred at x = s × 1.8 − 0.4, its stops clamped to 0..1. */
export function shineBand(s: number, word: 'kavi' | 'mira'): string {
  const x = s * 1.8 - 0.4;
  const colours = word === 'kavi' ? KAVI_BAND : MIRA_BAND;
  const stops = BAND_OFFSETS.map((o, i) => `${colours[i]} ${(clamp01(x + o) * 100).toFixed(2)}%`);
  return `linear-gradient(to right, ${stops.join(', ')})`;
}
