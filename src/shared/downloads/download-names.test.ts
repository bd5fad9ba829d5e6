/*
 * Checks the labels, content ids and file names built for downloads. Fixed tables pin exact
 * outputs around unit boundaries, odd URLs and path-like text. A property test then runs generated
 * titles, qualities and web URLs through downloadFileName to hold the rules that apply to whole
 * names: one path component, no leading dot, no NUL and a byte limit.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  downloadContentId,
  downloadFileName,
  fileSizeText,
  formatSpeed,
  MAX_FILE_NAME_BYTES,
} from './download-names.js';

describe('formatSpeed', () => {
  // The unit changes at 1,024 and at 1,048,576, so 1023 stays in bytes; 5,452,595 / 1,048,576
  // gives 5.2.
  test.each([
    [2048, '2 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [1023, '1023 B/s'],
    [0, ''],
    [-5, ''],
    [5_452_595, '5.2 MB/s'],
  ])('%d', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('fileSizeText', () => {
  // The unit is picked before rounding: 1,048,575 is one byte short of a megabyte, so it rounds to
  // 1024 KB. From 100 MB up the decimal is dropped.
  test.each([
    [3_355_443, '3.2 MB'],
    [484_442_112, '462 MB'],
    [1_395_864_371, '1.3 GB'],
    [1_048_575, '1024 KB'],
    [512, '512 B'],
  ])('%d', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));
});

describe('file names', () => {
  // Only the last path segment can give an extension, and its dot must be neither first nor last,
  // with one to five letters or digits after it; otherwise mp4 is used.
  test.each([
    ['Face/Off: Redux', 'https://h/f/movie.MKV', 'Face_Off_ Redux - 720p.mkv'],
    ['A <b> "c" \\ d | e ? f * g', 'https://h/f/movie.mp4', 'A _b_ _c_ _ d _ e _ f _ g - 720p.mp4'],
    ['Plain', 'https://h/f/video', 'Plain - 720p.mp4'],
    ['Plain', 'https://h/f/movie.abcdef', 'Plain - 720p.mp4'],
    ['Plain', 'https://h/f/.hidden', 'Plain - 720p.mp4'],
    ['Plain', 'https://h/f/trailing.', 'Plain - 720p.mp4'],
    ['Plain', 'https://h/f.avi/next', 'Plain - 720p.mp4'],
    ['Plain', 'not a url', 'Plain - 720p.mp4'],
  ])('%s from %s', (title, url, name) => expect(downloadFileName(title, '720p', url)).toBe(name));

  test('content ids write absent parts as empty text', () => {
    expect(downloadContentId('movie', '12', null, undefined)).toBe('movie_12__');
    expect(downloadContentId('tv', 7, 1, 3)).toBe('tv_7_1_3');
  });
});

const bytes = (text: string) => new TextEncoder().encode(text).length;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('names from hostile text', () => {
  // Forbidden characters are replaced before leading dots: "../../../../tmp/x" first becomes
  // ".._.._.._.._tmp_x", then its two leading dots turn into underscores. Later dots stay, since
  // without a slash they name no folder.
  test.each([
    ['a climbing quality', 'Film', '../../../../tmp/x', 'Film - ___.._.._.._tmp_x.mp4'],
    ['a quality with a slash', 'Film', 'x265/10bit', 'Film - x265_10bit.mp4'],
    ['back slashes', 'Film', '..\\..\\x', 'Film - ___.._x.mp4'],
    ['a title of dots', '..', '720p', '__ - 720p.mp4'],
    ['a hidden title', '.Film', '720p', '_Film - 720p.mp4'],
    ['a quality of dots', 'Film', '...', 'Film - ___.mp4'],
    ['a NUL', 'Fi\0lm', '720p', 'Fi_lm - 720p.mp4'],
  ])('%s', (_, title, quality, name) => expect(downloadFileName(title, quality, 'https://h/f/v.mp4')).toBe(name));

  test('a long name is cut between code points, the quality before the title', () => {
    // The limit is 242 bytes. The quality is cut to 100, so " - ", quality and ".mkv" take 107 and
    // leave 135 for the title: 33 emoji of 4 bytes each, 239 bytes in total.
    const name = downloadFileName('😀'.repeat(100), 'q'.repeat(300), 'https://h/f/v.mkv');
    expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toMatch(/^(😀)+ - q{100}\.mkv$/u);
  });

  test('no title, quality or address makes a name that leaves its folder, hides or grows too long', () => {
    // The second generator joins path pieces, so runs such as "../" turn up far more often than in
    // random text.
    const hostile = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 300 }),
      fc
        .array(fc.constantFrom('..', '.', '/', '\\', ' ', 'a', ':', '\0', 'é', '😀'), { maxLength: 200 })
        .map((p) => p.join('')),
    );
    fc.assert(
      fc.property(hostile, hostile, fc.webUrl({ withQueryParameters: true }), (title, quality, url) => {
        const name = downloadFileName(title, quality, url);
        // One component on every platform: no separator of any, and never "." or "..".
        expect(name).not.toMatch(/[/\\]/);
        expect(['', '.', '..']).not.toContain(name);
        expect(name.startsWith('.')).toBe(false);
        expect(name).not.toContain('\0');
        expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        // Cut cleanly: no half of a surrogate pair is left (the inputs hold none).
        expect(name).not.toMatch(LONE_SURROGATE);
      }),
      { numRuns: 2000 },
    );
  });
});
