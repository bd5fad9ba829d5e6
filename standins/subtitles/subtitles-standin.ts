import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { worldControls } from '../world-controls.js';
import { json, text, urlOf } from '../http-util.js';
import type { WorldTitle } from '../world/catalogue.js';
import { subtitleFile } from './subtitle-files.js';

/** What one addon path answers; tests replace it to shape odd lists. */
export type SubtitleEntries = unknown[];

export interface SubtitlesControl {
  /** Replaces the list for one addon id ("tt…" for a film, "tt…:s:e" for an episode). */
  set(addonId: string, entries: SubtitleEntries | { body: unknown }): void;
  reset(): void;
}

const controls = worldControls<SubtitlesControl>('subtitles');

export function subtitlesControl(world: StandinWorld): SubtitlesControl {
  return controls.get(world);
}

function titlesByImdb(world: StandinWorld): Map<string, WorldTitle> {
  const map = new Map<string, WorldTitle>();
  for (const t of [...world.catalogue.movies, ...world.catalogue.shows]) if (t.imdbId) map.set(t.imdbId, t);
  return map;
}

/** The seeded list: English twice (WebVTT, then SRT), Hindi and Spanish, as an addon lists them. */
function seeded(base: string, addonId: string): SubtitleEntries {
  const file = (lang: string, ext: string) => `${base}/files/${encodeURIComponent(addonId)}/${lang}.${ext}`;
  return [
    { id: `${addonId}-1`, url: file('eng', 'vtt'), lang: 'eng' },
    { id: `${addonId}-2`, url: file('eng', 'srt'), lang: 'eng' },
    { id: `${addonId}-3`, url: file('hin', 'srt'), lang: 'hin' },
    { id: `${addonId}-4`, url: file('spa', 'vtt'), lang: 'spa' },
  ];
}

/**
 * The subtitle addon: "/subtitles/movie/{imdb}.json" and "/subtitles/series/{imdb}:{s}:{e}.json"
 * for every title of the world, and the subtitle files in WebVTT and SRT.
 */
export const subtitlesStandin: StandinDefinition = {
  create(world) {
    const base = world.urls.subtitles!;
    const byImdb = titlesByImdb(world);
    const overrides = new Map<string, SubtitleEntries | { body: unknown }>();
    controls.set(world, { set: (id, entries) => overrides.set(id, entries), reset: () => overrides.clear() });
    return {
      handle(req, res) {
        const path = decodeURIComponent(urlOf(req).pathname);
        const list = /^\/subtitles\/(movie|series)\/(tt\d+(?::\d+:\d+)?)\.json$/.exec(path);
        if (list) {
          const [, kind, addonId] = list as unknown as [string, string, string];
          const override = overrides.get(addonId);
          if (override !== undefined) {
            return json(res, 200, Array.isArray(override) ? { subtitles: override } : override.body);
          }
          const imdb = addonId.split(':')[0]!;
          const title = byImdb.get(imdb);
          const fits =
            title && (kind === 'series') === (title.type === 'tv') && (kind === 'series') === addonId.includes(':');
          return json(res, 200, { subtitles: fits ? seeded(base, addonId) : [] });
        }
        const file = /^\/files\/(tt\d+(?::\d+:\d+)?)\/([a-z]+\.[a-z]+)$/.exec(path);
        const title = file && byImdb.get(file[1]!.split(':')[0]!);
        const served = file && title ? subtitleFile(file[2]!, title.title) : null;
        if (!served) return text(res, 404, 'not found');
        text(res, 200, served.body, served.type);
      },
    };
  },
  settings: (url) => ({ subtitleAddonBase: url }),
};
