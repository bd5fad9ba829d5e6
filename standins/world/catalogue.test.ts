/*
 * Checks that the generated catalogue is repeatable, that its ids resolve, and that it holds the
 * edge cases named in the table below. One catalogue, built when the module loads, is shared by
 * the tests, which only read it, so they can run in any order. The generator is deterministic, so
 * a count passes or fails the same way on every run, but adding or moving a random draw can shift
 * it.
 */
import { describe, expect, test } from 'vitest';
import { buildCatalogue, findTitle, ROW_GENRES } from './catalogue.js';

const c = buildCatalogue();
/**
 * Holds the same objects as the catalogue, not copies, which the identity check on findTitle
 * needs.
 */
const titles = [...c.movies, ...c.shows];
const episodes = c.shows.flatMap((s) => s.seasons.flatMap((x) => x.episodes));

describe('the synthetic catalogue', () => {
  test('the same seed gives the same world, another seed another one', () => {
    // Two builds give distinct objects, so they are compared as JSON text, by value.
    expect(JSON.stringify(buildCatalogue().movies.slice(0, 5))).toBe(JSON.stringify(c.movies.slice(0, 5)));
    expect(buildCatalogue(8).movies[0]!.title).not.toBe(c.movies[0]!.title);
  });

  test('ids are unique and findTitle finds every title', () => {
    // The type is part of the key, as in the catalogue's own index, so a film and a show could
    // share a number.
    expect(new Set(titles.map((t) => `${t.type}:${t.id}`)).size).toBe(titles.length);
    expect(new Set(episodes.map((e) => e.id)).size).toBe(episodes.length);
    // The id goes in as text to cover findTitle's conversion to a number.
    for (const t of titles) expect(findTitle(c, t.type, String(t.id))).toBe(t);
    expect(new Set(titles.map((t) => t.title)).size).toBe(titles.length);
  });

  // Each row pairs a test name with a check that runs inside its own test. For the upcoming row,
  // 260 films make 13 blocks of 20 with three upcoming in each: 39, or pages of 20 and 19.
  test.each<[string, () => boolean]>([
    ['a few hundred titles', () => titles.length >= 300],
    [
      'two full pages in every genre row',
      () => ROW_GENRES.every((g) => c.movies.filter((m) => m.genreIds.includes(g)).length >= 40),
    ],
    [
      'two pages of upcoming, now playing and airing today',
      () =>
        c.movies.filter((m) => m.lists.upcoming).length > 20 &&
        c.movies.filter((m) => m.lists.nowPlaying).length > 20 &&
        c.shows.filter((s) => s.lists.airingToday).length > 20,
    ],
    ['trending films and shows', () => c.movies.some((m) => m.lists.trending) && c.shows.some((s) => s.lists.trending)],
    [
      'shows with one, six, seven and eight seasons',
      () => [1, 6, 7, 8].every((n) => c.shows.some((s) => s.seasons.length === n)),
    ],
    [
      'seasons of 21 and of 45 episodes',
      () => [21, 45].every((n) => c.shows.some((s) => s.seasons.some((x) => x.episodes.length === n))),
    ],
    [
      '39 upcoming films, so the list ends on a page of 19',
      () => c.movies.filter((m) => m.lists.upcoming).length === 39,
    ],
    [
      'a cast for every title, a YouTube trailer and a logo for most',
      () =>
        titles.every((t) => t.cast.length >= 4) &&
        titles.filter((t) => t.videos.some((v) => v.site === 'YouTube' && v.type === 'Trailer')).length >
          titles.length * 0.9 &&
        titles.filter((t) => t.logoLanguages.length > 0).length > titles.length * 0.8,
    ],
    ['stills for most episodes', () => episodes.filter((e) => e.hasStill).length > episodes.length * 0.9],
    [
      'episodes without a number and without a season',
      () => episodes.some((e) => e.episodeNumber === null) && episodes.some((e) => e.seasonNumber === null),
    ],
    ['titles without poster or backdrop', () => titles.some((t) => !t.hasPoster) && titles.some((t) => !t.hasBackdrop)],
    [
      'logos in several languages, without language, and none',
      () =>
        titles.some((t) => t.logoLanguages.length > 1) &&
        titles.some((t) => t.logoLanguages.includes('')) &&
        titles.some((t) => t.logoLanguages.length === 0),
    ],
    [
      'trailers and teasers on YouTube and videos elsewhere',
      () =>
        ['Trailer', 'Teaser'].every((type) =>
          titles.some((t) => t.videos.some((v) => v.type === type && v.site === 'YouTube')),
        ) && titles.some((t) => t.videos.some((v) => v.site !== 'YouTube')),
    ],
    [
      'titles without an IMDb id',
      () => titles.some((t) => t.imdbId === '') && titles.some((t) => /^tt\d{7}$/.test(t.imdbId)),
    ],
    ['people without a picture', () => c.people.some((p) => !p.hasProfile)],
  ])('has %s', (_, holds) => {
    expect(holds()).toBe(true);
  });

  test('every show airs its episodes after its first air date, in order', () => {
    for (const s of c.shows) {
      const dates = s.seasons.flatMap((x) => x.episodes.map((e) => e.airDate));
      // ISO dates sort correctly as text, and the copy keeps sort from reordering the expected
      // list. A 45-episode season spans 44 × 7 = 308 days, so it ends before the next begins.
      expect([...dates].sort()).toEqual(dates);
      // The pilot airs on the first air date itself, hence >=; the order checked above covers the
      // later episodes.
      expect(dates[0]! >= s.date).toBe(true);
    }
  });
});
