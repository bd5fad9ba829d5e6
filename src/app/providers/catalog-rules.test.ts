import { describe, expect, test } from 'vitest';
import type { MediaItem } from '../../shared/models/media-item.js';
import { title, titles } from '../test-support/media-fixtures.js';
import {
  pagedFetch,
  parseContinueWatchingEntry,
  posterFilter,
  readContinueWatching,
  watchedShares,
  shuffleHead,
} from './catalog-rules.js';

describe('poster filter and paged fetch', () => {
  test('drops items whose poster path is missing or empty, keeping order', () => {
    const items = [title(1), title(2, { posterPath: null }), title(3, { posterPath: '' }), title(4)];
    expect(posterFilter(items).map((i) => i.id)).toEqual([1, 4]);
  });

  test('asks for every page at once and joins them in page order, duplicates kept', async () => {
    const asked: number[] = [];
    const release: (() => void)[] = [];
    const pages: Record<number, MediaItem[]> = {
      1: [title(10), title(11)],
      2: [title(11), title(12, { posterPath: null })],
      3: [title(13)],
    };
    // Not awaited yet: the fetcher's promises resolve only through `release`, so awaiting here
    // would hang.
    const result = pagedFetch(
      (page) =>
        new Promise((resolve) => {
          asked.push(page);
          // Later pages answer first: the order must still be page order.
          release.unshift(() => resolve(pages[page]!));
        }),
      3,
    );
    // All three requests are out before any page has answered; a fetch that waited for page 1
    // first would show only [1] here.
    expect(asked).toEqual([1, 2, 3]);
    // `unshift` put the newest resolver in front, so the pages answer in the order 3, 2, 1.
    for (const r of release) r();
    // Title 11 is on pages 1 and 2 and stays twice; title 12 is dropped for its missing poster.
    expect((await result).map((i) => i.id)).toEqual([10, 11, 11, 13]);
  });

  test('pages that fell back to the same ten items show them once per page', async () => {
    const fallback = () => titles(1, 10);
    const rows = await pagedFetch(async () => fallback(), 3);
    expect(rows).toHaveLength(30);
  });
});

describe('trending shuffle', () => {
  test('shuffles only the first ten and keeps the rest in order', () => {
    const items = Array.from({ length: 25 }, (_, i) => i);
    let seed = 3;
    // A multiplicative generator whose seed stays within 1..2147483646, so the result is at least
    // 0 and below 1, as `Math.random` promises. From seed 3 the first step gives 50421, a draw of
    // about 0.00002, so the first swap exchanges places 9 and 0.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const out = shuffleHead(items, random);
    expect([...out.slice(0, 10)].sort((a, b) => a - b)).toEqual(items.slice(0, 10));
    expect(out.slice(10)).toEqual(items.slice(10));
    // Holds on every run because the seed is fixed; with true randomness the original order could
    // come up by chance.
    expect(out.slice(0, 10)).not.toEqual(items.slice(0, 10));
  });

  test('every item is equally likely at every one of the ten places', () => {
    // Each of the 100 item and place pairs is expected about 2,000 times in 20,000 runs.
    const runs = 20_000;
    const counts = Array.from({ length: 10 }, () => new Array<number>(10).fill(0));
    for (let r = 0; r < runs; r++) {
      shuffleHead([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).forEach((item, place) => counts[item]![place]!++);
    }
    // The tolerance of 0.015 is 300 counts around 2,000, roughly seven standard deviations, so an
    // even shuffle practically never fails although this test is unseeded. A biased swap range
    // would show up as cells far from 0.1.
    for (const row of counts) for (const c of row) expect(Math.abs(c / runs - 0.1)).toBeLessThan(0.015);
  });

  test('fewer than ten items are all shuffled and none lost', () => {
    expect([...shuffleHead([1, 2, 3])].sort()).toEqual([1, 2, 3]);
    // With no items the loop starts at index -1 and never runs.
    expect(shuffleHead([])).toEqual([]);
  });
});

describe('continue-watching entries', () => {
  // An id that is not a whole number is read as 0, so "movie_abc" is refused by the same check as
  // "tv_0" and "movie_-4". An unreadable season or episode falls back to 1 instead, and the entry
  // is kept.
  test.each([
    ['movie_27205', { mediaType: 'movie', id: 27205, season: null, episode: null }],
    ['tv_1396_2_5', { mediaType: 'tv', id: 1396, season: 2, episode: 5 }],
    ['tv_66788', { mediaType: 'tv', id: 66788, season: null, episode: null }],
    ['tv_1396_x_5', { mediaType: 'tv', id: 1396, season: 1, episode: 5 }],
    ['tv_1396_3_y', { mediaType: 'tv', id: 1396, season: 3, episode: 1 }],
    // Three parts are not enough for a season: the show is kept without one.
    ['tv_1396_2', { mediaType: 'tv', id: 1396, season: null, episode: null }],
    // Only shows carry a season.
    ['movie_5_1_1', { mediaType: 'movie', id: 5, season: null, episode: null }],
    ['tv_0', null],
    ['movie', null],
    ['movie_abc', null],
    ['movie_-4', null],
    ['', null],
  ])('%s', (entry, expected) => {
    expect(parseContinueWatchingEntry(entry)).toEqual(expected);
  });

  test('reads at most ten entries, one request after another, in stored order', async () => {
    const entries = [
      'movie_1',
      'tv_0',
      'movie',
      'tv_2_2_5',
      'movie_3',
      'movie_404',
      ...Array.from({ length: 6 }, (_, i) => `movie_${10 + i}`),
    ];
    // Two more than the limit, so "movie_14" and "movie_15" must never be asked for.
    expect(entries).toHaveLength(12);
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const items = await readContinueWatching(entries, async (id, type) => {
      asked.push(`${type}/${id}`);
      // Counted before the wait below, so a second lookup started during that wait would raise
      // `most` to 2.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return id === 404 ? null : title(id, { mediaType: type });
    });
    expect(most).toBe(1);
    // The first ten entries: two are unreadable, one has no details.
    expect(asked).toEqual(['movie/1', 'tv/2', 'movie/3', 'movie/404', 'movie/10', 'movie/11', 'movie/12', 'movie/13']);
    // The limit counts stored entries, not titles found: ten entries are read, eight lookups made
    // and seven titles returned, with no later entry filling the gaps.
    expect(items.map((i) => i.id)).toEqual([1, 2, 3, 10, 11, 12, 13]);
    const show = items[1]!;
    expect([show.mediaType, show.seasonNumber, show.episodeNumber]).toEqual(['tv', 2, 5]);
    expect([items[0]!.seasonNumber, items[0]!.episodeNumber]).toEqual([null, null]);
  });

  test('a detail lookup that fails skips that entry only', async () => {
    const items = await readContinueWatching(['movie_1', 'movie_2'], async (id) => {
      // Thrown inside an async function, so it arrives as a rejected promise, which the reader
      // turns into "no details".
      if (id === 1) throw new Error('host unreachable');
      return title(id);
    });
    expect(items.map((i) => i.id)).toEqual([2]);
  });

  test('a title without a poster still appears', async () => {
    // This row does not go through `posterFilter`, unlike the paged rows.
    const items = await readContinueWatching(['movie_7'], async (id) => title(id, { posterPath: null }));
    expect(items).toHaveLength(1);
  });
});

describe('the share watched of each continue-watching entry', () => {
  const ref = (tmdbId: number, mediaType = 'movie') => ({ tmdbId, mediaType });
  test.each<[string, Parameters<typeof watchedShares>[0], [string, number][]]>([
    ['a position over its length', [{ ref: ref(1), progress: { watched: 30, duration: 120 } }], [['movie_1', 0.25]]],
    [
      'a show by its id, whichever episode',
      [{ ref: ref(2, 'tv'), progress: { watched: 9, duration: 10 } }],
      [['tv_2', 0.9]],
    ],
    ['none without a saved position', [{ ref: ref(3), progress: null }], []],
    ['none with the length unknown', [{ ref: ref(4), progress: { watched: 50, duration: 0 } }], []],
    ['at most the whole', [{ ref: ref(5), progress: { watched: 130, duration: 120 } }], [['movie_5', 1]]],
    [
      'a film and a show of one id apart',
      [
        { ref: ref(6), progress: { watched: 1, duration: 4 } },
        { ref: ref(6, 'tv'), progress: { watched: 3, duration: 4 } },
      ],
      [
        ['movie_6', 0.25],
        ['tv_6', 0.75],
      ],
    ],
  ])('%s', (_, records, expected) => {
    // Spreading the map into pairs also checks its order and that skipped records leave no key. A
    // length of 0 is skipped before the division, and 130 of 120 is capped at 1.
    expect([...watchedShares(records)]).toEqual(expected);
  });
});
