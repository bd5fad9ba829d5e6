import type { EpisodeRecord } from '../../../shared/models/catalog-records.js';
import { MediaItem } from '../../../shared/models/media-item.js';
import { isMediaType, titleRef, type TitleRef } from '../../../shared/models/title-ref.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';

/** The seasons a show's menu offers: its season count, 1 when it has none. */
export function seasonCount(show: MediaItem): number {
  const n = show.numberOfSeasons;
  return n !== null && n >= 1 ? n : 1;
}

/** Rows of 36; past six seasons the menu stops at 200 and scrolls. */
export function seasonMenuHeight(seasons: number): number {
  return seasons > 6 ? 200 : seasons * 36;
}

/** The detail screen shows this many episodes before "View All Episodes". */
export const EPISODE_PREVIEW = 20;

/** What an episode card shows, from one episode record. */
export interface EpisodeFields {
  number: number;
  name: string;
  overview: string;
  stillPath: string | null;
  runtime: number;
}

export function episodeFields(e: EpisodeRecord): EpisodeFields {
  const number = e.episode_number ?? 0;
  return {
    number,
    name: e.name ? e.name : `Episode ${number}`,
    overview: e.overview ?? '',
    stillPath: e.still_path || null,
    runtime: e.runtime ?? 0,
  };
}

/** The key an episode's progress is stored under: "S2E5". */
export const progressKey = (season: number, episode: number): string => `S${season}E${episode}`;

/** Nearly watched shows in full red, the rest in a softer red. */
export const progressColor = (fraction: number): string =>
  fraction >= 0.9 ? 'rgb(229, 9, 20)' : 'rgba(229, 9, 20, 0.7)';

/** The show title with its season and episode: "Title S2E5". */
export const episodeTitle = (show: MediaItem, season: number, episode: number): string =>
  `${show.title} S${season}E${episode}`;

/** The record the player opens for one episode of a show. */
export function episodeItem(show: MediaItem, season: number, e: EpisodeFields): MediaItem {
  return new MediaItem({
    id: show.id,
    title: episodeTitle(show, season, e.number),
    posterPath: show.posterPath,
    backdropPath: e.stillPath ?? show.backdropPath,
    overview: e.overview,
    voteAverage: 0,
    releaseDate: '',
    genreIds: [],
    genres: [],
    mediaType: 'tv',
    seasonNumber: season,
    episodeNumber: e.number,
  });
}

export function episodeDownload(show: MediaItem, season: number, episode: number): DownloadSheetRequest {
  return {
    tmdbId: String(show.id),
    type: 'tv',
    title: episodeTitle(show, season, episode),
    season,
    episode,
    posterPath: show.posterPath,
  };
}

export function movieDownload(item: MediaItem): DownloadSheetRequest {
  return { tmdbId: String(item.id), type: 'movie', title: item.title, posterPath: item.posterPath };
}

/**
 * The title (or the episode a continue-watching card names) as stream resolution takes it; null
 * for a record the services cannot name (an id below 1 or an unknown type).
 */
export function streamRef(item: MediaItem): TitleRef | null {
  if (item.id < 1 || !isMediaType(item.mediaType)) return null;
  return titleRef({
    tmdbId: item.id,
    mediaType: item.mediaType,
    season: item.seasonNumber ?? undefined,
    episode: item.episodeNumber ?? undefined,
  });
}

/** Play Now with a place to resume: "Resume 12:34", minutes unpadded as in the player's toast. */
export function resumeLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `Resume ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
