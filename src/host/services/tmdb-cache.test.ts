/*
 * Tests the on-disk response cache mostly through the real catalog service, talking to a fixture
 * that can inject faults and records the requests it gets. The request count is the main evidence:
 * if it does not grow, the answer came from disk. Where the network is made to fail, the first id
 * tells a stored answer from the service's built-in fallback list. One fixture serves the whole
 * file, while each test opens its own cache folder and moves its own clock.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HttpClient } from '../platform/http/index.js';
import { ResponseCache, TMDB_CACHE_LIFETIME_MS } from './tmdb-cache.js';
import { tmdbApiRoot } from './tmdb-service.js';
import { startTmdbFixture, type TmdbFixture } from './tmdb-test-fixture.js';

let fx: TmdbFixture;
beforeAll(async () => {
  fx = await startTmdbFixture();
});
afterAll(() => fx.stop());
// Faults and the request log live in the shared fixture; without this reset a dropped connection
// would leak into the next test and `sent()` would include earlier requests.
beforeEach(() => {
  fx.set.faults('tmdb').clear();
  fx.set.faults('tmdb').resetRequests();
});

const faults = () => fx.set.faults('tmdb');
const sent = () => faults().requests.length;
/**
 * First id of the list the service returns when neither the network nor the store has an answer.
 * Seeing it proves that nothing stored was served.
 */
const FALLBACK_FIRST = 27205;
const down = () => faults().add({ drop: true });

/** A service over a fresh cache folder with a clock the test moves. */
async function cached(tempDir = fx.tempDir()) {
  // The clock is an object so that the closure given to the service sees each later change to
  // `now`.
  const clock = { now: 1_700_000_000_000 };
  const { tmdb, lines } = fx.service({ tempDir, now: () => clock.now });
  // Requests sent before the cache is installed are not stored, so the counts hold only after this
  // wait.
  expect(await tmdb.cacheReady).toBe(true);
  const folder = join(tempDir, 'tmdb_cache');
  return { tmdb, lines, clock, tempDir, folder, files: () => readdirSync(folder).sort() };
}

describe('the response cache', () => {
  test('a stored answer is served while the service is down, and never asks the network', async () => {
    const { tmdb, lines } = await cached();
    const film = fx.set.world.catalogue.movies[0]!;
    const first = [
      await tmdb.getPopularMovies(1),
      await tmdb.getDetails(film.id, 'movie'),
      await tmdb.searchMedia('maya'),
    ];
    expect(sent()).toBe(3);
    down();
    const again = [
      await tmdb.getPopularMovies(1),
      await tmdb.getDetails(film.id, 'movie'),
      await tmdb.searchMedia('maya'),
    ];
    // A dropped request would still be counted, so the unchanged number shows that none was
    // attempted.
    expect(sent()).toBe(3);
    // The JSON round trip reduces both sides to plain data, leaving out prototypes and undefined
    // fields.
    expect(JSON.parse(JSON.stringify(again))).toEqual(JSON.parse(JSON.stringify(first)));
    expect(lines.filter((l) => l.includes('error'))).toEqual([]);
  });

  test('answers are stored although the server says not to', async () => {
    const client = new HttpClient({ baseUrl: tmdbApiRoot(fx.settings.tmdbApiBase) });
    const res = await client.get('/movie/popular', { query: { api_key: fx.settings.tmdbApiKey } });
    // Confirms the premise with a client that has no cache: the fixture really does forbid
    // storing.
    expect(res.headers['cache-control']).toBe('no-store');
    const { tmdb, files } = await cached();
    await tmdb.getPopularMovies(1);
    expect(files()).toHaveLength(1);
  });

  test('each full URL is its own entry: another page or parameter goes to the network', async () => {
    const { tmdb, files } = await cached();
    await Promise.all([
      tmdb.getPopularMovies(1),
      tmdb.getPopularMovies(2),
      tmdb.getGenreMovies(28, 1),
      tmdb.getActionMovies(1),
    ]);
    // The action row and genre 28 send the very same URL.
    expect(files()).toHaveLength(3);
    // The four calls start together, so the two with the same URL both miss the store: four
    // requests, but three files.
    expect(sent()).toBe(4);
    await Promise.all([tmdb.getPopularMovies(1), tmdb.getPopularMovies(2), tmdb.getGenreMovies(28, 1)]);
    expect(sent()).toBe(4);
  });

  test('an answer is dropped four hours after it was stored', async () => {
    const { tmdb, lines, clock, files } = await cached();
    await tmdb.getTopRatedMovies(1);
    // The lifetime is 14,400,000 ms and the age must be below it, so 14,399,999 is still served
    // and the next millisecond expires it.
    clock.now += TMDB_CACHE_LIFETIME_MS - 1;
    await tmdb.getTopRatedMovies(1);
    expect(sent()).toBe(1);
    clock.now += 1;
    down();
    expect((await tmdb.getTopRatedMovies(1))[0]!.id).toBe(FALLBACK_FIRST);
    expect(sent()).toBe(2);
    // The expired file was removed when the request looked it up, so the failing request found
    // nothing to fall back on.
    expect(files()).toEqual([]);
    expect(lines.at(-1)).toMatch(/^\[TMDb\] Top Rated Movies error: connectionError - /);
  });

  test('after expiry the next request refills the store for four more hours', async () => {
    const { tmdb, clock } = await cached();
    await tmdb.getUpcomingMovies();
    clock.now += TMDB_CACHE_LIFETIME_MS;
    await tmdb.getUpcomingMovies();
    // Age now counts from the refill. The first answer would be almost eight hours old, but the
    // second is one millisecond short of four.
    clock.now += TMDB_CACHE_LIFETIME_MS - 1;
    await tmdb.getUpcomingMovies();
    expect(sent()).toBe(2);
  });

  test('a new service instance answers from the folder an earlier one filled', async () => {
    const first = await cached();
    const items = await first.tmdb.getAiringTodayTvShows();
    down();
    // The second clock starts at the same instant as the first, so the stored answer has not aged.
    const second = await cached(first.tempDir);
    const again = await second.tmdb.getAiringTodayTvShows();
    expect(again.map((i) => i.id)).toEqual(items.map((i) => i.id));
    expect(sent()).toBe(1);
  });

  // The cases stop at different checks: cut, empty and binary text fail to parse, the greeting
  // object fails the shape check, and the changed key passes both but does not match the hash of
  // the URL.
  test.each<[string, (text: string) => string]>([
    ['half-written', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['empty', () => ''],
    ['not an answer', () => JSON.stringify({ hello: 'world' })],
    ['stored for another URL', (text) => JSON.stringify({ ...JSON.parse(text), key: 'f'.repeat(64) })],
    ['binary garbage', () => '\u0000\u00ff\u0013'],
  ])('a %s file is ignored and replaced, never served', async (_, damage) => {
    const { tmdb, folder, files } = await cached();
    const good = await tmdb.getPopularTvShows(1);
    const [name] = files();
    const file = join(folder, name!);
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, damage(original));
    expect((await tmdb.getPopularTvShows(1)).map((i) => i.id)).toEqual(good.map((i) => i.id));
    expect(sent()).toBe(2);
    expect(JSON.parse(readFileSync(file, 'utf8')).data).toEqual(JSON.parse(original).data);

    // With the network down as well, the error path gets its chance to serve the damaged file and
    // must not take it.
    writeFileSync(file, damage(original));
    down();
    expect((await tmdb.getPopularTvShows(1))[0]!.id).toBe(FALLBACK_FIRST);
  });

  test('a store folder removed while running is made again by the next answer', async () => {
    const { tmdb, folder, files } = await cached();
    // Reading from the missing folder is a plain miss; the write then fails with ENOENT, recreates
    // the folder and tries once more.
    rmSync(folder, { recursive: true });
    const items = await tmdb.getPopularTvShows(2);
    expect(files()).toHaveLength(1);
    down();
    expect((await tmdb.getPopularTvShows(2)).map((i) => i.id)).toEqual(items.map((i) => i.id));
    expect(sent()).toBe(1);
  });

  test('a refused request is not answered from the store; other failures are', async () => {
    // Two requests for one page in flight: one is answered and stored, the other fails later.
    const race = async (status: number) => {
      faults().clear();
      // The fault hits one request and holds it for 300 ms. The other is answered and stored
      // meanwhile, so an entry exists by the time the failure arrives.
      faults().add({ path: '/3/movie/popular', status, latencyMs: 300, times: 1 });
      const { tmdb, lines } = await cached();
      const [a, b] = await Promise.all([tmdb.getPopularMovies(1), tmdb.getPopularMovies(1)]);
      // Which of the two calls meets the fault is not fixed, hence the sorting.
      return { ids: [a[0]!.id, b[0]!.id].sort(), lines };
    };
    // The popular page leads with the most popular film, so this is the id a real answer starts
    // with.
    const stored = fx.set.world.catalogue.movies.reduce((p, m) => (m.popularity > p.popularity ? m : p)).id;
    for (const status of [401, 403]) {
      const { ids, lines } = await race(status);
      expect(ids).toEqual([FALLBACK_FIRST, stored].sort());
      expect(lines).toContain(
        `[TMDb] Popular Movies error: badResponse - The request returned an invalid status code of ${status}.`,
      );
    }
    for (const status of [500, 503]) {
      const { ids, lines } = await race(status);
      expect(ids).toEqual([stored, stored]);
      expect(lines.filter((l) => l.includes('error'))).toEqual([]);
    }
  });

  test('files are named by a hash and hold no API key', async () => {
    const { tmdb, folder, files } = await cached();
    await Promise.all([tmdb.getTrending(), tmdb.getDetails(fx.set.world.catalogue.shows[0]!.id, 'tv')]);
    expect(files()).toHaveLength(2);
    for (const name of files()) {
      // The exact pattern also rules out a temporary file left behind by a write.
      expect(name).toMatch(/^[0-9a-f]{64}\.json$/);
      expect(readFileSync(join(folder, name), 'utf8')).not.toContain(fx.settings.tmdbApiKey);
    }
  });

  test('only GET is stored', async () => {
    const cache = await ResponseCache.open(join(fx.tempDir(), 'tmdb_cache'));
    const client = new HttpClient({ baseUrl: tmdbApiRoot(fx.settings.tmdbApiBase), validateStatus: () => true });
    client.interceptors.push(cache.interceptor());
    const query = { api_key: fx.settings.tmdbApiKey };
    for (let i = 0; i < 2; i++) await client.post('/movie/popular', { x: 1 }, { query });
    expect(sent()).toBe(2);
    // The two POSTs reached the network and left no file; the two GETs that follow add just one
    // request, making three.
    expect(readdirSync(cache.dir)).toEqual([]);
    for (let i = 0; i < 2; i++) await client.get('/movie/popular', { query });
    expect(sent()).toBe(3);
  });
});

describe('installing the cache', () => {
  test('requests sent before the cache is in place go to the network uncached', async () => {
    // The promise executor runs synchronously, so `open` is assigned before its first use.
    let open!: (dir: string) => void;
    const gate = new Promise<string>((resolve) => (open = resolve));
    const { tmdb } = fx.service({ tempDir: () => gate });
    await tmdb.getNowPlayingMovies();
    open(fx.tempDir());
    expect(await tmdb.cacheReady).toBe(true);
    await tmdb.getNowPlayingMovies();
    await tmdb.getNowPlayingMovies();
    // The first answer was never stored, so the second call goes out too; the third is served from
    // disk.
    expect(sent()).toBe(2);
  });

  // Each case is a factory because the table is built while tests are collected, before
  // `beforeAll` has set `fx`.
  test.each<[string, () => string | (() => never)]>([
    [
      'a temporary directory that is a file',
      () => {
        const file = join(fx.tempDir(), 'not-a-folder');
        writeFileSync(file, '');
        return file;
      },
    ],
    [
      'a temporary directory that cannot be looked up',
      () => () => {
        // The test calls the outer function; the inner one is handed to the service, which meets
        // the error during its own setup.
        throw new Error('no temporary directory');
      },
    ],
  ])('%s: one line, and the service goes on without a cache', async (_, tempDir) => {
    const { tmdb, lines } = fx.service({ tempDir: tempDir() });
    expect(await tmdb.cacheReady).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[TMDb\] Cache setup failed: Error: .+/)]);
    expect(await tmdb.getTopRatedTvShows(1)).toHaveLength(20);
    expect(await tmdb.getTopRatedTvShows(1)).toHaveLength(20);
    expect(sent()).toBe(2);
  });
});
