/*
 * Drives the `streams.*` calls through a real API client against a host started by the fixture.
 * The answers are checked from both ends: as the client receives them, and in the host's own
 * stream cache. All tests share one host, so each works on its own title or sends input that must
 * be refused.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { StandinSet } from '../../../standins/harness.js';
import { ApiError, type ApiClient } from '../../shared/api/client.js';
import { StreamResult } from '../../shared/streams/stream-source.js';
import { startApiFixture, type ApiFixture } from '../test-support/api-fixture.js';

let fx: ApiFixture;
let set: StandinSet;
let api: ApiClient;

beforeAll(async () => {
  fx = await startApiFixture(['aggregator', 'streams', 'subtitles', 'tmdb']);
  ({ set, api } = fx);
});
// The `?.` matters when `beforeAll` failed: `fx` is then unset, and a second error here would hide
// the first.
afterAll(() => fx?.stop());

describe('stream resolution over the host API', () => {
  test('fetchStreams answers the ordered result; the browser rebuilds records that support languages', async () => {
    const show = set.world.catalogue.shows[0]!;
    const answer = await api.call('streams.fetchStreams', {
      tmdbId: show.id,
      mediaType: 'tv',
      season: 1,
      episode: 2,
    });
    expect(answer.sources.length).toBeGreaterThan(2);
    expect(answer.sources[0]).toEqual({
      name: 'Server 1',
      url: expect.stringMatching(/^http:\/\//),
      fallbackUrl: expect.any(String),
      quality: expect.any(String),
      isHls: expect.any(Boolean),
      language: expect.any(String),
      languages: expect.any(Array),
      scraper: expect.any(String),
      referer: `${set.urls.aggregator}/embed/tv/${show.id}/1/2?lang=hi`,
    });
    // What crosses the API is plain data without methods, so the record has to be rebuilt before
    // `supportsLanguage` can be called.
    const result = StreamResult.from(answer);
    expect(result.sources[0]!.supportsLanguage('hindi')).toBe(true);
    // The cache key is id, media type, season and episode joined by underscores.
    const cached = fx.host.ctx.services.streams._cache.get(`${show.id}_tv_1_2`)!;
    expect(cached.result.sources.map((s) => s.url)).toEqual(answer.sources.map((s) => s.url));
  });

  test('prefetchStreams answers at once and the cache fills behind it', async () => {
    const movie = set.world.catalogue.movies[4]!;
    expect(await api.call('streams.prefetchStreams', { tmdbId: movie.id, mediaType: 'movie' })).toBe(true);
    // The call returns before the lookup has finished, so the cache is polled. The movie was sent
    // without season or episode, and its key carries 1 for both.
    await vi.waitFor(() => expect(fx.host.ctx.services.streams._cache.has(`${movie.id}_movie_1_1`)).toBe(true), {
      timeout: 5000,
    });
  });

  test.each([
    ['an id as text', { tmdbId: '550', mediaType: 'movie' }],
    ['an id of zero', { tmdbId: 0, mediaType: 'movie' }],
    ['an unknown media type', { tmdbId: 550, mediaType: 'film' }],
    ['a negative season', { tmdbId: 550, mediaType: 'tv', season: -1 }],
    ['a fractional episode', { tmdbId: 550, mediaType: 'tv', episode: 1.5 }],
    ['an unknown member', { tmdbId: 550, mediaType: 'movie', lang: 'hi' }],
  ])('%s is refused', async (_, input) => {
    // `as never` gets the malformed input past the compiler, so the refusal has to come at run
    // time.
    await expect(api.call('streams.fetchStreams', input as never)).rejects.toBeInstanceOf(ApiError);
  });
});
