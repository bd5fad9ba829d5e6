import { seededRandom } from './random.js';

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
  imdbId: string;
  runtime: number;
  /** Languages of the logos the image host has for this title (may be none). */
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

const ADJECTIVES = [
  'Silent',
  'Crimson',
  'Hidden',
  'Last',
  'Broken',
  'Golden',
  'Midnight',
  'Frozen',
  'Burning',
  'Lost',
  'Electric',
  'Wild',
  'Hollow',
  'Iron',
  'Velvet',
  'Distant',
  'Savage',
  'Quiet',
  'Eternal',
  'Shattered',
  'Neon',
  'Scarlet',
  'Restless',
  'Sacred',
];
const NOUNS = [
  'Horizon',
  'River',
  'Empire',
  'Signal',
  'Garden',
  'Harbor',
  'Kingdom',
  'Orbit',
  'Monsoon',
  'Frontier',
  'Echo',
  'Lantern',
  'Citadel',
  'Voyage',
  'Tide',
  'Compass',
  'Mirage',
  'Summit',
  'Labyrinth',
  'Bazaar',
  'Raga',
  'Station',
  'Archive',
  'Fortress',
];
const PLACES = [
  'Mumbai',
  'Lisbon',
  'Kyoto',
  'Cairo',
  'Oslo',
  'Havana',
  'Jaipur',
  'Prague',
  'Lagos',
  'Seoul',
  'Lima',
  'Goa',
];
const FIRST = [
  'Aarav',
  'Maya',
  'Ravi',
  'Lena',
  'Kabir',
  'Sofia',
  'Arjun',
  'Nora',
  'Vikram',
  'Isla',
  'Dev',
  'Anaya',
  'Rohan',
  'Elena',
  'Ishaan',
  'Zara',
  'Omar',
  'Priya',
  'Leo',
  'Meera',
];
const LAST = [
  'Kapoor',
  'Silva',
  'Tanaka',
  'Mehta',
  'Lindqvist',
  'Rao',
  'Moreau',
  'Okafor',
  'Sharma',
  'Novak',
  'Iyer',
  'Costa',
  'Khan',
  'Berg',
];
const CHARACTERS = [
  'The Detective',
  'The Captain',
  'Herself',
  'The Stranger',
  'Young Ravi',
  'The Mayor',
  'Dr. Sen',
  'The Pilot',
  'Mother',
  'The Thief',
];
const PLOTS = [
  'A reluctant hero must cross a divided city before the monsoon breaks.',
  'Two strangers discover that their pasts are bound by a single forgotten letter.',
  'When a signal arrives from deep space, a small crew races to answer it first.',
  'A family of performers fights to save the last theatre in town.',
  'An ageing detective takes one final case that leads back to his own door.',
  'In a kingdom built on secrets, a young archivist uncovers the truth.',
  'A heist on a moving train goes wrong in every way it possibly can.',
  'Friends reunite for a wedding and find that nothing has stayed the same.',
];

function titleFor(r: ReturnType<typeof seededRandom>, used: Set<string>): string {
  for (;;) {
    const form = r.int(0, 3);
    const t =
      form === 0
        ? `The ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`
        : form === 1
          ? `${r.pick(NOUNS)} of ${r.pick(PLACES)}`
          : form === 2
            ? `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`
            : `${r.pick(PLACES)} ${r.pick(NOUNS)}`;
    const title = used.has(t) ? `${t} ${r.int(2, 4)}` : t;
    if (!used.has(title)) {
      used.add(title);
      return title;
    }
  }
}

function dateFor(r: ReturnType<typeof seededRandom>, from: number, to: number): string {
  const y = r.int(from, to);
  return `${y}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;
}

export function buildCatalogue(seed = 7): Catalogue {
  const r = seededRandom(seed);
  const used = new Set<string>();
  const people: WorldPerson[] = Array.from({ length: 80 }, (_, i) => ({
    id: 5000 + i,
    name: `${r.pick(FIRST)} ${r.pick(LAST)}`,
    character: r.pick(CHARACTERS),
    hasProfile: r.chance(0.85),
  }));
  const castFor = () =>
    Array.from({ length: r.int(0, 12) }, () => {
      const p = r.pick(people);
      return { ...p, character: r.pick(CHARACTERS) };
    });
  const videosFor = (id: number): WorldVideo[] => {
    const out: WorldVideo[] = [];
    if (r.chance(0.25)) out.push({ key: `clip${id}`, site: 'YouTube', type: 'Clip', name: 'Clip' });
    if (r.chance(0.2)) out.push({ key: `${id}01`, site: 'Vimeo', type: 'Trailer', name: 'Official Trailer (Vimeo)' });
    if (r.chance(0.3)) out.push({ key: `tsr${id}`, site: 'YouTube', type: 'Teaser', name: 'Teaser' });
    if (r.chance(0.7)) out.push({ key: `trl${id}`, site: 'YouTube', type: 'Trailer', name: 'Official Trailer' });
    return out;
  };
  const logosFor = () => (r.chance(0.15) ? [] : r.chance(0.3) ? ['hi', 'en'] : r.chance(0.2) ? ['fr'] : ['en']);
  const genresFor = (pool: number[]) => {
    const n = r.int(1, 3);
    const set = new Set<number>();
    while (set.size < n) set.add(r.pick(pool));
    return [...set];
  };

  const movies: WorldTitle[] = Array.from({ length: 260 }, (_, i) => {
    const id = 100_000 + i * 7;
    return {
      id,
      type: 'movie',
      title: titleFor(r, used),
      overview: i % 37 === 5 ? '' : r.pick(PLOTS),
      genreIds: genresFor(MOVIE_GENRES),
      date: i % 53 === 9 ? '' : dateFor(r, 1985, 2026),
      voteAverage: Math.round((4 + r.next() * 5.6) * 10) / 10,
      voteCount: r.int(10, 25_000),
      popularity: Math.round(r.next() * 2000 * 100) / 100,
      hasPoster: i % 17 !== 3,
      hasBackdrop: i % 11 !== 4,
      originalLanguage: r.chance(0.45) ? 'hi' : r.pick(['en', 'ta', 'te', 'ko', 'ja', 'fr', 'es']),
      imdbId: `tt${String(2_000_000 + i * 13).padStart(7, '0')}`,
      runtime: r.int(80, 175),
      logoLanguages: logosFor(),
      videos: videosFor(id),
      cast: castFor(),
      seasons: [],
      lists: {
        trending: r.chance(0.25),
        nowPlaying: r.chance(0.2),
        upcoming: r.chance(0.15),
        airingToday: false,
        topRated: r.chance(0.3),
      },
    };
  });

  let episodeId = 900_000;
  const shows: WorldTitle[] = Array.from({ length: 140 }, (_, i) => {
    const id = 200_000 + i * 11;
    const seasonCount = i === 0 ? 8 : r.int(1, 8);
    const seasons: WorldSeason[] = Array.from({ length: seasonCount }, (_, s) => {
      // A few long seasons (over 20 and over 45 episodes) for the episode lists.
      const count = i === 1 && s === 0 ? 48 : i === 2 && s === 0 ? 24 : r.int(6, 13);
      return {
        seasonNumber: s + 1,
        name: `Season ${s + 1}`,
        episodes: Array.from({ length: count }, (_, e) => ({
          id: episodeId++,
          episodeNumber: i === 3 && s === 0 && e === 2 ? null : e + 1,
          seasonNumber: i === 3 && s === 0 && e === 3 ? null : s + 1,
          name: `Chapter ${e + 1}: ${r.pick(NOUNS)}`,
          overview: r.pick(PLOTS),
          airDate: dateFor(r, 2005, 2026),
          runtime: r.int(22, 62),
          voteAverage: Math.round((5 + r.next() * 4.5) * 10) / 10,
          hasStill: r.chance(0.85),
        })),
      };
    });
    return {
      id,
      type: 'tv',
      title: titleFor(r, used),
      overview: r.pick(PLOTS),
      genreIds: genresFor(TV_GENRES),
      date: dateFor(r, 1995, 2026),
      voteAverage: Math.round((4.5 + r.next() * 5) * 10) / 10,
      voteCount: r.int(10, 15_000),
      popularity: Math.round(r.next() * 1500 * 100) / 100,
      hasPoster: i % 19 !== 6,
      hasBackdrop: i % 13 !== 2,
      originalLanguage: r.chance(0.4) ? 'hi' : r.pick(['en', 'ko', 'es', 'ja']),
      imdbId: `tt${String(5_000_000 + i * 17).padStart(7, '0')}`,
      runtime: r.int(22, 60),
      logoLanguages: logosFor(),
      videos: videosFor(id),
      cast: castFor(),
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
