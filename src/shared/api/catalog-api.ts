import { z } from 'zod';
import type { CastMember, EpisodeRecord } from '../models/catalog-records.js';
import type { MediaItemRecord } from '../models/media-item.js';
import { endpoint } from './endpoint.js';
import { mediaTypeSchema as mediaType } from './title-ref-schema.js';

/**
 * The catalog client over the API: one operation per `TmdbService` method, named after it.
 * Inputs are checked here so a bad page, type or id never reaches the movie database.
 */
const page = z.number().int().positive();
const id = z.number().int().positive();

const none = z.object({}).strict();
const paged = z.object({ page }).strict();
/** The operations whose page defaults to 1. */
const optionallyPaged = z.object({ page: page.optional() }).strict();
const title = z.object({ id, mediaType }).strict();

export interface CatalogConfig {
  /** The image host, for `AppConstants.configure`. */
  imageBase: string;
  /** The embedded trailer player's script address; empty when trailers are off. */
  trailerApiUrl: string;
}

type Items = MediaItemRecord[];

export interface TitleLookup {
  item: MediaItemRecord | null;
  missing: boolean;
}

export const catalogApi = {
  'catalog.config': endpoint(none).returns<CatalogConfig>(),
  'catalog.getTrending': endpoint(none).returns<Items>(),
  'catalog.getPopularMovies': endpoint(paged).returns<Items>(),
  'catalog.getTopRatedMovies': endpoint(paged).returns<Items>(),
  'catalog.getNowPlayingMovies': endpoint(optionallyPaged).returns<Items>(),
  'catalog.getUpcomingMovies': endpoint(optionallyPaged).returns<Items>(),
  'catalog.getPopularTvShows': endpoint(paged).returns<Items>(),
  'catalog.getTopRatedTvShows': endpoint(paged).returns<Items>(),
  'catalog.getAiringTodayTvShows': endpoint(optionallyPaged).returns<Items>(),
  'catalog.getActionMovies': endpoint(paged).returns<Items>(),
  'catalog.getHorrorMovies': endpoint(paged).returns<Items>(),
  'catalog.getSciFiMovies': endpoint(paged).returns<Items>(),
  'catalog.getAnimationMovies': endpoint(paged).returns<Items>(),
  'catalog.getRomanceMovies': endpoint(paged).returns<Items>(),
  'catalog.getThrillerMovies': endpoint(paged).returns<Items>(),
  'catalog.getGenreMovies': endpoint(z.object({ genreId: id, page }).strict()).returns<Items>(),
  'catalog.searchMedia': endpoint(z.object({ query: z.string() }).strict()).returns<Items>(),
  'catalog.getDetails': endpoint(title).returns<MediaItemRecord | null>(),
  /**
   * As `getDetails`, and whether the database has no such title (`missing`), which a failure to
   * reach it is not.
   */
  'catalog.lookUpTitle': endpoint(title).returns<TitleLookup>(),
  'catalog.getSimilar': endpoint(title).returns<Items>(),
  'catalog.getCredits': endpoint(title).returns<CastMember[]>(),
  'catalog.getSeasonDetails': endpoint(
    z.object({ tvId: id, seasonNumber: z.number().int().nonnegative() }).strict(),
  ).returns<EpisodeRecord[]>(),
  'catalog.getLogoPath': endpoint(title).returns<string | null>(),
};

export type CatalogOperation = keyof typeof catalogApi;
