import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendAdmin } from '../../../standins/backend/admin.js';
import type { StandinSet } from '../../../standins/harness.js';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import type { BootedHost } from '../startup.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let set: StandinSet;
let api: ApiClient;
let host: BootedHost;

beforeAll(async () => {
  fx = await startApiFixture(['backend', 'ipecho']);
  ({ set, api, host } = fx);
});
// The optional call matters when startup itself failed: fx is then still undefined, and the
// teardown would hide the real error behind one of its own.
afterAll(() => fx?.stop());

describe('analytics over the host API', () => {
  test('the splash start registers the device once and reports the app opening; a reload registers nothing new', async () => {
    const admin = backendAdmin(set.urls.backend);
    const { deviceId } = await api.call('analytics.init', {});
    expect(await api.call('analytics.trackAppOpened', {})).toBe(true);
    expect(await api.call('analytics.init', {})).toEqual({ deviceId });
    // Part of init's work, such as storing the public address in the device's row, runs without
    // being waited for. idle() lets it settle before the rows are read.
    await host.ctx.services.analytics.idle();
    expect((await admin.rows('devices')).map((r) => r.device_id)).toEqual([deviceId]);
    // The second init gets the stored promise of the first, so no second registration goes out.
    // The filter on POST singles out the registration among the writes to this table.
    expect(admin.writes.filter((w) => w.table === 'devices' && w.method === 'POST')).toHaveLength(1);
    expect(await admin.rows('analytics_events')).toEqual([
      expect.objectContaining({ device_id: deviceId, event_type: 'app_opened' }),
    ]);
  });

  test('the screens’ and the player’s reports land', async () => {
    const admin = backendAdmin(set.urls.backend);
    // The const assertion keeps mediaType as the literal 'tv'; widened to string it would no
    // longer fit the operation's input type.
    const viewing = {
      ref: { tmdbId: 1396, mediaType: 'tv', season: 2, episode: 5 },
      title: 'Glass Coast S2E5',
    } as const;
    await api.call('analytics.trackMovieOpened', { ref: { tmdbId: 550, mediaType: 'movie' }, title: 'Night Harbour' });
    await api.call('analytics.trackSearchUsed', { query: 'harb' });
    await api.call('analytics.trackStreamStarted', viewing);
    await api.call('analytics.trackWatchHeartbeat', { ...viewing, watchedSeconds: 10.5 });
    await api.call('analytics.trackStreamCompleted', { ...viewing, watchedSeconds: 20.25 });
    await host.ctx.services.analytics.idle();
    // The heartbeat writes a history row but no event, so five reports add four events here, after
    // the 'app_opened' of the test before.
    expect((await admin.rows('analytics_events')).map((r) => r.event_type)).toEqual([
      'app_opened',
      'movie_opened',
      'search_used',
      'stream_started',
      'stream_completed',
    ]);
    // The start report takes no seconds and is stored with 0; the other two keep their fractions,
    // 10.5 and 20.25, unrounded.
    expect((await admin.rows('streaming_history')).map((r) => [r.movie_id, r.media_type, r.watch_time_sec])).toEqual([
      [1396, 'tv', 0],
      [1396, 'tv', 10.5],
      [1396, 'tv', 20.25],
    ]);
  });

  test.each<[string, string, unknown]>([
    ['a text id', 'analytics.trackMovieOpened', { ref: { tmdbId: '550', mediaType: 'movie' }, title: 'x' }],
    ['a fractional id', 'analytics.trackMovieOpened', { ref: { tmdbId: 5.5, mediaType: 'movie' }, title: 'x' }],
    [
      'negative seconds',
      'analytics.trackWatchHeartbeat',
      { ref: { tmdbId: 1, mediaType: 'movie' }, title: 'x', watchedSeconds: -1 },
    ],
    ['no media type', 'analytics.trackStreamStarted', { ref: { tmdbId: 1 }, title: 'x' }],
    [
      'a media type the contract does not know',
      'analytics.trackStreamStarted',
      { ref: { tmdbId: 1, mediaType: 'film' }, title: 'x' },
    ],
    ['the old flat form', 'analytics.trackMovieOpened', { id: 550, title: 'x' }],
    ['an extra field', 'analytics.trackSearchUsed', { query: 'x', deviceId: 'other' }],
  ])('%s is refused with a clear error', async (_name, op, input) => {
    // The cast lets the table pass input the typed client would not compile. The catch turns a
    // rejection into a value, so a call that wrongly succeeds fails the ApiError check below.
    const error = await (api.call as (n: string, i: unknown) => Promise<unknown>)(op, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
  });
});
