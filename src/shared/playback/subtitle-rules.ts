// The playback session: the subtitle menu's entries.
import type { SubtitleSource, SubtitleTrackFields } from '../streams/stream-source.js';
import { normalizeLanguage } from '../streams/stream-rules.js';
import type { SubtitleMenuEntry } from './playback-state.js';

export const SUBTITLE_SOURCE_NAMES: Record<SubtitleSource, string> = { stream: 'Stream', lookup: 'Online' };

/** A subtitle as the viewer reads it: its language's name ("ENG" and "EN" are both English). */
export function subtitleName(track: Pick<SubtitleTrackFields, 'label'>): string {
  return normalizeLanguage(track.label) || track.label;
}

/**
 * "Off", then one entry per language and source, the first track of each in order; an entry
 * names its source when the same language comes from both.
 */
export function subtitleMenuEntries(tracks: readonly SubtitleTrackFields[], chosen: number): SubtitleMenuEntry[] {
  const kept: { index: number; name: string; source: SubtitleSource }[] = [];
  const seen = new Set<string>();
  tracks.forEach((track, index) => {
    const name = subtitleName(track);
    const source = track.source ?? 'stream';
    const key = `${source}:${name.toLowerCase()}`;
    if (seen.has(key)) return;
    seen.add(key);
    kept.push({ index, name, source });
  });
  const sourcesOf = (name: string) => new Set(kept.filter((k) => k.name === name).map((k) => k.source)).size;
  return [
    { label: 'Off', chosen: chosen === -1, index: -1, source: null },
    ...kept.map((k) => ({
      label: k.name,
      chosen: k.index === chosen,
      index: k.index,
      source: sourcesOf(k.name) > 1 ? SUBTITLE_SOURCE_NAMES[k.source] : null,
    })),
  ];
}
