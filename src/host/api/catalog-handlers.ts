/*
 * Maps the catalogue operations of the host API onto the tmdb service. Apart from the config
 * answer, which comes straight from the settings, a handler unpacks its input, passes the values
 * on and returns the service's promise, so a rejection there becomes the failure of the call.
 * Nothing is checked here: the handlers rely on input that already fits the contract.
 */
import type { CatalogOperation } from '../../shared/api/catalog-api.js';
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

/**
 * Ties the object below to the operation list: a name added to CatalogOperation does not compile
 * until it has a handler here.
 */
type CatalogHandlers = Pick<ApiHandlers, CatalogOperation>;

/**
 * Most lists pass the page as a plain number. Now playing, upcoming and airing today pass an
 * object instead, so for now playing an input of {} reaches the service as { page: undefined }.
 */
export function catalogHandlers(ctx: HostContext): CatalogHandlers {
  // Read at each call, so building the handlers does not touch the service yet.
  const tmdb = () => ctx.services.tmdb;
  return {
    'catalog.config': async () => ({
      imageBase: ctx.settings.tmdbImageBase,
      trailerApiUrl: ctx.settings.trailerApiUrl,
    }),
    'catalog.getTrending': () => tmdb().getTrending(),
    'catalog.getPopularMovies': ({ page }) => tmdb().getPopularMovies(page),
    'catalog.getTopRatedMovies': ({ page }) => tmdb().getTopRatedMovies(page),
    'catalog.getNowPlayingMovies': ({ page }) => tmdb().getNowPlayingMovies({ page }),
    'catalog.getUpcomingMovies': ({ page }) => tmdb().getUpcomingMovies({ page }),
    'catalog.getPopularTvShows': ({ page }) => tmdb().getPopularTvShows(page),
    'catalog.getTopRatedTvShows': ({ page }) => tmdb().getTopRatedTvShows(page),
    'catalog.getAiringTodayTvShows': ({ page }) => tmdb().getAiringTodayTvShows({ page }),
    'catalog.getActionMovies': ({ page }) => tmdb().getActionMovies(page),
    'catalog.getHorrorMovies': ({ page }) => tmdb().getHorrorMovies(page),
    'catalog.getSciFiMovies': ({ page }) => tmdb().getSciFiMovies(page),
    'catalog.getAnimationMovies': ({ page }) => tmdb().getAnimationMovies(page),
    'catalog.getRomanceMovies': ({ page }) => tmdb().getRomanceMovies(page),
    'catalog.getThrillerMovies': ({ page }) => tmdb().getThrillerMovies(page),
    'catalog.getGenreMovies': ({ genreId, page }) => tmdb().getGenreMovies(genreId, page),
    'catalog.searchMedia': ({ query }) => tmdb().searchMedia(query),
    'catalog.getDetails': ({ id, mediaType }) => tmdb().getDetails(id, mediaType),
    'catalog.lookUpTitle': ({ id, mediaType }) => tmdb().lookUpDetails(id, mediaType),
    'catalog.getSimilar': ({ id, mediaType }) => tmdb().getSimilar(id, mediaType),
    'catalog.getCredits': ({ id, mediaType }) => tmdb().getCredits(id, mediaType),
    'catalog.getSeasonDetails': ({ tvId, seasonNumber }) => tmdb().getSeasonDetails(tvId, seasonNumber),
    'catalog.getLogoPath': ({ id, mediaType }) => tmdb().getLogoPath(id, mediaType),
  };
}
