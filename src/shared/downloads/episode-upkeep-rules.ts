import { isJsonObject } from '../core/json-fields.js';

/** A downloaded episode watched past this share starts the download of the next one. */
export const NEXT_EPISODE_AT = 0.9;
/** Past this share an episode counts as watched, and may be deleted a day later. */
export const WATCHED_AT = 0.95;
export const DELETE_AFTER_MS = 24 * 60 * 60 * 1000;

/** The snack bar's words for what the two settings did ("{title}: {body}"). */
export const NEXT_EPISODE_TEXT = 'Downloading the next episode';
export const DELETED_TEXT = 'Deleted a watched episode';

/** An episode tag at the end of a display title ("Dark S1E3"). */
const EPISODE_TAG = /\s*S\d{1,4}E\d{1,4}\s*$/;

/** "Dark S1E3" → "Dark". */
export const showTitleOf = (title: string): string => title.replace(EPISODE_TAG, '');

/** The display title of an episode: "{show} S{season}E{episode}". */
export const episodeTitle = (show: string, season: number, episode: number): string => `${show} S${season}E${episode}`;

/**
 * The episode after `episode` of `season`: the next one the season lists, else the first of the
 * next season (when it lists any); null at the end of the show.
 */
export function nextEpisode(
  at: { season: number; episode: number },
  inSeason: readonly number[],
  inNextSeason: readonly number[],
): { season: number; episode: number } | null {
  const later = inSeason.filter((n) => n > at.episode);
  if (later.length > 0) return { season: at.season, episode: Math.min(...later) };
  if (inNextSeason.length > 0) return { season: at.season + 1, episode: Math.min(...inNextSeason) };
  return null;
}

/** When each downloaded episode was first watched past `WATCHED_AT`, by content id, as stored. */
export function parseWatchedTimes(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return out;
    for (const [id, at] of Object.entries(value)) if (Number.isSafeInteger(at)) out.set(id, at as number);
  } catch {
    // An unreadable list is an empty one: nothing is deleted on its word.
  }
  return out;
}

/** The content ids watched long enough ago to be deleted at `now`. */
export function dueForDeletion(watched: ReadonlyMap<string, number>, now: number): string[] {
  return [...watched].filter(([, at]) => now - at >= DELETE_AFTER_MS).map(([id]) => id);
}
