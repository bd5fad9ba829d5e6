import { describe, expect, test } from 'vitest';
import { downloadContentId, downloadFileName, formatSpeed } from './download-names.js';

describe('formatSpeed', () => {
  test.each([
    [2048, '2 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [1023, '1023 B/s'],
    [0, ''],
    [-5, ''],
    [5_452_595, '5.2 MB/s'],
  ])('%d', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('file names', () => {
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
