/*
 * Checks that a "My List" tap either removes or prepends an entry, and how entry texts are built.
 * Each row gives the list, the tapped entry and the full result, so order counts too.
 */
import { describe, expect, test } from 'vitest';
import { toggleWatchlist, watchlistEntry } from './watchlist.js';

describe('"My List" entries', () => {
  // Entries match as whole texts, which is why "movie_5" does not remove "tv_5".
  test.each<[string, string[], string, { list: string[]; inList: boolean }]>([
    ['an unlisted title goes to the front', ['tv_2'], 'movie_1', { list: ['movie_1', 'tv_2'], inList: true }],
    [
      'a listed title leaves, the rest keep their order',
      ['tv_2', 'movie_1', 'tv_3'],
      'movie_1',
      { list: ['tv_2', 'tv_3'], inList: false },
    ],
    ['a film and a show of one id are two entries', ['tv_5'], 'movie_5', { list: ['movie_5', 'tv_5'], inList: true }],
    [
      'a title listed twice leaves wholly',
      ['movie_1', 'tv_2', 'movie_1'],
      'movie_1',
      { list: ['tv_2'], inList: false },
    ],
  ])('%s', (_, list, entry, expected) => {
    expect(toggleWatchlist(list, entry)).toEqual(expected);
  });

  test('an entry is the type, "_" and the id', () => {
    expect(watchlistEntry('tv', 1396)).toBe('tv_1396');
  });
});
