// The playback session: a quality switch's steps on the engine.
import type { StreamSource } from '../streams/stream-source.js';
import type { PlayerEngine } from './player-engine.js';
import { canonicalQuality, parseQualityWeight } from './quality-rules.js';

type PropertyEngine = Pick<PlayerEngine, 'selectVideoTrack' | 'setProperty'>;

/** "Auto": the engine's own video choice with no cap and no filter; a failure ends the chain. */
export async function resetToAutomatic(engine: PropertyEngine): Promise<void> {
  try {
    await engine.selectVideoTrack('auto');
    await engine.setProperty('hls-bitrate', '0');
    await engine.setProperty('hls-bitrate-max', '0');
    await engine.setProperty('vf', '');
  } catch {}
}

/** Both HLS bit-rate properties; one this engine lacks is left. */
export async function capHls(engine: PropertyEngine, cap: string): Promise<void> {
  try {
    await engine.setProperty('hls-bitrate', cap);
    await engine.setProperty('hls-bitrate-max', cap);
  } catch {}
}

/**
 * The candidate for a quality label: of its weight and in the preferred language, else of its
 * weight, else with the same menu label; -1 for none. Only candidates `usable` allows are taken.
 */
export function candidateForQuality(
  sources: readonly StreamSource[],
  label: string,
  language: string,
  usable: (source: StreamSource) => boolean = () => true,
): number {
  const weight = parseQualityWeight(label);
  const canonical = canonicalQuality(label).toLowerCase();
  const find = (test: (s: StreamSource) => boolean) => sources.findIndex((s) => usable(s) && test(s));
  const ofWeight = (s: StreamSource) => parseQualityWeight(s.quality) === weight;
  let index = find((s) => ofWeight(s) && s.supportsLanguage(language));
  if (index < 0) index = find(ofWeight);
  if (index < 0) index = find((s) => canonicalQuality(s.quality).toLowerCase() === canonical);
  return index;
}
