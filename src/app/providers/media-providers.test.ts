/*
 * Checks the catalogue and history providers by reading them through a real Jotai store whose
 * catalog client and history reader are replaced by fakes. Each test builds its own store, and
 * since values live in the store and not in the providers, nothing fetched in one test reaches
 * another. Answers go in through the fake client, results come back from `store.get`, and the
 * recorded calls show what was asked and how often. The replacements have to be set before the
 * first read, because a provider fetches as soon as it is read.
 */
import { createStore } from 'jotai';
import { loadable } from './loadable.js';
import { describe, expect, test } from 'vitest';
import { fakeTmdb } from '../test-support/fake-tmdb.js';
import { historyOf, title, titles } from '../test-support/media-fixtures.js';
import {
  continueWatchingProvider,
  heroLogoProvider,
  mediaDetailProvider,
  nowPlayingProvider,
  popularMoviesProvider,
  searchQueryProvider,
  searchResultsProvider,
  seasonEpisodesProvider,
  selectedSeasonProvider,
  catalogClientProvider,
  trendingProvider,
  watchHistoryProvider,
} from './media-providers.js';
import type { CatalogClient } from './catalog-client.js';

/**
 * `answers` holds just the operations a test cares about. `calls` is the fake's own array, so it
 * keeps filling after this returns, while `reads` is a function to call for the current count.
 */
function storeWith(answers: Partial<CatalogClient>, history: string[] = []) {
  const store = createStore();
  const fake = fakeTmdb(answers);
  store.set(catalogClientProvider, fake.service);
  const reader = historyOf(history);
  store.set(watchHistoryProvider, reader);
  return { store, calls: fake.calls, reads: reader.reads };
}

const ids = (items: { id: number }[]) => items.map((i) => i.id);
/**
 * The executor runs synchronously, so `resolve` is assigned before the return; the `!` tells the
 * compiler so. A test can thus hold an answer back and release it later.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('row providers', () => {
  test('popular films: three pages, poster-filtered; now playing: two, asked by option', async () => {
    const { store, calls } = storeWith({
      // Page 1 gives ids 10 and 11, page 2 gives 20 and 21, and so on; the odd one of each pair
      // has an empty poster path and must drop out, leaving 10, 20, 30.
      getPopularMovies: async ({ page }) => [title(page * 10), title(page * 10 + 1, { posterPath: '' })],
      getNowPlayingMovies: async ({ page = 1 } = {}) => [title(100 + page)],
    });
    expect(ids(await store.get(popularMoviesProvider))).toEqual([10, 20, 30]);
    expect(ids(await store.get(nowPlayingProvider))).toEqual([101, 102]);
    // The order is fixed because the first row is awaited before the second is read. Each call
    // carries one options object, hence the single-element argument lists.
    expect(calls.map((c) => `${c.op}:${JSON.stringify(c.args)}`)).toEqual([
      'getPopularMovies:[{"page":1}]',
      'getPopularMovies:[{"page":2}]',
      'getPopularMovies:[{"page":3}]',
      'getNowPlayingMovies:[{"page":1}]',
      'getNowPlayingMovies:[{"page":2}]',
    ]);
  });

  test('a result is kept: a second read asks nothing', async () => {
    const { store, calls } = storeWith({ getPopularMovies: async () => [title(1)] });
    await store.get(popularMoviesProvider);
    await store.get(popularMoviesProvider);
    // Three calls are the three pages of one fetch; a second fetch would make six.
    expect(calls).toHaveLength(3);
  });
});

describe('trendingProvider', () => {
  test('the first ten are shuffled, the rest keep their order, posterless items go', async () => {
    const list = [...titles(1, 10), ...titles(11, 5), title(16, { posterPath: null })];
    const { store } = storeWith({ getTrending: async () => list });
    const result = ids(await store.get(trendingProvider));
    // The shuffle is random, so the head is sorted before comparing: this proves the same ten
    // titles are there, whatever their order. Title 16 lies outside the head, so dropping it
    // cannot pull another title into the first ten.
    expect([...result.slice(0, 10)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(result.slice(10)).toEqual([11, 12, 13, 14, 15]);
  });

  test('when the first attempt fails it asks once more and keeps that order', async () => {
    let attempt = 0;
    const { store } = storeWith({
      getTrending: async () => {
        // The first call throws and the second answers. The retry skips the shuffle, which is why
        // the exact order can be asserted here.
        if (attempt++ === 0) throw new Error('host unreachable');
        return [...titles(1, 12), title(13, { posterPath: '' })];
      },
    });
    expect(ids(await store.get(trendingProvider))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  test('when both attempts fail the row is empty', async () => {
    const { store, calls } = storeWith({
      getTrending: async () => {
        throw new Error('host unreachable');
      },
    });
    expect(await store.get(trendingProvider)).toEqual([]);
    // One shuffled attempt and one retry, then an empty list instead of a rejection, so a dead
    // host leaves this row without an error state.
    expect(calls).toHaveLength(2);
  });
});

describe('heroLogoProvider', () => {
  test('empty while trending loads, then exactly the first ten titles', async () => {
    const trending = deferred<ReturnType<typeof titles>>();
    const { store, calls } = storeWith({
      getTrending: () => trending.promise,
      getLogoPath: async ({ id }) => (id % 2 ? `/logo${id}.png` : null),
    });
    const logos = loadable(heroLogoProvider);
    // The subscription keeps the provider mounted, so it recomputes by itself when trending moves
    // from loading to data.
    store.sub(logos, () => {});
    await Promise.resolve();
    const early = store.get(logos);
    // A provider still loading yields 'pending' and fails the check: the empty map has to be there
    // as data while trending is unresolved.
    expect(early.state === 'hasData' ? early.data.size : 'pending').toBe(0);
    trending.resolve(titles(1, 14));
    await store.get(trendingProvider);
    const map = await store.get(heroLogoProvider);
    expect(map.size).toBe(10);
    // The expected order is read from the provider because the head was shuffled. Only ids 1 to 10
    // can be in it, so looking up 1 and 2 below works for any shuffle, and 11 to 14 never get a
    // logo request.
    const shownFirst = ids((await store.get(trendingProvider)).slice(0, 10));
    expect([...map.keys()]).toEqual(shownFirst);
    expect(map.get(1)).toBe('/logo1.png');
    expect(map.get(2)).toBeNull();
    expect(calls.filter((c) => c.op === 'getLogoPath')).toHaveLength(10);
  });

  test('fewer trending titles give fewer keys; a failing lookup counts as no logo', async () => {
    const { store } = storeWith({
      getTrending: async () => titles(1, 3),
      getLogoPath: async ({ id }) => {
        if (id === 2) throw new Error('host unreachable');
        return `/l${id}.png`;
      },
    });
    // The carousel watches the map, so it follows trending from loading to data.
    store.sub(loadable(heroLogoProvider), () => {});
    await store.get(trendingProvider);
    // A zero timeout runs after the pending promise callbacks, giving the loaded trending state
    // time to reach the logo provider before the map is read.
    await new Promise((r) => setTimeout(r, 0));
    const map = await store.get(heroLogoProvider);
    expect(map.size).toBe(3);
    expect(map.get(2)).toBeNull();
  });
});

describe('search', () => {
  test.each(['', '   ', '\t'])('the text %j gives no results and asks nothing', async (q) => {
    const { store, calls } = storeWith({ searchMedia: async () => titles(1, 3) });
    store.set(searchQueryProvider, q);
    expect(await store.get(searchResultsProvider)).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('a text is searched as typed; results without posters are dropped; a new text searches again', async () => {
    const { store, calls } = storeWith({
      // The spaces are part of the match: a trimmed query would get title 9 and fail the first
      // expectation. Trimming serves only to detect blank text.
      searchMedia: async ({ query: q }) => (q === ' river ' ? [title(1), title(2, { posterPath: null })] : [title(9)]),
    });
    store.set(searchQueryProvider, ' river ');
    expect(ids(await store.get(searchResultsProvider))).toEqual([1]);
    store.set(searchQueryProvider, 'echo');
    expect(ids(await store.get(searchResultsProvider))).toEqual([9]);
    expect(calls.map((c) => c.args[0])).toEqual([{ query: ' river ' }, { query: 'echo' }]);
  });
});

describe('families', () => {
  test('two records of one title are two detail requests; one record is one', async () => {
    const { store, calls } = storeWith({ getDetails: async ({ id }) => title(id) });
    // Equal content but two objects. This family has no key function, so the record itself is the
    // key: `a` read twice shares one request and `b` makes its own.
    const a = title(550);
    const b = title(550);
    await store.get(mediaDetailProvider(a));
    await store.get(mediaDetailProvider(a));
    await store.get(mediaDetailProvider(b));
    expect(calls.filter((c) => c.op === 'getDetails')).toHaveLength(2);
  });

  test('seasons are keyed by value; the chosen season starts at 1 per show', async () => {
    const { store, calls } = storeWith({});
    // Every call passes a fresh object, yet the first two share the key "1396:2" and so one
    // request; season 3 makes the second.
    await store.get(seasonEpisodesProvider({ seasonNumber: 2, tvId: 1396 }));
    await store.get(seasonEpisodesProvider({ seasonNumber: 2, tvId: 1396 }));
    await store.get(seasonEpisodesProvider({ seasonNumber: 3, tvId: 1396 }));
    expect(calls.map((c) => c.args)).toEqual([[{ tvId: 1396, seasonNumber: 2 }], [{ tvId: 1396, seasonNumber: 3 }]]);
    store.set(selectedSeasonProvider(1396), 4);
    expect([store.get(selectedSeasonProvider(1396)), store.get(selectedSeasonProvider(66788))]).toEqual([4, 1]);
  });
});

describe('continueWatchingProvider', () => {
  test('an empty history asks for no details', async () => {
    const { store, calls } = storeWith({}, []);
    expect(await store.get(continueWatchingProvider)).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('builds episode entries from the stored list and is read again when refreshed', async () => {
    // Null posters are deliberate: unlike the catalogue rows, this one keeps titles without a
    // picture. "tv_1396_2_5" becomes show 1396, season 2, episode 5, while an entry without those
    // parts gets null for both.
    const { store, reads } = storeWith(
      { getDetails: async ({ id, mediaType }) => title(id, { mediaType, posterPath: null }) },
      ['movie_27205', 'tv_1396_2_5', 'tv_66788'],
    );
    const items = await store.get(continueWatchingProvider);
    expect(items.map((i) => [i.mediaType, i.id, i.seasonNumber, i.episodeNumber])).toEqual([
      ['movie', 27205, null, null],
      ['tv', 1396, 2, 5],
      ['tv', 66788, null, null],
    ]);
    await store.get(continueWatchingProvider);
    expect(reads()).toBe(1);
    // Setting takes no value; it only marks the stored list for another reading, which raises the
    // count from 1 to 2.
    store.set(continueWatchingProvider);
    await store.get(continueWatchingProvider);
    expect(reads()).toBe(2);
  });

  test('an unreadable store is the row’s error state', async () => {
    const store = createStore();
    store.set(catalogClientProvider, fakeTmdb().service);
    store.set(watchHistoryProvider, {
      continueWatching: async () => {
        throw new Error('database is locked');
      },
    });
    // The rejection passes through to the reader, so a failed history can be told from an empty
    // one.
    await expect(store.get(continueWatchingProvider)).rejects.toThrow('database is locked');
  });
});
