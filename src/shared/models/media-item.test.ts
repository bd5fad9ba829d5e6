/*
 * Checks how catalog JSON becomes a `MediaItem` and how that record then behaves. List entries and
 * detail records go through separate factories that share their base fields, so both are tested
 * for defaults and for wrong types. The display getters are computed from records built directly,
 * without JSON. The last group sets the image host on `AppConstants`, which is shared state, and
 * resets it after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppConstants } from '../core/constants.js';
import { MediaItem, type MediaItemInit } from './media-item.js';

/**
 * Builds a valid record straight through the constructor, so a display test names only the field
 * it depends on. `over` is spread last and therefore wins over the defaults.
 */
const item = (over: Partial<MediaItemInit> = {}) =>
  new MediaItem({
    id: 1,
    title: 'T',
    overview: '',
    voteAverage: 0,
    releaseDate: '',
    genreIds: [],
    mediaType: 'movie',
    ...over,
  });

describe('MediaItem.fromJson', () => {
  test('a film entry fills every list field; the rest defaults', () => {
    const m = MediaItem.fromJson(
      {
        id: 27205,
        title: 'Inception',
        poster_path: '/p.jpg',
        backdrop_path: '/b.jpg',
        overview: 'Dreams.',
        vote_average: 8.4,
        release_date: '2010-07-15',
        genre_ids: [28, 878],
        runtime: 148,
      },
      'movie',
    );
    // Spreading copies the instance's own fields and leaves out the prototype getters, so this
    // compares the stored data alone. The numeric genre ids come out as text, and the runtime of
    // 148 in the input is not read by this factory.
    expect({ ...m }).toEqual({
      id: 27205,
      title: 'Inception',
      posterPath: '/p.jpg',
      backdropPath: '/b.jpg',
      overview: 'Dreams.',
      voteAverage: 8.4,
      releaseDate: '2010-07-15',
      genreIds: ['28', '878'],
      mediaType: 'movie',
      // A list entry never carries these, even when the JSON has them.
      runtime: null,
      numberOfSeasons: null,
      seasonNumber: null,
      episodeNumber: null,
      genres: [],
      logoPath: null,
      trailerKey: null,
    });
  });

  test('a show entry takes "name" and "first_air_date"', () => {
    const m = MediaItem.fromJson({ id: 1396, name: 'Breaking Bad', first_air_date: '2008-01-20' }, 'tv');
    expect([m.title, m.releaseDate, m.mediaType]).toEqual(['Breaking Bad', '2008-01-20', 'tv']);
  });

  // An explicit null counts like an absent member: `poster_path: null` gives null and does not
  // throw.
  test('an entry with nothing but an id gets the documented defaults', () => {
    const m = MediaItem.fromJson({ id: 5, poster_path: null }, 'all');
    expect([m.title, m.overview, m.voteAverage, m.releaseDate, m.genreIds, m.posterPath]).toEqual([
      'Unknown',
      '',
      0,
      '',
      [],
      null,
    ]);
    expect(MediaItem.fromJson({}, 'movie').id).toBe(0);
  });

  test('an integer vote average becomes a double and shows one decimal', () => {
    const m = MediaItem.fromJson({ id: 1, vote_average: 8 }, 'movie');
    expect(m.voteAverage).toBe(8);
    // One number type covers 8 and 8.0, so the decimal appears only when the getter formats the
    // value with `toFixed(1)`.
    expect(m.displayRating).toBe('8.0');
  });

  // A default replaces a missing value, never a wrongly typed one. The numeric title throws at
  // once and does not fall through to "name".
  test.each([
    ['a string id', { id: '27205' }],
    ['a fractional id', { id: 1.5 }],
    ['a string vote', { id: 1, vote_average: '8.1' }],
    ['a numeric title', { id: 1, title: 42 }],
    ['genre ids that are not a list', { id: 1, genre_ids: '28' }],
    ['an entry that is not an object', ['id', 1]],
  ])('%s makes the constructor fail', (_, json) => {
    expect(() => MediaItem.fromJson(json, 'movie')).toThrow(TypeError);
  });
});

describe('MediaItem.fromDetailedJson', () => {
  const detail = (over: Record<string, unknown>) => ({ id: 10, title: 'X', ...over });

  // Names and ids are filtered separately, so the two lists do not line up by index: here
  // "Nameless" sits at index 1 beside id "99", which belongs to another genre. Code must not pair
  // them by position.
  test('genres give names and ids as text, with empty values dropped from each list', () => {
    const m = MediaItem.fromDetailedJson(
      detail({ genres: [{ id: 28, name: 'Action' }, { id: 99 }, { name: 'Nameless' }, {}] }),
      'movie',
    );
    expect(m.genres).toEqual(['Action', 'Nameless']);
    expect(m.genreIds).toEqual(['28', '99']);
  });

  // The season count comes from `number_of_seasons`, while `episode_run_time` is not read. With no
  // `runtime` member the field stays null and its display text is empty.
  test('a show record has its season count and no runtime', () => {
    const m = MediaItem.fromDetailedJson(detail({ name: 'S', number_of_seasons: 3, episode_run_time: [45] }), 'tv');
    expect([m.numberOfSeasons, m.runtime, m.displaySeasons, m.displayRuntime]).toEqual([3, null, '3 Seasons', '']);
  });

  // Only the code "en" is preferred. A logo with a null language gets no priority, so in the
  // second row list order decides and "/fr.png" is taken.
  test.each([
    [
      'English is preferred',
      [
        { iso_639_1: 'hi', file_path: '/hi.png' },
        { iso_639_1: 'en', file_path: '/en.png' },
      ],
      '/en.png',
    ],
    [
      'all in other languages: the first',
      [
        { iso_639_1: 'fr', file_path: '/fr.png' },
        { iso_639_1: null, file_path: '/x.png' },
      ],
      '/fr.png',
    ],
    ['no logos', [], null],
  ])('logo: %s', (_, logos, expected) => {
    expect(MediaItem.fromDetailedJson(detail({ images: { logos } }), 'movie').logoPath).toBe(expected);
  });

  test('a record without "images" has no logo', () => {
    expect(MediaItem.fromDetailedJson(detail({}), 'movie').logoPath).toBeNull();
  });

  const yt = (key: string, type: string) => ({ key, type, site: 'YouTube' });
  // Site and type must both match in the first search, so the Vimeo trailer is passed over. The
  // fallback to any YouTube video runs only when that search finds nothing, which is why "clip"
  // loses although it comes first.
  test.each([
    [
      'a YouTube trailer wins over earlier videos',
      [yt('clip', 'Clip'), { key: 'v', type: 'Trailer', site: 'Vimeo' }, yt('trl', 'Trailer')],
      'trl',
    ],
    [
      'only a teaser on YouTube: the teaser',
      [{ key: 'v', type: 'Trailer', site: 'Vimeo' }, yt('tsr', 'Teaser')],
      'tsr',
    ],
    ['only other sites: none', [{ key: 'v', type: 'Trailer', site: 'Vimeo' }], null],
    ['no videos: none', [], null],
  ])('trailer: %s', (_, results, expected) => {
    expect(MediaItem.fromDetailedJson(detail({ videos: { results } }), 'movie').trailerKey).toBe(expected);
  });

  // Text such as "120" is not converted to a number, and one bad member rejects the entire record,
  // so callers never get a half-filled item.
  test('a detail record with a wrongly typed member fails as a whole', () => {
    expect(() => MediaItem.fromDetailedJson(detail({ runtime: '120' }), 'movie')).toThrow(TypeError);
    expect(() => MediaItem.fromDetailedJson(detail({ images: { logos: 'none' } }), 'movie')).toThrow(TypeError);
  });
});

describe('display helpers', () => {
  // Only the length is tested: "20" has fewer than four characters and gives "N/A", while longer
  // text yields its first four.
  test.each([
    ['', 'N/A'],
    ['20', 'N/A'],
    ['2010-07-15', '2010'],
    ['1999', '1999'],
  ])('year of "%s" is %s', (releaseDate, year) => {
    expect(item({ releaseDate }).year).toBe(year);
  });

  // 125 minutes give floor(125 / 60) = 2 hours and 125 % 60 = 5 minutes. Zero hours are still
  // written, but a runtime of zero or below shows nothing.
  test.each([
    [125, '2h 5m'],
    [45, '0h 45m'],
    [60, '1h 0m'],
    [0, ''],
    [-5, ''],
    [null, ''],
  ])('runtime %s shows "%s"', (runtime, text) => {
    expect(item({ runtime }).displayRuntime).toBe(text);
  });

  test.each([
    [1, '1 Season'],
    [2, '2 Seasons'],
    [0, ''],
    [null, ''],
  ])('%s seasons show "%s"', (numberOfSeasons, text) => {
    expect(item({ numberOfSeasons }).displaySeasons).toBe(text);
  });

  test.each([
    [7.25, '7.3'],
    [0, '0.0'],
    [10, '10.0'],
  ])('rating %s shows %s', (voteAverage, text) => {
    expect(item({ voteAverage }).displayRating).toBe(text);
  });

  // Ids are consulted only when there are no names. An all-digit id is looked up as a number, and
  // "99999" is not in the table; "x-1" is not numeric and is shown as it stands.
  test('genres come from the names, else from the ids through the genre table', () => {
    expect(item({ genres: ['Drama'], genreIds: ['28'] }).displayGenres).toEqual(['Drama']);
    expect(item({ genreIds: ['28', '99999', 'x-1'] }).displayGenres).toEqual(['Action', 'Unknown', 'x-1']);
  });
});

describe('records', () => {
  // Freezing an object is shallow, so the constructor freezes the genre arrays as well as the
  // record. Without that, the `push` below would succeed.
  test('two records of one title are different values, and a record cannot be changed', () => {
    const a = item({ id: 7 });
    const b = item({ id: 7 });
    expect(a).not.toBe(b);
    expect(new Set([a, b]).size).toBe(2);
    expect(() => ((a as { title: string }).title = 'changed')).toThrow(TypeError);
    expect(() => (a.genreIds as string[]).push('1')).toThrow(TypeError);
  });

  test('copyWith makes an episode entry and leaves the show alone', () => {
    const show = item({ id: 1396, mediaType: 'tv', numberOfSeasons: 5 });
    const episode = show.copyWith({ seasonNumber: 2, episodeNumber: 5 });
    expect([episode.id, episode.numberOfSeasons, episode.seasonNumber, episode.episodeNumber]).toEqual([1396, 5, 2, 5]);
    expect(show.seasonNumber).toBeNull();
  });

  // The display getters live on the prototype and so stay out of the JSON. They work again only
  // after the parsed object goes back through the constructor: 90 minutes then shows "1h 30m".
  test('JSON carries exactly the record fields, and a record read back shows the same', () => {
    const m = MediaItem.fromDetailedJson(
      { id: 3, title: 'A', runtime: 90, genres: [{ id: 18, name: 'Drama' }] },
      'movie',
    );
    const wire = JSON.parse(JSON.stringify(m));
    expect(Object.keys(wire)).toEqual(Object.keys({ ...m }));
    expect(new MediaItem(wire).displayRuntime).toBe('1h 30m');
  });
});

describe('AppConstants', () => {
  afterEach(() => AppConstants.configure({ imageBase: '' }));

  // The configured host ends in a slash, yet the joined address has a single one before "t/p".
  test('image addresses join the configured host, "/t/p", the size and the path', () => {
    AppConstants.configure({ imageBase: 'https://images.example/' });
    expect(AppConstants.posterUrl('/a.jpg')).toBe('https://images.example/t/p/w500/a.jpg');
    expect(AppConstants.backdropUrl('/a.jpg')).toBe('https://images.example/t/p/w1280/a.jpg');
    expect(AppConstants.originalUrl('/a.png')).toBe('https://images.example/t/p/original/a.png');
    expect(AppConstants.imageUrl('/w300', '/s.jpg')).toBe('https://images.example/t/p/w300/s.jpg');
  });

  test.each([
    [28, 'Action'],
    [878, 'Science Fiction'],
    [10765, 'Sci-Fi & Fantasy'],
    [10768, 'War & Politics'],
    [1, 'Unknown'],
  ])('genre %s is "%s"', (id, name) => {
    expect(AppConstants.genreName(id)).toBe(name);
  });
});
