// The playback session's rules: quality labels, weights, caps and menu entries.
import type { StreamSourceFields } from '../streams/stream-source.js';
import type { EngineVideoTrack } from './player-engine.js';

/** The player's quality vocabulary: menu labels, weights, bit rates, HLS caps and heights. */

interface Rung {
  /** Substrings that name the rung in free text. */
  pieces: readonly string[];
  /** The pieces that name it by its numbers alone (caps and track heights use only these). */
  numbers: readonly string[];
  weight: number;
  label: string;
  height: number;
  /** Expected bits per second, and the cap for an HLS stream with variants. */
  bitrate: number;
  /** The cap when the chosen quality maps to the candidate already playing; null leaves it. */
  currentCap: number | null;
}

/** pieces, numbers, weight, label, height, bitrate, whether the playing candidate gets a cap. */
type RungRow = [string[], string[], number, string, number, number, boolean];

const RUNGS: readonly Rung[] = (
  [
    [['4320', '7680', '8k'], ['4320', '7680', '8k'], 9, '4320p (8K)', 4320, 60_000_000, true],
    [['2160', '4k'], ['2160', '4k'], 8, '2160p (4K)', 2160, 40_000_000, true],
    [['1440', '2k'], ['1440', '2k'], 7, '1440p (2K)', 1440, 16_000_000, false],
    [['1080', 'fhd'], ['1080'], 6, '1080p', 1080, 8_000_000, false],
    [['720', 'hd'], ['720'], 5, '720p', 720, 3_500_000, false],
    [['480', 'sd'], ['480'], 4, '480p', 480, 1_500_000, true],
    [['360'], ['360'], 3, '360p', 360, 800_000, true],
    [['240'], ['240'], 2, '240p', 240, 400_000, false],
    [['144'], ['144'], 1, '144p', 144, 250_000, false],
  ] satisfies RungRow[]
).map(([pieces, numbers, weight, label, height, bitrate, capped]) => ({
  pieces,
  numbers,
  weight,
  label,
  height,
  bitrate,
  currentCap: capped ? bitrate : null,
}));

/** The first rung (highest first) whose pieces the lower-cased text contains. */
function rungOf(text: string, by: 'pieces' | 'numbers'): Rung | undefined {
  const lower = text.toLowerCase();
  return RUNGS.find((r) => r[by].some((p) => lower.includes(p)));
}

/** The first row with a substring hit; 0 for none. */
export function parseQualityWeight(quality: string): number {
  return rungOf(quality, 'pieces')?.weight ?? 0;
}

export const DEFAULT_QUALITIES: readonly string[] = RUNGS.map((r) => r.label).reverse();

/** The menu label of any quality text. */
export function canonicalQuality(quality: string): string {
  const trimmed = quality.trim();
  const text = trimmed.toLowerCase();
  if (text === '' || text === 'default' || text.includes('auto')) return 'Auto';
  const found = rungOf(text, 'pieces');
  if (found) return found.label;
  const m = /\b(\d{3,4}p?)\b/.exec(text);
  if (m) return m[1]!.endsWith('p') ? m[1]! : `${m[1]}p`;
  return trimmed;
}

/** Expected bits per second of a quality, by its weight. */
export function bitrateForQuality(quality: string): number {
  return rungOf(quality, 'pieces')?.bitrate ?? 0;
}

/**
 * The "hls-bitrate" cap of a label: for an HLS stream with variants, or (`current`) when the
 * chosen quality maps to the candidate already playing. Null leaves the properties unchanged.
 */
export function hlsCap(label: string, current: boolean): string | null {
  const found = rungOf(label, 'numbers');
  const cap = found ? (current ? found.currentCap : found.bitrate) : null;
  return cap === null ? null : String(cap);
}

const realTrack = (t: { id: string }) => t.id !== 'no' && t.id !== 'auto';

/** The engine video track of a label, by height or by a title naming the height. */
export function findMatchingVideoTrack(label: string, tracks: readonly EngineVideoTrack[]): EngineVideoTrack | null {
  if (tracks.length === 0) return null;
  const target = rungOf(label, 'numbers')?.height ?? 0;
  // Without a height every title holding a "0" would match.
  if (target === 0) return null;
  return (
    tracks.filter(realTrack).find((t) => t.height === target || t.title.toLowerCase().includes(String(target))) ?? null
  );
}

export function countVideoTracks(tracks: readonly EngineVideoTrack[]): number {
  return tracks.filter(realTrack).length;
}

/** The quality menu's entries after "Auto", lowest first, one per weight. */
export function availableQualities(
  sources: readonly Pick<StreamSourceFields, 'quality'>[],
  tracks: readonly EngineVideoTrack[],
): string[] {
  const found = new Set<string>();
  for (const s of sources) {
    if (s.quality.trim() !== '' && s.quality.toLowerCase() !== 'auto') found.add(canonicalQuality(s.quality));
  }
  for (const t of tracks.filter(realTrack)) {
    if (t.height >= 1) found.add(`${t.height}p`);
    else if (t.title !== '' && canonicalQuality(t.title) !== 'Auto') found.add(canonicalQuality(t.title));
  }
  const entries = found.size ? [...found] : [...DEFAULT_QUALITIES];
  const sorted = entries
    .map((label, i) => ({ label, i, w: parseQualityWeight(label) }))
    .sort((a, b) => a.w - b.w || a.i - b.i);
  const seen = new Set<number>();
  const result: string[] = [];
  for (const e of sorted) {
    if (seen.has(e.w)) continue;
    seen.add(e.w);
    result.push(canonicalQuality(e.label));
  }
  return result;
}
