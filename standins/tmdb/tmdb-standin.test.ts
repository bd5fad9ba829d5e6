import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../harness.js';

/**
 * Assigned only in `beforeAll`, after the test tables have been built. That is why `base` and
 * `catalogue` are functions: reading the set while tests are being collected would find it
 * undefined.
 */
let set: StandinSet;
beforeAll(async () => {
  set = await startStandins(['tmdb', 'tmdbImages']);
});
afterAll(() => set.stop());

const base = () => set.urls.tmdb!;
/** The members these tests read, of whichever answer they ask for. */
interface Answer {
  /**
   * Results can be films, shows or people, so members that only some of them carry are optional.
   */
  results: { id: number; media_type?: string; name?: string; genre_ids: number[] }[];
  total_results: number;
  total_pages: number;
  logos: { iso_639_1: string | null }[];
  episodes: Record<string, unknown>[];
  external_ids: { imdb_id: string | null };
  imdb_id: string | null;
}

/**
 * Leaving `key` out sends the main api key, while an explicit null sends none. The body is parsed
 * as JSON whatever the status, so error answers can be examined too.
 */
async function get(path: string, options: { key?: string | null; headers?: Record<string, string> } = {}) {
  const url = new URL(base() + path);
  const key = options.key === undefined ? set.settings.tmdbApiKey! : options.key;
  if (key !== null) url.searchParams.set('api_key', key);
  const res = await request(url, { headers: options.headers ?? {} });
  return { status: res.statusCode, body: (await res.body.json()) as Answer };
}
const catalogue = () => set.world.catalogue;

describe('movie-database stand-in', () => {
  test('settings point the catalog client and the external-ids lookup at it', () => {
    expect(set.settings).toMatchObject({
      tmdbApiBase: base(),
      externalIdsApiBase: base(),
      tmdbImageBase: set.urls.tmdbImages,
    });
    // The keys must differ, or the row for the external-ids key below would prove nothing beyond
    // the row for the main key.
    expect(set.settings.tmdbApiKey).not.toBe(set.settings.externalIdsApiKey);
  });

  // KEY, EXT and TOKEN are placeholders, since the real credentials are not known while this table
  // is built. `real` swaps them in when the test runs.
  test.each<[string, string | null, Record<string, string>, number]>([
    ['no api key', null, {}, 401],
    ['a wrong api key', 'f'.repeat(32), {}, 401],
    ['a wrong bearer token', 'KEY', { authorization: 'Bearer nope' }, 401],
    ['the key and the read token', 'KEY', { authorization: 'Bearer TOKEN' }, 200],
    ['the key alone', 'KEY', {}, 200],
    ['the external-ids key alone', 'EXT', {}, 200],
  ])('%s: %s', async (_, key, headers, status) => {
    const real = (s: string) =>
      s
        .replace('KEY', set.settings.tmdbApiKey!)
        .replace('EXT', set.settings.externalIdsApiKey!)
        .replace('TOKEN', set.settings.tmdbReadToken!);
    // A null key passes through `&&` untouched, so `get` sends no key at all.
    const res = await get('/3/movie/popular', {
      key: key && real(key),
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, real(v)])),
    });
    expect(res.status).toBe(status);
    // All refusals carry the same body, whether the key or the bearer token was at fault.
    if (status === 401) expect(res.body).toMatchObject({ success: false, status_code: 7 });
  });

  test('lists come in pages of 20 that never overlap; past the end is empty; page 0 is refused', async () => {
    const p1 = (await get('/3/movie/popular?page=1')).body;
    const p2 = (await get('/3/movie/popular?page=2')).body;
    expect([p1.results.length, p2.results.length]).toEqual([20, 20]);
    expect(p1.total_results).toBe(catalogue().movies.length);
    const ids = new Set([...p1.results, ...p2.results].map((r) => r.id));
    // 40 distinct ids from two pages of 20 show that no title appears on both.
    expect(ids.size).toBe(40);
    const last = (await get(`/3/movie/popular?page=${p1.total_pages}`)).body.results.length;
    // The last page holds what the full pages leave over: 45 films on 3 pages would leave 45 - 40
    // = 5.
    expect(last).toBe(catalogue().movies.length - 20 * (p1.total_pages - 1));
    expect((await get(`/3/movie/popular?page=${p1.total_pages + 1}`)).body.results).toEqual([]);
    expect((await get('/3/movie/popular?page=0')).status).toBe(400);
  });

  test('discover filters by genre and search mixes films, shows and people', async () => {
    const horror = (await get('/3/discover/movie?with_genres=27&sort_by=popularity.desc')).body;
    expect(horror.results.every((r) => r.genre_ids.includes(27))).toBe(true);
    // The total is compared rather than the results, because one page shows at most 20 of the
    // matches.
    expect(horror.total_results).toBe(catalogue().movies.filter((m) => m.genreIds.includes(27)).length);
    const person = catalogue().people[0]!;
    // Searching for the first word of the name also covers partial matches, since the query need
    // not be the whole name.
    const found = (await get(`/3/search/multi?query=${encodeURIComponent(person.name.split(' ')[0]!)}`)).body.results;
    expect(new Set(found.map((r) => r.media_type))).toContain('person');
    expect(found.find((r) => r.id === person.id)).toMatchObject({
      media_type: 'person',
      name: person.name,
    });
  });

  test('external ids, directly and appended, with null for a title the database has no IMDb id for', async () => {
    const film = catalogue().movies.find((m) => m.imdbId)!;
    const unknown = catalogue().shows.find((s) => !s.imdbId)!;
    // The lookup is made with its own key here, while the next request uses the main one, so both
    // are seen to work on this route.
    const direct = await get(`/3/movie/${film.id}/external_ids`, { key: set.settings.externalIdsApiKey });
    expect(direct.body).toMatchObject({ id: film.id, imdb_id: film.imdbId });
    expect((await get(`/3/tv/${unknown.id}/external_ids`)).body.imdb_id).toBeNull();
    const appended = (await get(`/3/tv/${catalogue().shows[0]!.id}?append_to_response=external_ids`)).body;
    expect(appended.external_ids.imdb_id).toBe(catalogue().shows[0]!.imdbId);
    // A well-formed id that is not in the catalogue gives a 404, not a record with a null IMDb id.
    expect((await get('/3/movie/1/external_ids')).status).toBe(404);
  });

  test('include_image_language keeps the languages asked for and "null" for logos without one', async () => {
    // The trailing comma matters: "ta,en," is the join of "ta", "en" and "", where the empty last
    // entry is the logo without language.
    const film = catalogue().movies.find((m) => m.logoLanguages.join() === 'ta,en,')!;
    const all = (await get(`/3/movie/${film.id}/images`)).body.logos.map((l) => l.iso_639_1);
    const some = (await get(`/3/movie/${film.id}/images?include_image_language=en,null`)).body.logos;
    expect(all).toEqual(['ta', 'en', null]);
    expect(some.map((l) => l.iso_639_1)).toEqual(['en', null]);
  });

  test('episodes lacking a number or a season leave the member out', async () => {
    // Picks a show whose first listed season has an episode without a number. The requests below
    // rely on that season being number 1.
    const show = catalogue().shows.find((s) => s.seasons[0]!.episodes.some((e) => e.episodeNumber === null))!;
    const episodes = (await get(`/3/tv/${show.id}/season/1`)).body.episodes as Record<string, unknown>[];
    // Tests for the absence of the member itself; a member present with null would not satisfy
    // this.
    expect(episodes.some((e) => !('episode_number' in e))).toBe(true);
    expect(episodes.some((e) => !('season_number' in e))).toBe(true);
    expect((await get(`/3/tv/${show.id}/season/99`)).status).toBe(404);
  });
});

describe('image host', () => {
  const image = async (path: string) => {
    const res = await request(`${set.urls.tmdbImages}/t/p${path}`);
    const bytes = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, type: res.headers['content-type'], bytes };
  };

  // Heights follow from the drawing's proportions and are rounded: 300 wide at 16:9 gives 168.75,
  // so 169, and 185 wide at 2:3 gives 277.5, so 278. The last row has no matching catalogue entry
  // and exercises the generic drawing.
  test.each([
    ['a poster', '/w500/movie-100000-poster.jpg', 'jpeg', 500, 750],
    ['a backdrop', '/w1280/movie-100000-backdrop.jpg', 'jpeg', 1280, 720],
    ['an original logo', '/original/movie-100000-logo-en.png', 'png', 800, 310],
    ['a still', '/w300/episode-900000-still.jpg', 'jpeg', 300, 169],
    ['a profile', '/w185/person-5000-profile.jpg', 'jpeg', 185, 278],
    ['a season poster', '/w342/tv-200000-season-3-poster.jpg', 'jpeg', 342, 513],
    ['a path of another catalogue', '/w500/9gk7adHYeDvHkCSEqAvQNLV5Uge.jpg', 'jpeg', 500, 750],
  ])('%s is a real image of the size asked for', async (_, path, format, width, height) => {
    const { status, type, bytes } = await image(path);
    expect(status).toBe(200);
    expect(type).toBe(`image/${format}`);
    // Reads format and size from the bytes, so a wrong content type header and a wrongly encoded
    // image are caught separately.
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width, height });
  });

  test('a logo has a transparent ground', async () => {
    const { bytes } = await image('/w500/movie-100000-logo-en.png');
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // Raw pixels are four bytes each, so index 3 is the alpha of the top left pixel. `ensureAlpha`
    // would add an opaque channel if the image had none, and this would then read 255.
    expect(data[3]).toBe(0);
  });

  // Paths are functions because some need the catalogue, which is not there until the set has
  // started.
  test.each([
    ['a title without a poster', () => `/w500/movie-${catalogue().movies.find((m) => !m.hasPoster)!.id}-poster.jpg`],
    ['a logo in a language the title has none in', () => '/original/movie-100000-logo-de.png'],
    ['a size the host does not serve', () => '/w999/movie-100000-poster.jpg'],
    [
      'a person without a picture',
      () => `/w185/person-${catalogue().people.find((p) => !p.hasProfile)!.id}-profile.jpg`,
    ],
  ])('%s is not found', async (_, path) => {
    expect((await image(path())).status).toBe(404);
  });
});
