/*
 * Carries out the app's catalogue operations by calling the host's API by operation name and
 * turning the title records it answers into `MediaItem` objects. Each request goes through one
 * helper that also waits for the image configuration, so callers get titles only once that is
 * done. Operations on a single title check its type and id first and answer with an empty result,
 * without a request, when there is nothing to ask for.
 */
import type { ApiInput, ApiName } from '../../shared/api/contract.js';
import { MediaItem, type MediaItemRecord } from '../../shared/models/media-item.js';
import { api } from '../api.js';
import { configureImages } from '../services/image-config.js';
import type { TmdbService } from './tmdb-client.js';

/**
 * The request and the image configuration start together, so the wait is the longer of the two,
 * not their sum. If either rejects, the whole call rejects and no answer is returned.
 */
async function call<N extends ApiName>(name: N, input: ApiInput<N>) {
  const [result] = await Promise.all([api.call(name, input), configureImages()]);
  return result;
}

/**
 * Keeps the host's order and length; nothing is filtered here.
 */
const items = (records: MediaItemRecord[]): MediaItem[] => records.map((r) => new MediaItem(r));

/** Titles the movie database knows are films or shows; anything else has no details to ask for. */
const titleType = (mediaType: string): 'movie' | 'tv' | null =>
  mediaType === 'movie' || mediaType === 'tv' ? mediaType : null;

/** The catalog client of the app: every operation is the host's `TmdbService` over the API. */
export const hostTmdbService: TmdbService = {
  getTrending: async () => items(await call('catalog.getTrending', {})),
  getPopularMovies: async (page) => items(await call('catalog.getPopularMovies', { page })),
  getTopRatedMovies: async (page) => items(await call('catalog.getTopRatedMovies', { page })),
  // Both the argument and its `page` may be left out: no argument, `{}` and `{ page: 1 }` all ask
  // for page 1.
  getNowPlayingMovies: async ({ page = 1 } = {}) => items(await call('catalog.getNowPlayingMovies', { page })),
  getUpcomingMovies: async ({ page = 1 } = {}) => items(await call('catalog.getUpcomingMovies', { page })),
  getPopularTvShows: async (page) => items(await call('catalog.getPopularTvShows', { page })),
  getTopRatedTvShows: async (page) => items(await call('catalog.getTopRatedTvShows', { page })),
  getAiringTodayTvShows: async ({ page = 1 } = {}) => items(await call('catalog.getAiringTodayTvShows', { page })),
  getActionMovies: async (page) => items(await call('catalog.getActionMovies', { page })),
  getHorrorMovies: async (page) => items(await call('catalog.getHorrorMovies', { page })),
  getSciFiMovies: async (page) => items(await call('catalog.getSciFiMovies', { page })),
  getAnimationMovies: async (page) => items(await call('catalog.getAnimationMovies', { page })),
  getRomanceMovies: async (page) => items(await call('catalog.getRomanceMovies', { page })),
  getThrillerMovies: async (page) => items(await call('catalog.getThrillerMovies', { page })),
  getGenreMovies: async (genreId, page) => items(await call('catalog.getGenreMovies', { genreId, page })),
  // A query of spaces alone gives no results without a request. Any other query is sent as typed,
  // outer spaces included.
  searchMedia: async (query) => (query.trim() === '' ? [] : items(await call('catalog.searchMedia', { query }))),
  async getDetails(id, mediaType) {
    const type = titleType(mediaType);
    // An id of 0 or a type such as "person" ends here with null, the same answer as a title for
    // which the host has no record.
    if (!type || id < 1) return null;
    const record = await call('catalog.getDetails', { id, mediaType: type });
    return record ? new MediaItem(record) : null;
  },
  async getSimilar(id, mediaType) {
    const type = titleType(mediaType);
    return type && id >= 1 ? items(await call('catalog.getSimilar', { id, mediaType: type })) : [];
  },
  async getCredits(id, mediaType) {
    const type = titleType(mediaType);
    // Credits are passed on as the host sends them, since they are not title records to wrap.
    return type && id >= 1 ? call('catalog.getCredits', { id, mediaType: type }) : [];
  },
  getSeasonDetails: (tvId, seasonNumber) => call('catalog.getSeasonDetails', { tvId, seasonNumber }),
  async getLogoPath(id, mediaType) {
    const type = titleType(mediaType);
    return type && id >= 1 ? call('catalog.getLogoPath', { id, mediaType: type }) : null;
  },
};
