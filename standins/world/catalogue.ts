import { seededRandom } from './random.js';
import { episodeLine, storyline } from './storylines.js';
import { ADJECTIVES, CHARACTERS, EPISODE_NAMES, FIRST, LAST, NOUNS, PLACES } from './words.js';

/**
 * The synthetic catalogue every stand-in serves from, so that the movie database, the stream
 * sources, the subtitles and the download links all agree on the same titles.
 */
export interface WorldPerson {
  id: number;
  name: string;
  character: string;
  hasProfile: boolean;
}

export interface WorldEpisode {
  id: number;
  /** Some episodes come without a number or a season, as the real service sometimes sends. */
  episodeNumber: number | null;
  seasonNumber: number | null;
  name: string;
  overview: string;
  airDate: string;
  runtime: number;
  voteAverage: number;
  hasStill: boolean;
}

export interface WorldSeason {
  seasonNumber: number;
  name: string;
  episodes: WorldEpisode[];
}

export interface WorldVideo {
  key: string;
  site: 'YouTube' | 'Vimeo';
  type: 'Trailer' | 'Teaser' | 'Clip' | 'Featurette';
  name: string;
}

export interface WorldTitle {
  id: number;
  type: 'movie' | 'tv';
  title: string;
  overview: string;
  genreIds: number[];
  /** "YYYY-MM-DD"; empty for a few titles with no date. */
  date: string;
  voteAverage: number;
  voteCount: number;
  popularity: number;
  hasPoster: boolean;
  hasBackdrop: boolean;
  originalLanguage: string;
  /** "tt…"; empty for the few titles the movie database knows no IMDb id for. */
  imdbId: string;
  runtime: number;
  /** Languages of the logos the image host has for this title, in its order; "" is a logo without language. */
  logoLanguages: string[];
  videos: WorldVideo[];
  cast: WorldPerson[];
  seasons: WorldSeason[];
  /** Lists the title appears in, beside the genre rows. */
  lists: {
    trending: boolean;
    nowPlaying: boolean;
    upcoming: boolean;
    airingToday: boolean;
    topRated: boolean;
  };
}

export interface Catalogue {
  movies: WorldTitle[];
  shows: WorldTitle[];
  people: WorldPerson[];
  byKey: Map<string, WorldTitle>;
}

export const MOVIE_GENRES = [28, 12, 16, 35, 80, 99, 18, 10751, 14, 36, 27, 10402, 9648, 10749, 878, 53, 10752, 37];
export const TV_GENRES = [10759, 16, 35, 80, 99, 18, 10751, 10762, 9648, 10765, 10766, 10768, 37];
/**
 * Three films in every twenty are upcoming: 39 in all, so that list's second page holds 19 and
 * its endless grid shows how a short page ends it.
 */
const UPCOMING_SLOTS = [3, 11, 17];
/** Season and episode counts set after drawing, for the title pages' season menu and lists. */
const SEASON_CAP: Record<number, number> = { 3: 7 };
const FIRST_SEASON_LENGTH: Record<number, number> = { 1: 45, 2: 21 };
/** The genres the app shows as rows of their own; each gets enough films for two full pages. */
export const ROW_GENRES = [28, 27, 878, 16, 10749, 53];

type Random = ReturnType<typeof seededRandom>;

function titleFor(r: Random, used: Set<string>): string {
  for (;;) {
    const form = r.int(0, 5);
    const t =
      form === 0
        ? `The ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`
        : form === 1
          ? `${r.pick(NOUNS)} of ${r.pick(PLACES)}`
          : form === 2
            ? `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`
            : form === 3
              ? `${r.pick(PLACES)} ${r.pick(NOUNS)}`
              : form === 4
                ? `Midnight in ${r.pick(PLACES)}`
                : `The ${r.pick(NOUNS)} of ${r.pick(FIRST)}`;
    const title = used.has(t) ? `${t} ${r.int(2, 4)}` : t;
    if (!used.has(title)) {
      used.add(title);
      return title;
    }
  }
}

function dateFor(r: Random, from: number, to: number): string {
  const y = r.int(from, to);
  return `${y}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;
}

/** Episodes air weekly; each season starts a year after the one before. */
function airDate(firstAired: string, season: number, episode: number): string {
  const d = new Date(`${firstAired}T00:00:00Z`);
  d.setUTCFullYear(d.getUTCFullYear() + season);
  d.setUTCDate(d.getUTCDate() + episode * 7);
  return d.toISOString().slice(0, 10);
}

function peopleFor(r: Random): WorldPerson[] {
  const names = new Set<string>();
  const people: WorldPerson[] = [];
  while (people.length < 80) {
    const name = `${r.pick(FIRST)} ${r.pick(LAST)}`;
    if (names.has(name)) continue;
    names.add(name);
    // A few people without a picture, for the portrait's fallback.
    people.push({ id: 5000 + people.length, name, character: r.pick(CHARACTERS), hasProfile: r.chance(0.92) });
  }
  return people;
}

export function buildCatalogue(seed = 7): Catalogue {
  const r = seededRandom(seed);
  const used = new Set<string>();
  const people = peopleFor(r);
  // Every title has a cast worth a row: a short one is topped up from a draw of its own, so the
  // world's main draws (and every title, date and link made from them) stay as they were.
  const castFor = (id: number) => {
    const drawn = Array.from({ length: r.int(0, 12) }, () => {
      const p = r.pick(people);
      return { ...p, character: r.pick(CHARACTERS) };
    });
    const extra = seededRandom(seed * 100_003 + id);
    while (drawn.length < 4) drawn.push({ ...extra.pick(people), character: extra.pick(CHARACTERS) });
    return drawn;
  };
  const videosFor = (id: number): WorldVideo[] => {
    const out: WorldVideo[] = [];
    if (r.chance(0.25)) out.push({ key: `clip${id}`, site: 'YouTube', type: 'Clip', name: 'Clip' });
    if (r.chance(0.2)) out.push({ key: `${id}01`, site: 'Vimeo', type: 'Trailer', name: 'Official Trailer (Vimeo)' });
    if (r.chance(0.3)) out.push({ key: `tsr${id}`, site: 'YouTube', type: 'Teaser', name: 'Teaser' });
    // Most titles have their trailer; a few keep only a teaser or videos elsewhere, as the
    // database has them (drawn as before either way).
    const trailer = r.chance(0.7) || id % 10 < 8;
    if (trailer) out.push({ key: `trl${id}`, site: 'YouTube', type: 'Trailer', name: 'Official Trailer' });
    return out;
  };
  // Several languages, a logo without language, and none at all, as the image service has them.
  const logosFor = () =>
    r.pick<string[]>([[], ['hi', 'en'], ['fr'], ['en'], ['en'], ['en', 'hi'], ['', 'ko'], ['ta', 'en', '']]);
  const genresFor = (pool: number[], first?: number) => {
    const n = r.int(1, 3);
    const set = new Set<number>(first === undefined ? [] : [first]);
    while (set.size < n) set.add(r.pick(pool));
    return [...set];
  };

  const movies: WorldTitle[] = Array.from({ length: 260 }, (_, i) => {
    const id = 100_000 + i * 7;
    const genreIds = genresFor(MOVIE_GENRES, i % 8 === 7 ? undefined : ROW_GENRES[i % ROW_GENRES.length]);
    const trending = r.chance(0.25);
    const nowPlaying = r.chance(0.2);
    // Upcoming was once drawn here; the draw is kept so everything after it stays as it was.
    r.next();
    const lists = {
      trending,
      nowPlaying,
      upcoming: UPCOMING_SLOTS.includes(i % 20),
      airingToday: false,
      topRated: r.chance(0.3),
    };
    return {
      id,
      type: 'movie',
      title: titleFor(r, used),
      overview: i % 37 === 5 ? '' : storyline(r, genreIds),
      genreIds,
      date: i % 53 === 9 ? '' : lists.upcoming ? dateFor(r, 2026, 2027) : dateFor(r, 1985, 2025),
      voteAverage: Math.round((4 + r.next() * 5.6) * 10) / 10,
      voteCount: r.int(10, 25_000),
      popularity: Math.round(r.next() * 2000 * 100) / 100,
      hasPoster: i % 17 !== 3,
      hasBackdrop: i % 11 !== 4,
      originalLanguage: r.chance(0.45) ? 'hi' : r.pick(['en', 'ta', 'te', 'ko', 'ja', 'fr', 'es']),
      imdbId: i % 41 === 7 ? '' : `tt${String(2_000_000 + i * 13).padStart(7, '0')}`,
      runtime: r.int(80, 175),
      logoLanguages: logosFor(),
      videos: videosFor(id),
      cast: castFor(id),
      seasons: [],
      lists,
    };
  });

  let episodeId = 900_000;
  const shows: WorldTitle[] = Array.from({ length: 140 }, (_, i) => {
    const id = 200_000 + i * 11;
    const firstAired = dateFor(r, 1995, 2021);
    const seasonCount = i === 0 ? 8 : i === 4 ? 1 : r.int(1, 8);
    const seasons: WorldSeason[] = Array.from({ length: seasonCount }, (_, s) => {
      // A few long seasons, drawn long and cut to their set lengths after drawing.
      const count = i === 1 && s === 0 ? 48 : i === 2 && s === 0 ? 24 : r.int(6, 13);
      return {
        seasonNumber: s + 1,
        name: `Season ${s + 1}`,
        episodes: Array.from({ length: count }, (_, e) => ({
          id: episodeId++,
          episodeNumber: i === 3 && s === 0 && e === 2 ? null : e + 1,
          seasonNumber: i === 3 && s === 0 && e === 3 ? null : s + 1,
          name: e === 0 && s === 0 ? 'Pilot' : r.pick(EPISODE_NAMES.slice(1)),
          overview: episodeLine(r),
          airDate: airDate(firstAired, s, e),
          runtime: r.int(22, 62),
          voteAverage: Math.round((5 + r.next() * 4.5) * 10) / 10,
          hasStill: r.chance(0.95),
        })).slice(0, s === 0 ? FIRST_SEASON_LENGTH[i] : undefined),
      };
    }).slice(0, SEASON_CAP[i]);
    const genreIds = genresFor(TV_GENRES);
    return {
      id,
      type: 'tv',
      title: titleFor(r, used),
      overview: storyline(r, genreIds),
      genreIds,
      date: firstAired,
      voteAverage: Math.round((4.5 + r.next() * 5) * 10) / 10,
      voteCount: r.int(10, 15_000),
      popularity: Math.round(r.next() * 1500 * 100) / 100,
      hasPoster: i % 19 !== 6,
      hasBackdrop: i % 13 !== 2,
      originalLanguage: r.chance(0.4) ? 'hi' : r.pick(['en', 'ko', 'es', 'ja']),
      imdbId: i % 47 === 5 ? '' : `tt${String(5_000_000 + i * 17).padStart(7, '0')}`,
      runtime: r.int(22, 60),
      logoLanguages: logosFor(),
      videos: videosFor(id),
      cast: castFor(id),
      seasons,
      lists: {
        trending: r.chance(0.25),
        nowPlaying: false,
        upcoming: false,
        airingToday: r.chance(0.2),
        topRated: r.chance(0.3),
      },
    };
  });

  const byKey = new Map<string, WorldTitle>();
  for (const t of [...movies, ...shows]) byKey.set(`${t.type}:${t.id}`, t);
  return { movies, shows, people, byKey };
}

/** Finds a title by media type and id, as every stand-in must. */
export function findTitle(catalogue: Catalogue, type: string, id: number | string): WorldTitle | undefined {
  return catalogue.byKey.get(`${type === 'tv' ? 'tv' : 'movie'}:${Number(id)}`);
}
