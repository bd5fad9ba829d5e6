/*
 * Runs the watch history through the API client against a started host: a save and read-back
 * through the session ports, the change hook, and inputs that must be refused. The tests share one
 * host and its preference store, so entries written by the first test are still there for the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import type { ApiInput, ApiName } from '../../shared/api/contract.js';
import { sessionPortsOverApi } from '../../shared/api/session-ports-over-api.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let api: ApiClient;

beforeAll(async () => {
  fx = await startApiFixture([]);
  ({ api } = fx);
});
afterAll(() => fx?.stop());

describe('the watch history over the host API', () => {
  test('the session ports save, list and read back through the browser’s client', async () => {
    // The ports get only this call function, so each save and read below crosses the API.
    const { history } = sessionPortsOverApi((name, input) => api.call(name, input));
    const ref = { tmdbId: 1396, mediaType: 'tv' as const, season: 2, episode: 5 };
    await history.saveProgress(ref, 95.5, 2700);
    await history.updateContinueWatching(ref);
    await history.saveLanguagePreference('English');
    expect(await history.savedProgress(ref)).toEqual({ watched: 95.5, duration: 2700 });
    expect(await history.languagePreference()).toBe('English');
    // The entry joins media type, title id, season and episode: tv, 1396, 2 and 5 give
    // `tv_1396_2_5`.
    expect(await api.call('history.continueWatchingList', {})).toEqual(['tv_1396_2_5']);
    expect(await api.call('history.continueWatching', {})).toEqual([
      { entry: 'tv_1396_2_5', ref, progress: { watched: 95.5, duration: 2700 } },
    ]);
  });

  test('the change hook reaches the host’s listeners and the event stream', async () => {
    let seen = 0;
    const published: string[] = [];
    // Both listeners are attached before the call and checked right after it without polling, so
    // the hook must have notified them by the time the call answers.
    const off = fx.host.ctx.services.history.onContinueWatchingChanged(() => seen++);
    const unsubscribe = fx.host.ctx.events.subscribe((e) => published.push(e.type));
    await api.call('history.continueWatchingChanged', {});
    off();
    unsubscribe();
    expect(seen).toBe(1);
    expect(published).toEqual(['history.continueWatchingChanged']);
  });

  test.each([
    ['history.saveProgress', { ref: { tmdbId: 5, mediaType: 'movie' }, watched: 0, duration: 10 }],
    ['history.saveProgress', { ref: { tmdbId: 5, mediaType: 'film' }, watched: 3, duration: 10 }],
    ['history.saveLanguagePreference', { language: '   ' }],
    ['history.savedProgress', { ref: { tmdbId: -1, mediaType: 'movie' } }],
  ])('%s refuses %j and writes nothing', async (name, input) => {
    // Compared with a snapshot, not with an empty list, because the first test left an entry
    // behind.
    const before = await api.call('history.continueWatching', {});
    await expect(api.call(name as ApiName, input as ApiInput<ApiName>)).rejects.toBeInstanceOf(ApiError);
    expect(await api.call('history.continueWatching', {})).toEqual(before);
    // Title 5 appears only in the refused inputs, so a record under its key could come only from
    // one of them.
    expect(await fx.host.ctx.prefs.getString('watch_progress_5')).toBeNull();
  });
});
