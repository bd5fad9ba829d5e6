/*
 * Runs a HostServer with just the catalogue handlers on top of a TMDB fixture and calls it through
 * the API client, so input checks, handlers and the JSON round trip are tested together. The
 * server, the fixture and a temporary app folder are shared by all tests. The fixture's record of
 * upstream requests is emptied before each test, so a check on it sees only what that test caused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createApiClient, type ApiClient } from '../../shared/api/client.js';
import type { ApiHandlers, ApiName } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';
import { EventHub } from '../server/event-hub.js';
import { HostServer } from '../server/host-server.js';
import { startTmdbFixture, type TmdbFixture } from '../test-support/tmdb-fixture.js';
import { catalogHandlers } from './catalog-handlers.js';

const TOKEN = 'catalog-test-token-0123456789abcdefghijklmnop';
let fx: TmdbFixture;
let server: HostServer;
let api: ApiClient;
/**
 * Created when the module loads, before any hook runs, and removed in afterAll.
 */
const appDir = mkdtempSync(join(tmpdir(), 'kavimira-app-'));

beforeAll(async () => {
  fx = await startTmdbFixture();
  const { tmdb } = fx.service();
  await tmdb.cacheReady;
  // Only the settings and the tmdb service exist in this context, hence the double cast. A
  // catalogue handler that starts using another service would find undefined here.
  const ctx = { settings: fx.settings, services: { tmdb } } as unknown as HostContext;
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: TOKEN,
    handlers: catalogHandlers(ctx) as ApiHandlers,
    events: new EventHub(),
    appDir,
    log: () => undefined,
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens. The client must be built after this.
  await server.listen();
  api = createApiClient({ baseUrl: server.url, token: TOKEN, fetch: fetch as never });
});
// The server closes before the fixture it calls, so no request is accepted once its upstream is
// gone.
afterAll(async () => {
  await server.close();
  await fx.stop();
  rmSync(appDir, { recursive: true, force: true });
});
beforeEach(() => fx.set.faults('tmdb').resetRequests());

describe('catalog API', () => {
  test('list, detail, cast, season and logo answers carry the record field names', async () => {
    const films = await api.call('catalog.getPopularMovies', { page: 2 });
    expect(films).toHaveLength(20);
    // The comparison includes the order of the keys, so adding, renaming or moving a field of the
    // record breaks this test.
    expect(Object.keys(films[0]!)).toEqual([
      'id',
      'title',
      'posterPath',
      'backdropPath',
      'overview',
      'voteAverage',
      'releaseDate',
      'genreIds',
      'mediaType',
      'runtime',
      'numberOfSeasons',
      'seasonNumber',
      'episodeNumber',
      'genres',
      'logoPath',
      'trailerKey',
    ]);
    const show = fx.set.world.catalogue.shows[0]!;
    expect(await api.call('catalog.getDetails', { id: show.id, mediaType: 'tv' })).toMatchObject({
      id: show.id,
      title: show.title,
      numberOfSeasons: show.seasons.length,
    });
    // Episodes keep TMDB's snake_case names, unlike the camelCase records checked above.
    const [episode] = await api.call('catalog.getSeasonDetails', { tvId: show.id, seasonNumber: 1 });
    expect(episode).toMatchObject({ episode_number: 1, season_number: 1 });
    // The page may be left out for this list, while the table below shows getHorrorMovies refusing
    // the same empty input.
    expect(await api.call('catalog.getNowPlayingMovies', {})).toHaveLength(20);
    expect(await api.call('catalog.getLogoPath', { id: 1, mediaType: 'movie' })).toBeNull();
    expect(await api.call('catalog.config', {})).toEqual({ imageBase: fx.settings.tmdbImageBase, trailerApiUrl: '' });
  });

  test('any search text is a search: a long pasted one ends in a list, not an error', async () => {
    // Nine characters 80 times make 720, the last one a space. The upstream query is expected
    // trimmed, so 719 characters arrive, with nothing else cut off.
    const text = 'midnight '.repeat(80);
    expect(await api.call('catalog.searchMedia', { query: text })).toEqual([]);
    // The second argument only gives URL a host to parse with when the recorded request is a bare
    // path; the check looks at the query alone.
    expect(new URL(fx.set.faults('tmdb').requests[0]!.url, 'http://x').searchParams.get('query')).toBe(text.trim());
  });

  // Each pattern names the member at fault, so a refusal for some other reason does not pass.
  test.each<[string, ApiName, unknown, RegExp]>([
    ['a page of 0', 'catalog.getPopularMovies', { page: 0 }, /page: .*>0/],
    ['a fractional page', 'catalog.getTopRatedTvShows', { page: 1.5 }, /page: .*expected int/],
    ['a page as text', 'catalog.getActionMovies', { page: '2' }, /page: .*number/],
    ['no page', 'catalog.getHorrorMovies', {}, /page: /],
    ['a negative optional page', 'catalog.getUpcomingMovies', { page: -1 }, /page: /],
    ['an unknown media type', 'catalog.getDetails', { id: 5, mediaType: 'person' }, /mediaType: .*"movie"\|"tv"/],
    ['an empty id', 'catalog.getCredits', { id: '', mediaType: 'movie' }, /id: .*number/],
    ['an id of 0', 'catalog.getSimilar', { id: 0, mediaType: 'tv' }, /id: /],
    ['no genre', 'catalog.getGenreMovies', { page: 1 }, /genreId: /],
    ['a negative season', 'catalog.getSeasonDetails', { tvId: 3, seasonNumber: -1 }, /seasonNumber: /],
    ['a query that is not text', 'catalog.searchMedia', { query: 5 }, /query: /],
    ['an unknown member', 'catalog.getLogoPath', { id: 5, mediaType: 'tv', lang: 'en' }, /lang/],
  ])('%s is refused with a clear error and nothing is sent upstream', async (_, name, input, reason) => {
    // One call is made and its promise examined twice, so both expectations concern the same
    // refusal. The cast to never lets wrong input past the compiler.
    const call = api.call(name, input as never);
    await expect(call).rejects.toMatchObject({ status: 400, message: expect.stringMatching(reason) });
    await expect(call).rejects.toThrow(`Invalid input for ${name}`);
    // An empty list shows that the input was refused before the tmdb service asked for anything.
    expect(fx.set.faults('tmdb').requests).toEqual([]);
  });
});
