/*
 * Runs the "My List" and watch history providers in a real jotai store, with the catalogue, the
 * watchlist and the history replaced by fakes that count their reads. Host events are fed in
 * through `applyHostEvent`, so the tests cover the path from an event to the state the screens
 * read. The counts matter as much as the values: they show what is cached and what makes a
 * provider read again.
 */
import { createStore } from 'jotai';
import { describe, expect, test } from 'vitest';
import type { HostEvent } from '../../shared/api/events.js';
import { applyHostEvent } from '../shell/live-events.js';
import { fakeTmdb } from '../test-support/fake-tmdb.js';
import { historyOf, title } from '../test-support/media-fixtures.js';
import { MY_LIST_ROW, myListProvider, myListRowProvider, watchlistIdsProvider } from './library-providers.js';
import {
  catalogClientProvider,
  continueWatchingGridProvider,
  continueWatchingProgressProvider,
  continueWatchingProvider,
  historyRevisionProvider,
  watchHistoryProvider,
} from './media-providers.js';
import { watchlistServiceProvider } from './title-page-providers.js';

/**
 * Builds a fresh store per test, so no cached list or count carries over. Id 404 stands for a
 * title without details, and only "movie_1" is given a saved position, 30 of 120.
 */
function storeWith(listed: string[], history: string[] = []) {
  const store = createStore();
  const fake = fakeTmdb({ getDetails: async ({ id, mediaType }) => (id === 404 ? null : title(id, { mediaType })) });
  store.set(catalogClientProvider, fake.service);
  let reads = 0;
  store.set(watchlistServiceProvider, {
    ids: async () => {
      reads++;
      // A copy, so nothing done to the returned list can change what a later read gives.
      return [...listed];
    },
    toggle: async () => ({ inList: true }),
  });
  const reader = historyOf(history, { movie_1: { watched: 30, duration: 120 } });
  store.set(watchHistoryProvider, reader);
  const details = () => fake.calls.map((c) => (c.args[0] as { id: number }).id);
  return { store, reads: () => reads, historyReads: reader.reads, details };
}

let seq = 0;
/**
 * Gives each event its own id (r.1, r.2 and so on), so no two events in these tests look like the
 * same one.
 */
const event = (e: Omit<HostEvent, 'id'>) => ({ ...e, id: `r.${++seq}` }) as HostEvent;
const ids = (items: { id: number }[]) => items.map((i) => i.id);

describe('"My List" state', () => {
  test('read once; a list the host announces replaces it without a read; a reset reads it again', async () => {
    const { store, reads } = storeWith(['movie_1', 'tv_2']);
    expect(await store.get(watchlistIdsProvider)).toEqual(['movie_1', 'tv_2']);
    expect(await store.get(watchlistIdsProvider)).toEqual(['movie_1', 'tv_2']);
    applyHostEvent(store, event({ type: 'watchlist.changed', payload: { ids: ['tv_3', 'movie_1', 'tv_2'] } }));
    expect(await store.get(watchlistIdsProvider)).toEqual(['tv_3', 'movie_1', 'tv_2']);
    // Still one read after three gets and a change: the second get came from the cache, and the
    // event carried the new list itself.
    expect(reads()).toBe(1);
    applyHostEvent(store, event({ type: 'host.reset', payload: { runId: 'r2' } }));
    // The fake still holds the original two entries, so the loss of "tv_3" shows that the list
    // came from a new read.
    expect(await store.get(watchlistIdsProvider)).toEqual(['movie_1', 'tv_2']);
    expect(reads()).toBe(2);
  });

  test('the row takes the first ten, the grid every entry; a change asks details only of titles not asked before', async () => {
    const listed = Array.from({ length: 12 }, (_, i) => `movie_${i + 1}`);
    const { store, details } = storeWith(['junk', 'movie_404', ...listed]);
    // The row's limit counts entries before they are resolved: "junk" and "movie_404" use up two
    // places, leaving titles 1 to 8.
    expect(ids(await store.get(myListRowProvider))).toEqual(listed.slice(0, MY_LIST_ROW - 2).map((_, i) => i + 1));
    expect(ids(await store.get(myListProvider))).toHaveLength(12);
    // "junk" is never asked for, and the grid adds only titles 9 to 12 to what the row had already
    // fetched, 13 lookups in all.
    expect(details()).toEqual([404, ...listed.map((_, i) => i + 1)]);
    store.set(watchlistIdsProvider, ['tv_99', ...listed]);
    expect(ids(await store.get(myListRowProvider))).toEqual([99, ...listed.slice(0, 9).map((_, i) => i + 1)]);
    // Skips those 13 earlier lookups; titles 1 to 9 are reused although the list is a new one.
    expect(details().slice(13)).toEqual([99]);
  });
});

describe('the watch history as the lists read it', () => {
  test('the row, the grid and the shares come from one reading, read again when the history changes', async () => {
    const history = Array.from({ length: 12 }, (_, i) => `movie_${i + 1}`);
    const { store, historyReads } = storeWith([], history);
    expect(await store.get(continueWatchingProvider)).toHaveLength(10);
    expect(await store.get(continueWatchingGridProvider)).toHaveLength(12);
    expect([...(await store.get(continueWatchingProgressProvider))]).toEqual([['movie_1', 0.25]]);
    // Three providers have been read by now, yet the stored history only once.
    expect(historyReads()).toBe(1);
    const revision = store.get(historyRevisionProvider);
    applyHostEvent(store, event({ type: 'history.continueWatchingChanged', payload: {} }));
    // The get comes before the count is checked, so the new reading has been made by then.
    await store.get(continueWatchingGridProvider);
    expect(historyReads()).toBe(2);
    expect(store.get(historyRevisionProvider)).toBe(revision + 1);
  });
});
