/*
 * Describes a catalogue client as a type only, so nothing here exists at run time. Arguments are
 * positional, and every answer is a promise of shared records: title lists by page, genre or text,
 * and single lookups by id and media type.
 */
import type { CastMember, EpisodeRecord } from '../../shared/models/catalog-records.js';
import type { MediaItem } from '../../shared/models/media-item.js';

/** The catalog client as the app's providers use it; answers come from the host's `TmdbService`. */
export interface TmdbService {
  getTrending(): Promise<MediaItem[]>;
  getPopularMovies(page: number): Promise<MediaItem[]>;
  getTopRatedMovies(page: number): Promise<MediaItem[]>;
  /**
   * The page sits in an optional object here, so a call without arguments compiles; the
   * implementation decides which page that means.
   */
  getNowPlayingMovies(options?: { page?: number }): Promise<MediaItem[]>;
  getUpcomingMovies(options?: { page?: number }): Promise<MediaItem[]>;
  getPopularTvShows(page: number): Promise<MediaItem[]>;
  getTopRatedTvShows(page: number): Promise<MediaItem[]>;
  getAiringTodayTvShows(options?: { page?: number }): Promise<MediaItem[]>;
  getActionMovies(page: number): Promise<MediaItem[]>;
  getHorrorMovies(page: number): Promise<MediaItem[]>;
  getSciFiMovies(page: number): Promise<MediaItem[]>;
  getAnimationMovies(page: number): Promise<MediaItem[]>;
  getRomanceMovies(page: number): Promise<MediaItem[]>;
  getThrillerMovies(page: number): Promise<MediaItem[]>;
  getGenreMovies(genreId: number, page: number): Promise<MediaItem[]>;
  searchMedia(query: string): Promise<MediaItem[]>;
  /**
   * Null is an ordinary answer, separate from a rejection, so callers must check before reading
   * fields.
   */
  getDetails(id: number, mediaType: string): Promise<MediaItem | null>;
  getSimilar(id: number, mediaType: string): Promise<MediaItem[]>;
  getCredits(id: number, mediaType: string): Promise<CastMember[]>;
  getSeasonDetails(tvId: number, seasonNumber: number): Promise<EpisodeRecord[]>;
  getLogoPath(id: number, mediaType: string): Promise<string | null>;
}
