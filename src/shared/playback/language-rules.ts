// The playback session's rules: audio languages, the menu and the candidates' order.
import type { StreamSource } from '../streams/stream-source.js';
import { normalizeLanguage } from '../streams/stream-rules.js';
import type { EngineAudioTrack } from './player-engine.js';
import { parseQualityWeight } from './quality-rules.js';

const realTrack = (t: { id: string }) => t.id !== 'no' && t.id !== 'auto';

// The two languages most tracks carry are also known by their codes and title pieces.
const WELL_KNOWN: Readonly<Record<string, { codes: string[]; pieces: string[] }>> = {
  hindi: { codes: ['hi', 'hin'], pieces: ['hindi', 'hin'] },
  english: { codes: ['en', 'eng'], pieces: ['english', 'eng'] },
};

/** Whether an engine audio track carries a language (a lower-cased, trimmed label). */
export function audioTrackMatches(track: EngineAudioTrack, target: string): boolean {
  const title = track.title.toLowerCase().trim();
  const lang = track.language.toLowerCase().trim();
  const nt = normalizeLanguage(title).toLowerCase();
  const nl = normalizeLanguage(lang).toLowerCase();
  const known = Object.hasOwn(WELL_KNOWN, target) ? WELL_KNOWN[target] : undefined;
  if (known) {
    return (
      nt === target ||
      nl === target ||
      known.pieces.some((p) => title.includes(p)) ||
      known.codes.includes(lang) ||
      lang.includes(target)
    );
  }
  return (
    (nt !== '' && nt === target) || (nl !== '' && nl === target) || title.includes(target) || lang.includes(target)
  );
}

/** The first real track carrying the language, or null. */
export function findAudioTrack(tracks: readonly EngineAudioTrack[], language: string): EngineAudioTrack | null {
  const target = language.toLowerCase().trim();
  if (target === '') return null;
  return tracks.filter(realTrack).find((t) => audioTrackMatches(t, target)) ?? null;
}

/** The audio menu: every language of the candidates and the tracks, Hindi and English first. */
export function audioMenuLanguages(sources: readonly StreamSource[], tracks: readonly EngineAudioTrack[]): string[] {
  const found = new Set<string>();
  const add = (text: string) => {
    const label = normalizeLanguage(text);
    if (label !== '' && label.toLowerCase() !== 'no' && label.toLowerCase() !== 'auto') found.add(label);
  };
  for (const s of sources) {
    add(s.language);
    for (const l of s.languages) add(l);
  }
  for (const t of tracks) add(t.title.trim() !== '' ? t.title.trim() : t.language.trim());
  const labels = found.size ? [...found] : ['Hindi', 'English'];
  const rank = (l: string) => (l.toLowerCase() === 'hindi' ? 0 : l.toLowerCase() === 'english' ? 1 : 2);
  return labels.sort((a, b) => rank(a) - rank(b) || (rank(a) === 2 ? (a < b ? -1 : a > b ? 1 : 0) : 0));
}

/** The best candidate for a language the current stream lacks: highest quality, first on a tie. */
export function sourceForLanguage(sources: readonly StreamSource[], language: string): number {
  const target = language.toLowerCase().trim();
  let best = -1;
  sources.forEach((s, i) => {
    const fits =
      s.language.toLowerCase().includes(target) ||
      s.languages.some((l) => l.toLowerCase().includes(target)) ||
      normalizeLanguage(s.language).toLowerCase() === target;
    if (fits && (best < 0 || parseQualityWeight(s.quality) > parseQualityWeight(sources[best]!.quality))) best = i;
  });
  return best;
}

/**
 * Orders the candidates for a language in place (stable), then renames each "Server {n}" and
 * points its Referer at the aggregator's page.
 */
export function sortSourcesByLanguage(sources: StreamSource[], language: string, aggregatorBase: string): void {
  if (sources.length === 0) return;
  const target = language.toLowerCase().trim();
  const keyed = sources.map((s, i) => ({ s, i }));
  keyed.sort((a, b) => {
    const sa = a.s.supportsLanguage(target);
    const sb = b.s.supportsLanguage(target);
    if (sa !== sb) return sa ? -1 : 1;
    const pa = a.s.language.toLowerCase() === target;
    const pb = b.s.language.toLowerCase() === target;
    if (pa !== pb) return pa ? -1 : 1;
    return parseQualityWeight(b.s.quality) - parseQualityWeight(a.s.quality) || a.i - b.i;
  });
  const referer = `${aggregatorBase.replace(/\/+$/, '')}/`;
  keyed.forEach(({ s }, i) => {
    sources[i] = s.copyWith({ name: `Server ${i + 1}`, referer });
  });
}
