import type { WorldTitle } from '../world/catalogue.js';

/**
 * Image file paths the database hands out and the image host draws from. They name what they
 * show, so the image host needs no table of its own.
 */
export type ImageKind = 'poster' | 'backdrop' | 'logo' | 'still' | 'profile';

export interface ImageRef {
  owner: 'movie' | 'tv' | 'episode' | 'person';
  id: number;
  kind: ImageKind;
  /** Season posters of a show. */
  season?: number;
  /** Logos only: "" for a logo without language. */
  language?: string;
}

export const posterPath = (t: WorldTitle): string | null => (t.hasPoster ? `/${t.type}-${t.id}-poster.jpg` : null);
export const backdropPath = (t: WorldTitle): string | null =>
  t.hasBackdrop ? `/${t.type}-${t.id}-backdrop.jpg` : null;
export const logoPath = (t: WorldTitle, language: string): string => `/${t.type}-${t.id}-logo-${language || 'xx'}.png`;
export const seasonPosterPath = (t: WorldTitle, season: number): string | null =>
  t.hasPoster ? `/tv-${t.id}-season-${season}-poster.jpg` : null;
export const stillPath = (episodeId: number): string => `/episode-${episodeId}-still.jpg`;
export const profilePath = (personId: number): string => `/person-${personId}-profile.jpg`;

const PATTERN =
  /^\/(movie|tv|episode|person)-(\d+)(?:-season-(\d+))?-(poster|backdrop|logo|still|profile)(?:-([a-z]{2}))?\.(jpg|png)$/;

/** The image a path names, or null for a path the database never handed out. */
export function parseImagePath(path: string): ImageRef | null {
  const m = PATTERN.exec(path);
  if (!m) return null;
  const [, owner, id, season, kind, language, ext] = m;
  if ((kind === 'logo') !== (ext === 'png')) return null;
  const ref: ImageRef = { owner: owner as ImageRef['owner'], id: Number(id), kind: kind as ImageKind };
  if (season !== undefined) ref.season = Number(season);
  if (kind === 'logo') ref.language = language === 'xx' || language === undefined ? '' : language;
  return ref;
}
