/*
 * Checks what each TmdbService operation sends, logs and returns, using a test double of the movie
 * database. One fixture serves all tests: its world catalogue supplies the expected values, and
 * its fault rules replace or break chosen answers. A typical test builds a service with
 * fx.service(), calls an operation, then compares the recorded request, the collected log lines
 * and the result. Fault rules and recorded requests are shared state, so both are reset before
 * each test. The last group holds the failure contract, in which errors are logged and turned into
 * a fallback list, an empty list or null.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WorldTitle } from '../../../standins/world/catalogue.js';
import { findTitle } from '../../../standins/world/catalogue.js';
import type { MediaItem } from '../../shared/models/media-item.js';
import { jsonAnswer, startTmdbFixture, type TmdbFixture } from '../test-support/tmdb-fixture.js';
import type { TmdbService } from './tmdb-service.js';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. Table rows are built
 * earlier, while the file is being collected, and must reach it through callbacks.
 */
let fx: TmdbFixture;
beforeAll(async () => {
  fx = await startTmdbFixture();
});
// The arrow function delays reading fx until the hook runs; at registration time it is still
// undefined.
afterAll(() => fx.stop());
// A rule left behind would answer the next test's requests, and old requests would upset the check
// that a blank search sends nothing.
beforeEach(() => {
  fx.set.faults('tmdb').clear();
  fx.set.faults('tmdb').resetRequests();
});

const requests = () => fx.set.faults('tmdb').requests;
/**
 * Reads the newest recorded request, so it must be called right after the operation under test and
 * before another one sends. With no request recorded it throws on r.url.
 */
const lastRequest = () => {
  const r = requests().at(-1)!;
  // The recorded url has no host of its own, and URL needs a base to parse it. The host name given
  // here is never compared.
  const url = new URL(r.url, 'http://standin');
  return { path: url.pathname, query: Object.fromEntries(url.searchParams), headers: r.headers };
};
/**
 * Picks the first catalogue title that fits, so tests name the property they need instead of a
 * fixed id. If nothing fits, the result is undefined despite the "!", and the test fails where it
 * first reads a field.
 */
const movie = (pred: (t: WorldTitle) => boolean) => fx.set.world.catalogue.movies.find(pred)!;
const show = (pred: (t: WorldTitle) => boolean) => fx.set.world.catalogue.shows.find(pred)!;
/**
 * The built-in titles in their expected order: five films, then five shows. The failure tests
 * compare both the ids and this split of types.
 */
const FALLBACK_IDS = [27205, 155, 157336, 603, 299534, 66788, 84958, 1396, 71446, 93405];

type Call = (t: TmdbService) => Promise<MediaItem[]>;
/**
 * The query expected of a genre list on page 1. Values are strings because they are read back from
 * the URL, although the service passes the genre and page as numbers.
 */
const discover = (genre: number) => ({ with_genres: String(genre), sort_by: 'popularity.desc', page: '1' });

describe('list operations', () => {
  // Each row: name, call, path, query, log line, the items' type ('*' for their own).
  const lists: [string, Call, string, Record<string, string>, string, string][] = [
    ['trending', (t) => t.getTrending(), '/3/trending/all/week', {}, '[TMDb] Trending: 20 items loaded', '*'],
    [
      'popular films',
      (t) => t.getPopularMovies(2),
      '/3/movie/popular',
      { page: '2' },
      '[TMDb] Popular Movies: 20 items loaded',
      'movie',
    ],
    [
      'top-rated films',
      (t) => t.getTopRatedMovies(1),
      '/3/movie/top_rated',
      { page: '1' },
      '[TMDb] Top Rated Movies: 20 items loaded',
      'movie',
    ],
    [
      'now playing',
      (t) => t.getNowPlayingMovies(),
      '/3/movie/now_playing',
      { page: '1' },
      '[TMDb] Now Playing: 20 items loaded',
      'movie',
    ],
    [
      'upcoming',
      (t) => t.getUpcomingMovies({ page: 1 }),
      '/3/movie/upcoming',
      { page: '1' },
      '[TMDb] Upcoming: 20 items loaded',
      'movie',
    ],
    [
      'popular shows',
      (t) => t.getPopularTvShows(1),
      '/3/tv/popular',
      { page: '1' },
      '[TMDb] Popular TV: 20 items loaded',
      'tv',
    ],
    [
      'top-rated shows',
      (t) => t.getTopRatedTvShows(1),
      '/3/tv/top_rated',
      { page: '1' },
      '[TMDb] Top Rated TV: 20 items loaded',
      'tv',
    ],
    [
      'airing today',
      (t) => t.getAiringTodayTvShows(),
      '/3/tv/airing_today',
      { page: '1' },
      '[TMDb] Airing Today: 20 items loaded',
      'tv',
    ],
    [
      'action',
      (t) => t.getActionMovies(1),
      '/3/discover/movie',
      discover(28),
      '[TMDb] Action Movies: 20 items loaded',
      'movie',
    ],
    [
      'horror',
      (t) => t.getHorrorMovies(1),
      '/3/discover/movie',
      discover(27),
      '[TMDb] Horror Movies: 20 items loaded',
      'movie',
    ],
    [
      'science fiction',
      (t) => t.getSciFiMovies(1),
      '/3/discover/movie',
      discover(878),
      '[TMDb] Sci-Fi Movies: 20 items loaded',
      'movie',
    ],
    [
      'animation',
      (t) => t.getAnimationMovies(1),
      '/3/discover/movie',
      discover(16),
      '[TMDb] Animation: 20 items loaded',
      'movie',
    ],
    [
      'romance',
      (t) => t.getRomanceMovies(1),
      '/3/discover/movie',
      discover(10749),
      '[TMDb] Romance Movies: 20 items loaded',
      'movie',
    ],
    [
      'thriller',
      (t) => t.getThrillerMovies(1),
      '/3/discover/movie',
      discover(53),
      '[TMDb] Thriller Movies: 20 items loaded',
      'movie',
    ],
    [
      'a genre',
      (t) => t.getGenreMovies(10749, 1),
      '/3/discover/movie',
      discover(10749),
      '[TMDb] Genre 10749 page 1: 20 items',
      'movie',
    ],
  ];
  // Rows become objects so that the test title can use $name, and so that the callback can take
  // its fields by name.
  test.each(lists.map(([name, call, path, query, line, type]) => ({ name, call, path, query, line, type })))(
    '$name: path, parameters, headers, log line, typed items',
    async ({ call, path, query, line, type }) => {
      const { tmdb, lines } = fx.service();
      const items = await call(tmdb);
      const sent = lastRequest();
      expect(sent.path).toBe(path);
      // An exact comparison, so a parameter that is added or lost fails the row. The key is
      // expected in the query of each request, next to the bearer token in the headers.
      expect(sent.query).toEqual({ ...query, api_key: fx.settings.tmdbApiKey });
      // A subset match, since the HTTP client may send further headers of its own.
      expect(sent.headers).toMatchObject({
        authorization: `Bearer ${fx.settings.tmdbReadToken}`,
        accept: 'application/json',
        connection: 'keep-alive',
      });
      expect(lines).toEqual([line]);
      // Takes the expected count from the log line, which ties the logged number to the items
      // returned. The pattern needs a colon and a space before the digits: "[TMDb] Genre 10749
      // page 1: 20 items" gives 20, not 10749 or 1.
      expect(items.length).toBe(Number(/: (\d+)/.exec(line)![1]));
      for (const item of items) {
        // The lookup uses the type the service assigned, so an item typed wrongly finds no title
        // or one that need not match.
        const world = findTitle(fx.set.world.catalogue, item.mediaType, item.id)!;
        // For '*' the catalogue's own type is the expected one, because trending mixes films and
        // shows. In the other rows the single type of the list is expected.
        expect(type === '*' ? world.type : type).toBe(item.mediaType);
        expect(item.title).toBe(world.title);
      }
    },
  );

  test('a trending entry without "media_type" is typed "all"', async () => {
    // The rule's path is shorter than the requested /3/trending/all/week, so the test depends on
    // rules also matching longer paths.
    fx.set.faults('tmdb').add(
      jsonAnswer('/3/trending', {
        results: [
          { id: 1, title: 'A' },
          { id: 2, name: 'B', media_type: 'tv' },
        ],
      }),
    );
    const items = await fx.service().tmdb.getTrending();
    expect(items.map((i) => i.mediaType)).toEqual(['all', 'tv']);
  });

  test('similar titles get the caller’s type; a missing list is empty, not a failure', async () => {
    // Asks for a show that has genres, since the test needs a non-empty list of similar titles.
    const t = show((s) => s.genreIds.length > 0);
    const { tmdb, lines } = fx.service();
    const items = await tmdb.getSimilar(t.id, 'tv');
    expect(lastRequest().path).toBe(`/3/tv/${t.id}/similar`);
    // Needed because every() is true for an empty list, which would let the next check pass
    // without testing anything.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.mediaType === 'tv' && i.id !== t.id)).toBe(true);
    // The answer has no "results" at all. Similar titles read that as an empty list and log 0
    // items, while the plain lists treat the same body as a failure.
    fx.set.faults('tmdb').add(jsonAnswer('/3/movie/5/similar', { page: 1 }));
    expect(await tmdb.getSimilar(5, 'movie')).toEqual([]);
    expect(lines).toEqual([
      `[TMDb] Similar for tv/${t.id}: ${items.length} items`,
      '[TMDb] Similar for movie/5: 0 items',
    ]);
  });
});

describe('search', () => {
  test('people are dropped; the query is sent trimmed and logged as given', async () => {
    const { tmdb, lines } = fx.service();
    const people = fx.set.world.catalogue.people.filter((p) => p.name.includes('Maya'));
    // Makes sure the catalogue has a person who matches the search; otherwise nothing would need
    // dropping and the test would prove nothing.
    expect(people.length).toBeGreaterThan(0);
    const items = await tmdb.searchMedia('  maya ');
    // The spaces around the word are gone here, but the log line checked below still carries them.
    expect(lastRequest().query).toEqual({ query: 'maya', api_key: fx.settings.tmdbApiKey });
    const titles = [...fx.set.world.catalogue.movies, ...fx.set.world.catalogue.shows].filter((t) =>
      t.title.toLowerCase().includes('maya'),
    );
    // Both sides become "type:id" strings and are sorted, so the test checks which titles come
    // back and not their order. The type is part of the string because a film and a show can have
    // the same id.
    expect(items.map((i) => `${i.mediaType}:${i.id}`).sort()).toEqual(titles.map((t) => `${t.type}:${t.id}`).sort());
    expect(lines).toEqual([`[TMDb] Search "  maya ": ${titles.length} results`]);
  });

  test('an answer of 20 entries with 3 people gives 17 items', async () => {
    // Of the indexes 0 to 19, the remainder is 3 for 3, 10 and 17. That makes three people and
    // leaves 17 titles, films at even indexes and shows at odd ones.
    const results = Array.from({ length: 20 }, (_, i) =>
      i % 7 === 3
        ? { id: i, name: `P${i}`, media_type: 'person' }
        : { id: i, title: `T${i}`, media_type: i % 2 ? 'tv' : 'movie' },
    );
    fx.set.faults('tmdb').add(jsonAnswer('/3/search/multi', { results }));
    const { tmdb, lines } = fx.service();
    const items = await tmdb.searchMedia('x');
    expect(items).toHaveLength(17);
    // The logged number counts what is left after dropping people, not the 20 entries received.
    expect(lines).toEqual(['[TMDb] Search "x": 17 results']);
  });

  test('a query of only spaces returns nothing and sends nothing', async () => {
    const { tmdb, lines } = fx.service();
    expect(await tmdb.searchMedia('   ')).toEqual([]);
    // The service returns before it builds a request, so neither a request nor a log line may
    // appear.
    expect(requests()).toHaveLength(0);
    expect(lines).toEqual([]);
  });
});

describe('details, credits, seasons, logos', () => {
  test('a film: appended records asked for, runtime, genres, English logo and YouTube trailer', async () => {
    // The film is chosen so that taking the first entry would be wrong twice: its English logo
    // comes after a Hindi one, and its first video is a clip, not the trailer.
    const film = movie(
      (m) =>
        m.logoLanguages.join() === 'hi,en' &&
        m.videos[0]?.type === 'Clip' &&
        m.videos.some((v) => v.key.startsWith('trl')),
    );
    const { tmdb, lines } = fx.service();
    const item = (await tmdb.getDetails(film.id, 'movie'))!;
    // A subset match, so the api_key in the query and the request's headers need not be listed.
    expect(lastRequest()).toMatchObject({
      path: `/3/movie/${film.id}`,
      query: { append_to_response: 'credits,videos,similar,images', include_image_language: 'en,null' },
    });
    expect(lines).toEqual([`[TMDb] Details for movie/${film.id} loaded`]);
    // Genre ids are numbers in the catalogue but strings on the item, hence the conversion. A film
    // has no season count, so that field must be null and not 0.
    expect(item).toMatchObject({
      id: film.id,
      title: film.title,
      mediaType: 'movie',
      runtime: film.runtime,
      numberOfSeasons: null,
      genreIds: film.genreIds.map(String),
      logoPath: `/movie-${film.id}-logo-en.png`,
      trailerKey: `trl${film.id}`,
    });
    expect(item.genres).toHaveLength(film.genreIds.length);
  });

  test('a show: season count set, runtime null', async () => {
    // Eight seasons give the count 8 and the plural text "8 Seasons" checked below.
    const s = show((x) => x.seasons.length === 8);
    const item = (await fx.service().tmdb.getDetails(s.id, 'tv'))!;
    expect(item).toMatchObject({ id: s.id, title: s.title, mediaType: 'tv', numberOfSeasons: 8, runtime: null });
    expect(item.displaySeasons).toBe('8 Seasons');
  });

  // Each row holds a title, a condition that finds a fitting film, and a function building the
  // expected fields from that film. In the logo conditions join() turns a missing language into an
  // empty string, so ',ko' means one logo without language followed by a Korean one.
  test.each<[string, (m: WorldTitle) => boolean, (m: WorldTitle) => Partial<MediaItem>]>([
    [
      'only a teaser on YouTube: the teaser',
      (m) => m.videos.some((v) => v.type === 'Teaser') && !m.videos.some((v) => v.key.startsWith('trl')),
      (m) => ({ trailerKey: `tsr${m.id}` }),
    ],
    [
      'videos only on other sites: no trailer',
      (m) => m.videos.length > 0 && m.videos.every((v) => v.site === 'Vimeo'),
      () => ({ trailerKey: null }),
    ],
    [
      'a logo without language and none in English: that logo',
      (m) => m.logoLanguages.join() === ',ko',
      (m) => ({ logoPath: `/movie-${m.id}-logo-xx.png` }),
    ],
    [
      'logos only in a language not asked for: none',
      (m) => m.logoLanguages.join() === 'fr',
      () => ({ logoPath: null }),
    ],
  ])('a film with %s', async (_, pred, expected) => {
    const film = movie(pred);
    // Only the fields named by the row are compared. A failed request would return null and not
    // match, so the rows expecting a null field still need a loaded item.
    expect(await fx.service().tmdb.getDetails(film.id, 'movie')).toMatchObject(expected(film));
  });

  test('the cast, with the stand-in’s people and a missing profile as null', async () => {
    // At least one cast member has no profile picture, so the null case is really exercised.
    const film = movie((m) => m.cast.some((p) => !p.hasProfile));
    const { tmdb, lines } = fx.service();
    const cast = await tmdb.getCredits(film.id, 'movie');
    expect(lastRequest().path).toBe(`/3/movie/${film.id}/credits`);
    // The whole list is compared in order, so a dropped, reordered or additional cast member fails
    // the test.
    expect(cast).toEqual(
      film.cast.map((p) => ({
        id: p.id,
        name: p.name,
        character: p.character,
        profile_path: p.hasProfile ? `/person-${p.id}-profile.jpg` : null,
      })),
    );
    expect(lines).toEqual([`[TMDb] Credits for movie/${film.id}: ${film.cast.length} cast members`]);
  });

  test('a cast entry without values gets the defaults', async () => {
    // The empty object stands for an entry in which each field is absent; the entry is kept and
    // filled with defaults, not skipped.
    fx.set.faults('tmdb').add(jsonAnswer('/3/tv/9/credits', { cast: [{}] }));
    expect(await fx.service().tmdb.getCredits(9, 'tv')).toEqual([
      { id: 0, name: 'Unknown', character: '', profile_path: null },
    ]);
  });

  test('a long season, with an episode lacking its number and one lacking its season', async () => {
    // The condition reads the first season of each show until one fits, so a show without seasons
    // earlier in the catalogue would make it throw.
    const s = show((x) => x.seasons[0]!.episodes.some((e) => e.seasonNumber === null));
    // At least 45 episodes, to show that a long season comes back in full.
    const long = show((x) => x.seasons[0]!.episodes.length >= 45);
    const { tmdb, lines } = fx.service();
    const episodes = await tmdb.getSeasonDetails(s.id, 1);
    expect(lastRequest().path).toBe(`/3/tv/${s.id}/season/1`);
    const world = s.seasons[0]!.episodes;
    // A missing episode number becomes 0, while a missing season becomes 1, the season passed to
    // the call.
    expect(episodes.map((e) => [e.id, e.episode_number, e.season_number])).toEqual(
      world.map((e) => [e.id, e.episodeNumber ?? 0, 1]),
    );
    // Compares the field names in their order as well, which toEqual on the objects themselves
    // would ignore.
    expect(Object.keys(episodes[0]!)).toEqual([
      'id',
      'name',
      'overview',
      'episode_number',
      'season_number',
      'still_path',
      'vote_average',
      'runtime',
      'air_date',
    ]);
    expect(await tmdb.getSeasonDetails(long.id, 1)).toHaveLength(long.seasons[0]!.episodes.length);
    expect(lines).toEqual([
      `[TMDb] Season 1 for TV/${s.id}: ${world.length} episodes`,
      `[TMDb] Season 1 for TV/${long.id}: ${long.seasons[0]!.episodes.length} episodes`,
    ]);
  });

  test('an episode without values gets the defaults, the season it was asked for', async () => {
    // Only the rating is given. It must pass through as 8 while the other fields take defaults,
    // and season_number takes the 3 from the call.
    fx.set.faults('tmdb').add(jsonAnswer('/3/tv/9/season/3', { episodes: [{ vote_average: 8 }] }));
    expect(await fx.service().tmdb.getSeasonDetails(9, 3)).toEqual([
      {
        id: 0,
        name: 'Episode',
        overview: '',
        episode_number: 0,
        season_number: 3,
        still_path: null,
        vote_average: 8,
        runtime: null,
        air_date: '',
      },
    ]);
  });

  test('logo paths: English first, no logo is null, and no success line', async () => {
    const { tmdb, lines } = fx.service();
    const en = movie((m) => m.logoLanguages.join() === 'hi,en');
    expect(await tmdb.getLogoPath(en.id, 'movie')).toBe(`/movie-${en.id}-logo-en.png`);
    expect(lastRequest()).toMatchObject({
      path: `/3/movie/${en.id}/images`,
      query: { include_image_language: 'en,null' },
    });
    const none = show((s) => s.logoLanguages.length === 0);
    // A title without logos is a normal result. The empty log checked below proves it, as a
    // failure would also give null but would leave an error line.
    expect(await tmdb.getLogoPath(none.id, 'tv')).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('failures never leave the service', () => {
  // Each row holds a name, the call, the start of its error line and what the caller gets instead.
  // Four lists have a fallback: trending, popular films, top-rated films and popular shows. A new
  // operation of the service needs a row here to be held to the same contract.
  const ops: [string, (t: TmdbService) => Promise<unknown>, string, 'fallback' | 'empty' | 'null'][] = [
    ['trending', (t) => t.getTrending(), '[TMDb] Trending error: ', 'fallback'],
    ['popular films', (t) => t.getPopularMovies(1), '[TMDb] Popular Movies error: ', 'fallback'],
    ['top-rated films', (t) => t.getTopRatedMovies(1), '[TMDb] Top Rated Movies error: ', 'fallback'],
    ['popular shows', (t) => t.getPopularTvShows(1), '[TMDb] Popular TV error: ', 'fallback'],
    ['now playing', (t) => t.getNowPlayingMovies(), '[TMDb] Now Playing error: ', 'empty'],
    ['upcoming', (t) => t.getUpcomingMovies(), '[TMDb] Upcoming error: ', 'empty'],
    ['top-rated shows', (t) => t.getTopRatedTvShows(1), '[TMDb] Top Rated TV error: ', 'empty'],
    ['airing today', (t) => t.getAiringTodayTvShows(), '[TMDb] Airing Today error: ', 'empty'],
    ['action', (t) => t.getActionMovies(1), '[TMDb] Action Movies error: ', 'empty'],
    ['horror', (t) => t.getHorrorMovies(1), '[TMDb] Horror Movies error: ', 'empty'],
    ['science fiction', (t) => t.getSciFiMovies(1), '[TMDb] Sci-Fi Movies error: ', 'empty'],
    ['animation', (t) => t.getAnimationMovies(1), '[TMDb] Animation error: ', 'empty'],
    ['romance', (t) => t.getRomanceMovies(1), '[TMDb] Romance Movies error: ', 'empty'],
    ['thriller', (t) => t.getThrillerMovies(1), '[TMDb] Thriller Movies error: ', 'empty'],
    ['genre', (t) => t.getGenreMovies(35, 1), '[TMDb] Genre error: ', 'empty'],
    ['search', (t) => t.searchMedia('maya'), '[TMDb] Search error: ', 'empty'],
    ['details', (t) => t.getDetails(100_000, 'movie'), '[TMDb] Details error: ', 'null'],
    ['similar', (t) => t.getSimilar(100_000, 'movie'), '[TMDb] Similar error: ', 'empty'],
    ['credits', (t) => t.getCredits(100_000, 'movie'), '[TMDb] Credits error: ', 'empty'],
    ['season', (t) => t.getSeasonDetails(200_000, 1), '[TMDb] Season details error: ', 'empty'],
  ];

  test.each(ops)('%s with the service down and nothing stored', async (_, call, prefix, outcome) => {
    // The rule names no path, so it applies whichever operation the row calls. The large ids in
    // the table therefore have no influence on the outcome.
    fx.set.faults('tmdb').add({ drop: true });
    const { tmdb, lines } = fx.service();
    const result = await call(tmdb);
    if (outcome === 'fallback') {
      expect((result as MediaItem[]).map((i) => i.id)).toEqual(FALLBACK_IDS);
      // Five films followed by five shows, even when the failing list was one of films or shows
      // alone.
      expect((result as MediaItem[]).map((i) => i.mediaType)).toEqual([
        ...Array(5).fill('movie'),
        ...Array(5).fill('tv'),
      ]);
    } else expect(result).toEqual(outcome === 'null' ? null : []);
    // The square brackets of "[TMDb]" are escaped, because in a pattern they would mean one
    // character out of that set. The text after "connectionError - " is left open; it only has to
    // be present.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^${prefix.replace(/[[\]]/g, '\\$&')}connectionError - .+`)),
    ]);
  });

  test('each failing call gets a fresh fallback list', async () => {
    fx.set.faults('tmdb').add({ status: 503 });
    const { tmdb } = fx.service();
    // Two different operations fail at the same time, so a list shared between them would show up
    // here.
    const [a, b] = await Promise.all([tmdb.getTrending(), tmdb.getPopularTvShows(1)]);
    expect(a).not.toBe(b);
    // The items must be separate objects too, not just the arrays. Otherwise a caller changing one
    // item would change the fallback seen by another.
    expect(a[0]).not.toBe(b[0]);
    expect(a[0]).toMatchObject({
      title: 'Inception',
      posterPath: '/9gk7adHYeDvHkCSEqAvQNLV5Uge.jpg',
      voteAverage: 8.4,
    });
    // Built-in items carry no detail data; these fields must have their empty values and not be
    // undefined.
    expect(a[0]).toMatchObject({ runtime: null, numberOfSeasons: null, logoPath: null, trailerKey: null, genres: [] });
  });

  // Each row gives a fault rule and the log it must cause. Where two lines are expected they are
  // written as one string with a line break between them.
  test.each([
    [
      'an error status',
      { status: 500 },
      '[TMDb] Now Playing error: badResponse - The request returned an invalid status code of 500.',
    ],
    [
      'a wrongly typed id',
      jsonAnswer('/3/movie/now_playing', { results: [{ id: '27205' }] }),
      // The count is logged on receipt, before the entries are read.
      '[TMDb] Now Playing: 1 items loaded\n[TMDb] Now Playing error: JsonShapeError: "id" is not an integer',
    ],
    [
      'no "results" list',
      jsonAnswer('/3/movie/now_playing', { page: 1 }),
      '[TMDb] Now Playing error: TypeError: "results" is not a list',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } },
      expect.stringMatching(/^\[TMDb\] Now Playing error: unknown - Invalid JSON/),
    ],
  ])('%s fails the list as a whole, with one error line', async (_, rule, expected) => {
    fx.set.faults('tmdb').add(rule);
    const { tmdb, lines } = fx.service();
    // One bad entry is enough to lose the list: no partial result is returned. This list has no
    // fallback, so the answer is empty.
    expect(await tmdb.getNowPlayingMovies()).toEqual([]);
    // A string is split into the expected lines, so the wrongly typed id gives two and the others
    // one. The matcher of the last row is not a string and stands for a single line.
    expect(lines).toEqual(typeof expected === 'string' ? expected.split('\n') : [expected]);
  });

  test('an unknown title has no details and no logo, and the logo logs its own way', async () => {
    const { tmdb, lines } = fx.service();
    // The catalogue has no title with id 1, so the request is answered with 404. The caller sees
    // only null, just as for other failures.
    expect(await tmdb.getDetails(1, 'tv')).toBeNull();
    expect(await tmdb.getLogoPath(1, 'movie')).toBeNull();
    // A value of the wrong type is an error, unlike a missing "logos" list, which counts as empty.
    fx.set.faults('tmdb').add(jsonAnswer('/3/tv/2/images', { logos: 'none' }));
    expect(await tmdb.getLogoPath(2, 'tv')).toBeNull();
    // For an HTTP error the logo line names the title and gives only the error's kind, without the
    // message that details log. For other errors it leaves the title out.
    expect(lines).toEqual([
      '[TMDb] Details error: badResponse - The request returned an invalid status code of 404.',
      '[TMDb] Logo error for movie/1: badResponse',
      '[TMDb] Logo error: TypeError: "logos" is not a list',
    ]);
  });

  test('a refused key is a failure like any other', async () => {
    // Only the key is changed; the read token stays valid, and the request is still refused with
    // 401.
    const { tmdb, lines } = fx.service({ settings: { ...fx.settings, tmdbApiKey: 'wrong' } });
    // Popular films have a fallback, so a refused key gives the built-in titles and not an empty
    // list.
    expect((await tmdb.getPopularMovies(1)).map((i) => i.id)).toEqual(FALLBACK_IDS);
    expect(lines).toEqual([
      '[TMDb] Popular Movies error: badResponse - The request returned an invalid status code of 401.',
    ]);
  });
});
