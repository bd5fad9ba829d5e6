/*
 * Turns catalogue records into the snake_case JSON objects that the movie database's API answers
 * with. Films and shows share a common set of members and differ in the names for title and date,
 * while images are given as paths built by the path helpers, or null where the title has none.
 * Larger answers are composed from the smaller builders, as a person's entry is from list entries
 * and a season from its episodes. Nothing here changes the catalogue or keeps state, so equal
 * input gives equal JSON.
 */
import { AppConstants } from '../../src/shared/core/constants.js';
import type { Catalogue, WorldEpisode, WorldPerson, WorldTitle } from '../world/catalogue.js';
import { backdropPath, logoPath, posterPath, profilePath, seasonPosterPath, stillPath } from './image-paths.js';

/** The movie database's JSON for the world's titles, people and episodes. */
type Json = Record<string, unknown>;

/**
 * `withType` adds `media_type`, which mixed lists need because film, show and person entries stand
 * side by side there.
 */
export function listEntry(t: WorldTitle, withType = false): Json {
  const common: Json = {
    adult: false,
    backdrop_path: backdropPath(t),
    genre_ids: t.genreIds,
    id: t.id,
    original_language: t.originalLanguage,
    overview: t.overview,
    popularity: t.popularity,
    poster_path: posterPath(t),
    vote_average: t.voteAverage,
    vote_count: t.voteCount,
  };
  const named: Json =
    t.type === 'movie'
      ? { title: t.title, original_title: t.title, release_date: t.date, video: false }
      : { name: t.title, original_name: t.title, first_air_date: t.date, origin_country: [] };
  return { ...common, ...named, ...(withType ? { media_type: t.type } : {}) };
}

/** What a search result and a cast entry say alike about a person. */
function personFields(p: WorldPerson): Json {
  // The gender value is derived from the id's parity, so it stays the same for a person in search
  // results and in casts.
  return {
    adult: false,
    gender: p.id % 2 ? 1 : 2,
    id: p.id,
    known_for_department: 'Acting',
    name: p.name,
    original_name: p.name,
    profile_path: p.hasProfile ? profilePath(p.id) : null,
  };
}

/**
 * Popularity grows with the number of titles passed in: two titles give 7, none gives 0.
 * `known_for` shows at most the first three, but the whole array counts towards popularity.
 */
export function personEntry(p: WorldPerson, knownFor: WorldTitle[]): Json {
  return {
    ...personFields(p),
    media_type: 'person',
    popularity: knownFor.length * 3.5,
    known_for: knownFor.slice(0, 3).map((t) => listEntry(t, true)),
  };
}

/**
 * Popularity falls between 10 and 49 for whole, non-negative ids. The credit id joins title and
 * person in hex with the place in the cast: title 100000, person 5000, order 0 give "186a0" +
 * "1388" + "0".
 */
export function castEntry(p: WorldPerson, order: number, titleId: number): Json {
  return {
    ...personFields(p),
    popularity: 10 + (p.id % 40),
    character: p.character,
    credit_id: `${titleId.toString(16)}${p.id.toString(16)}${order}`,
    order,
  };
}

export const credits = (t: WorldTitle): Json => ({
  id: t.id,
  cast: t.cast.map((p, i) => castEntry(p, i, t.id)),
  crew: [],
});

export const videos = (t: WorldTitle): Json => ({
  id: t.id,
  results: t.videos.map((v, i) => ({
    iso_639_1: 'en',
    iso_3166_1: 'US',
    name: v.name,
    key: v.key,
    site: v.site,
    size: 1080,
    type: v.type,
    official: true,
    published_at: t.date ? `${t.date}T10:00:00.000Z` : '2024-01-01T10:00:00.000Z',
    id: `v${t.id}${i}`,
  })),
});

/** `languages` is the include_image_language filter ("null" for images without language). */
export function images(t: WorldTitle, languages: string[] | null): Json {
  // An image without language is matched by the word "null" in the filter; a null filter keeps
  // every image.
  const keep = (lang: string | null) => languages === null || languages.includes(lang ?? 'null');
  // The ratio is rounded to three decimals: 1920 by 1080 gives 1.778, 800 by 310 gives 2.581.
  const image = (file: string, lang: string | null, width: number, height: number) => ({
    aspect_ratio: Math.round((width / height) * 1000) / 1000,
    height,
    iso_639_1: lang,
    file_path: file,
    vote_average: 5.3,
    vote_count: 4,
    width,
  });
  const poster = posterPath(t);
  const backdrop = backdropPath(t);
  // The catalogue marks a logo without language as "". It becomes null before filtering and in the
  // answer, and is turned back to "" for `logoPath`, which writes it as "xx". Backdrops count as
  // having no language and posters as English, so a filter of "en" alone drops the backdrop.
  return {
    id: t.id,
    backdrops: backdrop && keep(null) ? [image(backdrop, null, 1920, 1080)] : [],
    logos: t.logoLanguages
      .map((l) => (l === '' ? null : l))
      .filter(keep)
      .map((l) => image(logoPath(t, l ?? ''), l, 800, 310)),
    posters: poster && keep('en') ? [image(poster, 'en', 1000, 1500)] : [],
  };
}

export function externalIds(t: WorldTitle): Json {
  // An empty IMDb id is sent as null, so a client can tell that none is known.
  const ids: Json = { id: t.id, imdb_id: t.imdbId || null, wikidata_id: null, facebook_id: null };
  return t.type === 'tv' ? { ...ids, tvdb_id: t.id + 300_000, tvrage_id: null } : ids;
}

const genres = (t: WorldTitle) => t.genreIds.map((id) => ({ id, name: AppConstants.genreName(id) }));

export function details(t: WorldTitle): Json {
  const common: Json = {
    adult: false,
    backdrop_path: backdropPath(t),
    genres: genres(t),
    homepage: '',
    id: t.id,
    original_language: t.originalLanguage,
    overview: t.overview,
    popularity: t.popularity,
    poster_path: posterPath(t),
    status: t.lists.upcoming ? 'Post Production' : 'Released',
    tagline: '',
    vote_average: t.voteAverage,
    vote_count: t.voteCount,
  };
  if (t.type === 'movie') {
    return {
      ...common,
      imdb_id: t.imdbId || null,
      original_title: t.title,
      release_date: t.date,
      runtime: t.runtime,
      title: t.title,
      video: false,
    };
  }
  // Seasons are flattened in catalogue order, so the last element supplies `last_air_date`. A show
  // without episodes falls back to its own date and counts 0 episodes.
  const episodes = t.seasons.flatMap((s) => s.episodes);
  // Season ids are the show's id times 100 plus the season number, so season 3 of show 200000 is
  // 20000003. `season` uses the same formula, and the two must change together for the ids to
  // agree.
  return {
    ...common,
    episode_run_time: [t.runtime],
    first_air_date: t.date,
    last_air_date: episodes.at(-1)?.airDate ?? t.date,
    in_production: t.lists.airingToday,
    name: t.title,
    original_name: t.title,
    number_of_episodes: episodes.length,
    number_of_seasons: t.seasons.length,
    seasons: t.seasons.map((s) => ({
      air_date: s.episodes[0]?.airDate ?? null,
      episode_count: s.episodes.length,
      id: t.id * 100 + s.seasonNumber,
      name: s.name,
      overview: '',
      poster_path: seasonPosterPath(t, s.seasonNumber),
      season_number: s.seasonNumber,
      vote_average: 7.5,
    })),
    type: 'Scripted',
  };
}

/**
 * The show's id is passed in by `season`, which has the title at hand, and ends up in `show_id`.
 */
function episode(e: WorldEpisode, showId: number): Json {
  const out: Json = {
    air_date: e.airDate,
    episode_type: 'standard',
    id: e.id,
    name: e.name,
    overview: e.overview,
    production_code: '',
    runtime: e.runtime,
    show_id: showId,
    still_path: e.hasStill ? stillPath(e.id) : null,
    vote_average: e.voteAverage,
    vote_count: 12,
    crew: [],
    guest_stars: [],
  };
  // Absent rather than null, as the database sends them for such episodes.
  if (e.episodeNumber !== null) out.episode_number = e.episodeNumber;
  // Tested apart from the episode number, since either can be missing without the other.
  if (e.seasonNumber !== null) out.season_number = e.seasonNumber;
  return out;
}

/**
 * Null when the title has no season of that number; the router turns this into a 404. The air date
 * is that of the first episode, or null for an empty season.
 */
export function season(t: WorldTitle, seasonNumber: number): Json | null {
  const s = t.seasons.find((x) => x.seasonNumber === seasonNumber);
  if (!s) return null;
  return {
    _id: `s${t.id}${seasonNumber}`,
    air_date: s.episodes[0]?.airDate ?? null,
    episodes: s.episodes.map((e) => episode(e, t.id)),
    name: s.name,
    overview: '',
    id: t.id * 100 + seasonNumber,
    poster_path: seasonPosterPath(t, seasonNumber),
    season_number: seasonNumber,
    vote_average: 7.5,
  };
}

/** Titles a person plays in, for the "known_for" of search results. */
export function creditsOf(catalogue: Catalogue, personId: number): WorldTitle[] {
  // Films come before shows, each in catalogue order, and that order decides which three titles
  // `personEntry` shows.
  return [...catalogue.movies, ...catalogue.shows].filter((t) => t.cast.some((p) => p.id === personId));
}
