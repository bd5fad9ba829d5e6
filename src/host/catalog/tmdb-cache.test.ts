/*
 * Exercises the on-disk response cache, mostly through the catalogue service, against a local
 * server whose faults and request log the tests control. The usual pattern is to fill the store,
 * move the clock, damage a file or cut the connection, and then count requests to tell a stored
 * answer from a fetched one. Each test works in its own temporary folder, while the server is
 * shared and reset before each test. The later groups cover the clean-up at opening and what
 * happens before, or without, a working cache.
 */
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClient } from '../platform/http/index.js';
import { withUmask } from '../test-support/file-modes.js';
import { ResponseCache, TMDB_CACHE_LIFETIME_MS } from './tmdb-cache.js';
import { tmdbApiRoot } from './tmdb-service.js';
import { jsonAnswer, startTmdbFixture, type TmdbFixture } from '../test-support/tmdb-fixture.js';

let fx: TmdbFixture;
beforeAll(async () => {
  fx = await startTmdbFixture();
});
afterAll(() => fx.stop());
beforeEach(() => {
  fx.set.faults('tmdb').clear();
  fx.set.faults('tmdb').resetRequests();
});

const faults = () => fx.set.faults('tmdb');
/**
 * Counts requests that reached the server, including those it then dropped or refused.
 */
const sent = () => faults().requests.length;
/**
 * The id that heads the built-in list some rows return when they get no answer, so seeing it
 * proves that nothing came from the store or the network.
 */
const FALLBACK_FIRST = 27205;
/**
 * No path is given, so the fault hits every request until the rules are cleared.
 */
const down = () => faults().add({ drop: true });

/** A service over a fresh cache folder with a clock the test moves. */
async function cached(tempDir = fx.tempDir()) {
  // An object rather than a bare number, so a test can change `now` and the service's clock
  // function sees it.
  const clock = { now: 1_700_000_000_000 };
  const { tmdb, lines } = fx.service({ tempDir, now: () => clock.now });
  // Requests sent before this settles would bypass the cache and spoil the counts.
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
    expect(sent()).toBe(3);
    // The round trip through JSON reduces both sides to plain data, so only the values are
    // compared.
    expect(JSON.parse(JSON.stringify(again))).toEqual(JSON.parse(JSON.stringify(first)));
    expect(lines.filter((l) => l.includes('error'))).toEqual([]);
  });

  test('answers are stored although the server says not to', async () => {
    const client = new HttpClient({ baseUrl: tmdbApiRoot(fx.settings.tmdbApiBase) });
    const res = await client.get('/movie/popular', { query: { api_key: fx.settings.tmdbApiKey } });
    // Establishes the premise first: the server really does forbid storing.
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
    // Four requests for three files: the two identical URLs were in flight together, so neither
    // could find the other's answer in the store.
    expect(sent()).toBe(4);
    await Promise.all([tmdb.getPopularMovies(1), tmdb.getPopularMovies(2), tmdb.getGenreMovies(28, 1)]);
    expect(sent()).toBe(4);
  });

  test('an answer is dropped four hours after it was stored', async () => {
    const { tmdb, lines, clock, files } = await cached();
    await tmdb.getTopRatedMovies(1);
    // The lifetime is 14,400,000 ms and the check is `age < lifetime`. At 14,399,999 the answer is
    // still served, and one millisecond later it is expired.
    clock.now += TMDB_CACHE_LIFETIME_MS - 1;
    await tmdb.getTopRatedMovies(1);
    expect(sent()).toBe(1);
    clock.now += 1;
    down();
    expect((await tmdb.getTopRatedMovies(1))[0]!.id).toBe(FALLBACK_FIRST);
    expect(sent()).toBe(2);
    // Reading the expired entry deletes it before the request goes out. The failed request then
    // finds nothing to fall back on, and the row shows its built-in list.
    expect(files()).toEqual([]);
    expect(lines.at(-1)).toMatch(/^\[TMDb\] Top Rated Movies error: connectionError - /);
  });

  test('after expiry the next request refills the store for four more hours', async () => {
    const { tmdb, clock } = await cached();
    await tmdb.getUpcomingMovies();
    clock.now += TMDB_CACHE_LIFETIME_MS;
    await tmdb.getUpcomingMovies();
    // The lifetime counts from the second storing, so the entry is one millisecond short of expiry
    // here, though almost eight hours have passed since the first.
    clock.now += TMDB_CACHE_LIFETIME_MS - 1;
    await tmdb.getUpcomingMovies();
    expect(sent()).toBe(2);
  });

  test('an answer stamped in the future counts as expired, and is fetched and stored anew', async () => {
    const { tmdb, clock, folder, files } = await cached();
    await tmdb.getTopRatedMovies(2);
    const file = join(folder, files()[0]!);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // As if written under a clock set a day ahead: it must not live for good.
    writeFileSync(file, JSON.stringify({ ...stored, storedAt: clock.now + 24 * 60 * 60 * 1000 }));
    await tmdb.getTopRatedMovies(2);
    expect(sent()).toBe(2);
    // The clock has not moved in this test, so the replacement carries exactly the current time.
    expect(JSON.parse(readFileSync(file, 'utf8')).storedAt).toBe(clock.now);
    await tmdb.getTopRatedMovies(2);
    expect(sent()).toBe(2);
  });

  test('a stored answer that no longer maps is dropped and fetched again once', async () => {
    const { tmdb, lines, folder, files } = await cached();
    const film = fx.set.world.catalogue.movies[0]!;
    const good = await tmdb.getDetails(film.id, 'movie');
    const file = join(folder, files()[0]!);
    // Turns the numeric id into text. The file is still valid JSON with the right key and shape,
    // so the cache accepts it and only the mapping step can notice.
    const misTyped = () => {
      const stored = JSON.parse(readFileSync(file, 'utf8'));
      writeFileSync(file, JSON.stringify({ ...stored, data: { ...stored.data, id: String(film.id) } }));
    };
    misTyped();
    // Empties the array in place, because the service keeps writing to this same one.
    lines.length = 0;
    expect((await tmdb.getDetails(film.id, 'movie'))!.id).toBe(good!.id);
    expect(sent()).toBe(2);
    // One line for the stored answer, which then failed to map, and one for the fetched answer
    // that replaced it.
    expect(lines).toEqual([`[TMDb] Details for movie/${film.id} loaded`, `[TMDb] Details for movie/${film.id} loaded`]);
    expect(JSON.parse(readFileSync(file, 'utf8')).data.id).toBe(film.id);

    // With the network down the entry cannot be replaced: one failure, no second try of the store.
    misTyped();
    down();
    lines.length = 0;
    expect(await tmdb.getDetails(film.id, 'movie')).toBeNull();
    // The entry is dropped before the retry, so the one new request fails with nothing stored
    // behind it, and the result is null.
    expect(sent()).toBe(3);
    expect(files()).toEqual([]);
    expect(lines.at(-1)).toMatch(/^\[TMDb\] Details error: connectionError - /);
  });

  test('an answer the network gives that does not map is not asked for again', async () => {
    const { tmdb, lines } = await cached();
    // The retry is reserved for answers that came from a stored file. This one came from the
    // network, so the mapping error stands after a single request.
    faults().add(jsonAnswer('/3/movie/upcoming', { results: [{ id: 'seven' }] }));
    expect(await tmdb.getUpcomingMovies()).toEqual([]);
    expect(sent()).toBe(1);
    expect(lines.at(-1)).toMatch(/^\[TMDb\] Upcoming error: JsonShapeError: "id" is not an integer/);
  });

  test('a new service instance answers from the folder an earlier one filled', async () => {
    const first = await cached();
    const items = await first.tmdb.getAiringTodayTvShows();
    down();
    // Its clock starts at the same instant as the first one's, so the stored entries are neither
    // expired nor in the future.
    const second = await cached(first.tempDir);
    const again = await second.tmdb.getAiringTodayTvShows();
    expect(again.map((i) => i.id)).toEqual(items.map((i) => i.id));
    expect(sent()).toBe(1);
  });

  // Each function receives the file's good text and returns what to put in its place. The case for
  // another URL keeps the shape valid and changes just the key, so only the comparison with the
  // file's own hash can reject it.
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

    // Damaged again with the network down: the bad file must not come back as the fallback for a
    // failed request either.
    writeFileSync(file, damage(original));
    down();
    expect((await tmdb.getPopularTvShows(1))[0]!.id).toBe(FALLBACK_FIRST);
  });

  test('a store folder removed while running is made again by the next answer', async () => {
    const { tmdb, folder, files } = await cached();
    // The next write fails with ENOENT, which makes the cache create the folder and try once more.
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
      // The fault applies once and its 300 ms delay lets the other request finish first, so a
      // stored answer exists by the time this one fails.
      faults().add({ path: '/3/movie/popular', status, latencyMs: 300, times: 1 });
      const { tmdb, lines } = await cached();
      // Both leave before anything is stored. Which of them meets the fault is not fixed, hence
      // the sorted ids.
      const [a, b] = await Promise.all([tmdb.getPopularMovies(1), tmdb.getPopularMovies(1)]);
      return { ids: [a[0]!.id, b[0]!.id].sort(), lines };
    };
    // The popular row is led by the film with the highest popularity, so its id marks a real
    // answer.
    const stored = fx.set.world.catalogue.movies.reduce((p, m) => (m.popularity > p.popularity ? m : p)).id;
    for (const status of [401, 403]) {
      const { ids, lines } = await race(status);
      // After a 401 or 403 the store is not consulted, so one caller gets the real row and the
      // other the built-in list, although a live answer is on disk.
      expect(ids).toEqual([FALLBACK_FIRST, stored].sort());
      expect(lines).toContain(
        `[TMDb] Popular Movies error: badResponse - The request returned an invalid status code of ${status}.`,
      );
    }
    for (const status of [500, 503]) {
      const { ids, lines } = await race(status);
      // Here the failed request is answered from the file its twin has just written, and no error
      // is logged.
      expect(ids).toEqual([stored, stored]);
      expect(lines.filter((l) => l.includes('error'))).toEqual([]);
    }
  });

  test('files are named by a hash, hold no API key, and are 0600 in a 0700 folder whatever the umask', async () => {
    // A umask of 0 takes no permission bits away, so the strict modes can only come from the cache
    // asking for them.
    const { tmdb, folder, files } = await withUmask(0, () => cached());
    await withUmask(0, () =>
      Promise.all([tmdb.getTrending(), tmdb.getDetails(fx.set.world.catalogue.shows[0]!.id, 'tv')]),
    );
    expect(files()).toHaveLength(2);
    // The mask removes the file type bits that `mode` also carries.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of files()) {
      expect(name).toMatch(/^[0-9a-f]{64}\.json$/);
      expect(readFileSync(join(folder, name), 'utf8')).not.toContain(fx.settings.tmdbApiKey);
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
  });

  test('only GET is stored', async () => {
    const cache = await ResponseCache.open(join(fx.tempDir(), 'tmdb_cache'));
    // Accepting every status keeps the POST from throwing, whatever the server makes of it.
    const client = new HttpClient({ baseUrl: tmdbApiRoot(fx.settings.tmdbApiBase), validateStatus: () => true });
    client.interceptors.push(cache.interceptor());
    const query = { api_key: fx.settings.tmdbApiKey };
    for (let i = 0; i < 2; i++) await client.post('/movie/popular', { x: 1 }, { query });
    expect(sent()).toBe(2);
    expect(readdirSync(cache.dir)).toEqual([]);
    for (let i = 0; i < 2; i++) await client.get('/movie/popular', { query });
    // Two POSTs and one GET: the second GET was answered from the store.
    expect(sent()).toBe(3);
  });
});

describe('the sweep at start', () => {
  test('removes expired, future-stamped, damaged and abandoned files, and keeps live answers', async () => {
    const first = await cached();
    const film = fx.set.world.catalogue.movies[0]!;
    await Promise.all([
      first.tmdb.getPopularMovies(1),
      first.tmdb.getPopularMovies(2),
      first.tmdb.getPopularMovies(3),
      first.tmdb.getDetails(film.id, 'movie'),
    ]);
    // The names are sorted by hash, so which answer gets which role is arbitrary. That is fine,
    // since all four are equally valid before they are altered.
    const [expired, future, live, damaged] = first.files();
    const stamp = (name: string, storedAt: number) => {
      const file = join(first.folder, name);
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), storedAt }));
    };
    const now = first.clock.now;
    // These three sit around the limits: an age of exactly one lifetime is expired, an age of -1
    // ms is in the future, and the last has a minute left.
    stamp(expired!, now - TMDB_CACHE_LIFETIME_MS);
    stamp(future!, now + 1);
    stamp(live!, now - TMDB_CACHE_LIFETIME_MS + 60_000);
    writeFileSync(join(first.folder, damaged!), '{"half');
    const abandoned = join(first.folder, `${'a'.repeat(64)}.json.1234-abcd.tmp`);
    // Its modification time is now, so it looks like a write still under way and must be kept.
    const writing = join(first.folder, `${'b'.repeat(64)}.json.1234-abcd.tmp`);
    writeFileSync(abandoned, '{}');
    writeFileSync(writing, '{}');
    // Two hours back, despite the name, which is past the one-hour limit for temporary files.
    // `utimesSync` takes seconds, hence the division. The real clock is used because the sweep
    // compares these files with `Date.now()`, not with the injected time.
    const hourAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    utimesSync(abandoned, hourAgo, hourAgo);
    writeFileSync(join(first.folder, 'notes.txt'), 'not an entry');

    const cache = await ResponseCache.open(first.folder, { now: () => now });
    // The expired, future, damaged and abandoned files plus `notes.txt`, which has neither of the
    // cache's endings.
    expect(await cache.swept).toBe(5);
    expect(first.files()).toEqual([live!, `${'b'.repeat(64)}.json.1234-abcd.tmp`].sort());
  });

  test('the service starts the sweep when it installs its cache, without waiting for it', async () => {
    const first = await cached();
    await first.tmdb.getTrending();
    first.clock.now += TMDB_CACHE_LIFETIME_MS;
    const { tmdb } = fx.service({ tempDir: first.tempDir, now: () => first.clock.now });
    expect(await tmdb.cacheReady).toBe(true);
    // Nothing is requested from the second service, so only its sweep can have emptied the folder.
    // It may still be running once `cacheReady` settles, hence the polling.
    await vi.waitFor(() => expect(first.files()).toEqual([]));
  });
});

describe('installing the cache', () => {
  test('requests sent before the cache is in place go to the network uncached', async () => {
    // The `!` is sound because a promise runs its executor at once, so `open` is set before the
    // next statement.
    let open!: (dir: string) => void;
    const gate = new Promise<string>((resolve) => (open = resolve));
    const { tmdb } = fx.service({ tempDir: () => gate });
    await tmdb.getNowPlayingMovies();
    open(fx.tempDir());
    expect(await tmdb.cacheReady).toBe(true);
    await tmdb.getNowPlayingMovies();
    await tmdb.getNowPlayingMovies();
    // The first request went past the cache, the second was fetched and stored, and the third came
    // from the store.
    expect(sent()).toBe(2);
  });

  // Each second element is called inside the test, so the fixture is already running by then. The
  // lookup case returns a further function, which throws only when the service itself calls it.
  test.each<[string, () => string | (() => never)]>([
    [
      'a temporary directory that is a file',
      () => {
        // Creating the cache folder below a plain file has to fail, as its parent is not a
        // directory.
        const file = join(fx.tempDir(), 'not-a-folder');
        writeFileSync(file, '');
        return file;
      },
    ],
    [
      'a temporary directory that cannot be looked up',
      () => () => {
        throw new Error('no temporary directory');
      },
    ],
  ])('%s: one line, and the service goes on without a cache', async (_, tempDir) => {
    const { tmdb, lines } = fx.service({ tempDir: tempDir() });
    expect(await tmdb.cacheReady).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[TMDb\] Cache setup failed: Error: .+/)]);
    expect(await tmdb.getTopRatedTvShows(1)).toHaveLength(20);
    expect(await tmdb.getTopRatedTvShows(1)).toHaveLength(20);
    // Two identical calls give two requests, which shows that nothing was cached.
    expect(sent()).toBe(2);
  });
});
