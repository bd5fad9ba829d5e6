/*
 * Checks the watchlist and show progress calls through the API client, looking into the host's
 * preferences and event stream where the reply alone proves too little. One host serves all tests,
 * so the list carries over from one to the next. Later tests therefore compare with the list they
 * found rather than with a fixed one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let api: ApiClient;

beforeAll(async () => {
  fx = await startApiFixture([]);
  ({ api } = fx);
});
afterAll(() => fx?.stop());

describe('"My List" and show progress over the host API', () => {
  test('a toggle puts the title first, a second removes it; quick taps on many titles lose none', async () => {
    // Holds only because this test runs first on a fresh host.
    expect(await api.watchlist.ids({})).toEqual([]);
    expect(await api.watchlist.toggle({ id: 550, mediaType: 'movie' })).toEqual({ inList: true });
    expect(await api.watchlist.toggle({ id: 1396, mediaType: 'tv' })).toEqual({ inList: true });
    // Entries are stored as type and id joined by an underscore, the newest first.
    expect(await fx.host.ctx.prefs.getStringList('watchlist_ids')).toEqual(['tv_1396', 'movie_550']);
    expect(await api.watchlist.toggle({ id: 550, mediaType: 'movie' })).toEqual({ inList: false });
    expect(await api.watchlist.ids({})).toEqual(['tv_1396']);

    // Sent together on purpose: if the toggles read the same old list, the last write would wipe
    // out the others. The result is sorted because only membership matters here.
    await Promise.all([1, 2, 3, 4, 5].map((id) => api.watchlist.toggle({ id, mediaType: 'movie' })));
    expect((await api.watchlist.ids({})).sort()).toEqual([
      'movie_1',
      'movie_2',
      'movie_3',
      'movie_4',
      'movie_5',
      'tv_1396',
    ]);
  });

  test('every change goes out on the event stream with the whole list', async () => {
    const published: unknown[] = [];
    const unsubscribe = fx.host.ctx.events.subscribe((e) => {
      if (e.type === 'watchlist.changed') published.push(e.payload);
    });
    const before = await api.watchlist.ids({});
    await api.watchlist.toggle({ id: 42, mediaType: 'tv' });
    await api.watchlist.toggle({ id: 42, mediaType: 'tv' });
    unsubscribe();
    // Adding and removing the same title gives two events, and the second list equals the starting
    // one.
    expect(published).toEqual([{ ids: ['tv_42', ...before] }, { ids: before }]);
  });

  // The entry format explains the second case: type `tv_2` with id 5 would become `tv_2_5`, where
  // the underscore no longer marks one clear split.
  test.each([
    ['an id that is not positive', { id: 0, mediaType: 'movie' }],
    ['a type with an underscore', { id: 5, mediaType: 'tv_2' }],
    ['an empty type', { id: 5, mediaType: '' }],
  ])('refuses %s and leaves the list as it was', async (_, input) => {
    const before = await api.watchlist.ids({});
    await expect(api.call('watchlist.toggle', input as never)).rejects.toBeInstanceOf(ApiError);
    expect(await api.watchlist.ids({})).toEqual(before);
  });

  test('show progress reads the per-episode entries of the stored record, and nothing from a broken one', async () => {
    // Entry `a` gives 600 / 1200 = 0.5 under S2E3. Entry `b` has no season, which counts as 1, and
    // no duration, which yields 1. The outer `progress` belongs to no episode and must not appear.
    const record = {
      progress: { watched: 30, duration: 60 },
      show_progress: {
        a: { progress: { watched: 600, duration: 1200 }, season: 2, episode: 3 },
        b: { progress: { watched: 90 }, episode: 4 },
      },
    };
    await fx.host.ctx.prefs.setString('watch_progress_77', JSON.stringify(record));
    // Broken JSON must give the same empty answer as id 79, which has no record at all.
    await fx.host.ctx.prefs.setString('watch_progress_78', '{not json');
    expect(await api.progress.showProgress({ id: 77 })).toEqual({ S2E3: 0.5, S1E4: 1 });
    expect(await api.progress.showProgress({ id: 78 })).toEqual({});
    expect(await api.progress.showProgress({ id: 79 })).toEqual({});
  });
});
