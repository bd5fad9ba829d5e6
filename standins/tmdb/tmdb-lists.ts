/*
 * Selects and orders catalogue titles for the named lists, trending, discover and similar queries,
 * and cuts the results into pages. The selecting functions return the full ordered array; `page`
 * is applied afterwards, so totals describe the whole result. Null stands for a list that does not
 * exist, which differs from an empty one.
 */
import type { Catalogue, WorldTitle } from '../world/catalogue.js';

/** Which titles each list of the database holds, in the order it serves them. */
export const PAGE_SIZE = 20;

/**
 * Equal popularity is settled by the lower id, giving a fixed order so that pages do not overlap.
 * The other two comparators fall back on this one.
 */
const byPopularity = (a: WorldTitle, b: WorldTitle) => b.popularity - a.popularity || a.id - b.id;
const byVote = (a: WorldTitle, b: WorldTitle) => b.voteAverage - a.voteAverage || byPopularity(a, b);
/**
 * Dates are compared as text, which works for year-month-day strings. Newest comes first and an
 * empty date last.
 */
const byDate = (a: WorldTitle, b: WorldTitle) => b.date.localeCompare(a.date) || byPopularity(a, b);

export function namedList(catalogue: Catalogue, type: 'movie' | 'tv', list: string): WorldTitle[] | null {
  const pool = type === 'movie' ? catalogue.movies : catalogue.shows;
  switch (list) {
    case 'popular':
      // Copied before sorting because `sort` works in place and would reorder the shared
      // catalogue; the filtered lists are new arrays already.
      return [...pool].sort(byPopularity);
    case 'top_rated':
      return pool.filter((t) => t.lists.topRated).sort(byVote);
    case 'now_playing':
      return type === 'movie' ? pool.filter((t) => t.lists.nowPlaying).sort(byPopularity) : null;
    case 'upcoming':
      return type === 'movie' ? pool.filter((t) => t.lists.upcoming).sort(byPopularity) : null;
    case 'airing_today':
      return type === 'tv' ? pool.filter((t) => t.lists.airingToday).sort(byPopularity) : null;
    case 'on_the_air':
      return type === 'tv' ? pool.filter((t) => t.lists.airingToday || t.lists.trending).sort(byPopularity) : null;
    default:
      return null;
  }
}

/** "all" takes films and shows by turns, each in order of popularity, so a page holds both. */
export function trending(catalogue: Catalogue, type: string): WorldTitle[] | null {
  const of = (pool: WorldTitle[]) => pool.filter((t) => t.lists.trending).sort(byPopularity);
  if (type === 'movie') return of(catalogue.movies);
  if (type === 'tv') return of(catalogue.shows);
  if (type !== 'all') return null;
  const [films, shows] = [of(catalogue.movies), of(catalogue.shows)];
  // Films A, B, C and a single show X give A, X, B, C: the shorter list yields undefined once it
  // runs out, and the filter drops those gaps.
  return Array.from({ length: Math.max(films.length, shows.length) }, (_, i) => [films[i], shows[i]])
    .flat()
    .filter((t): t is WorldTitle => t !== undefined);
}

/** "with_genres": "28,12" means both, "28|12" either. */
export function discover(catalogue: Catalogue, type: 'movie' | 'tv', params: URLSearchParams): WorldTitle[] {
  const pool = type === 'movie' ? catalogue.movies : catalogue.shows;
  const raw = params.get('with_genres') ?? '';
  const any = raw.includes('|');
  // An absent parameter becomes [""], which turns into 0 and is dropped, leaving no genre wanted
  // and so every title matching.
  const wanted = raw
    .split(/[|,]/)
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  const matches = (t: WorldTitle) =>
    wanted.length === 0 ||
    (any ? wanted.some((g) => t.genreIds.includes(g)) : wanted.every((g) => t.genreIds.includes(g)));
  const sort = params.get('sort_by') ?? 'popularity.desc';
  // "date" is searched for anywhere in the value, so both "primary_release_date.desc" and
  // "first_air_date.desc" sort by date.
  const order = sort.startsWith('vote_average') ? byVote : sort.includes('date') ? byDate : byPopularity;
  return pool.filter(matches).sort(order);
}

export function similar(catalogue: Catalogue, t: WorldTitle): WorldTitle[] {
  const pool = t.type === 'movie' ? catalogue.movies : catalogue.shows;
  return pool.filter((o) => o.id !== t.id && o.genreIds.some((g) => t.genreIds.includes(g))).sort(byPopularity);
}

/**
 * Pages count from 1: page 2 takes items 20 to 39 by index. 45 items make 3 pages, an empty list
 * still reports 1, and a page past the end has no results.
 */
export function page<T>(
  items: T[],
  pageNumber: number,
): { page: number; results: T[]; total_pages: number; total_results: number } {
  return {
    page: pageNumber,
    results: items.slice((pageNumber - 1) * PAGE_SIZE, pageNumber * PAGE_SIZE),
    total_pages: Math.max(1, Math.ceil(items.length / PAGE_SIZE)),
    total_results: items.length,
  };
}
