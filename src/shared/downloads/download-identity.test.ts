/*
 * Checks that a download identity survives being kept as task metadata. A film and an episode pass
 * through `storedIdentity`, JSON text and `parseIdentity`; then `parseIdentity` alone gets damaged
 * records. Badly typed details fall back to defaults, but an unusable id or media type gives null.
 */
import { describe, expect, test } from 'vitest';
import { titleRef } from '../models/title-ref.js';
import { parseIdentity, storedIdentity, type DownloadIdentity } from './download-identity.js';

const episode: DownloadIdentity = {
  ref: titleRef({ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 5 }),
  title: 'Odd S2E5',
  quality: '720p',
  size: '1 GB',
  sizeBytes: 0,
  posterPath: '/p.jpg',
  filePath: '/d/Odd S2E5 - 720p.mkv',
  contentId: 'tv_1396_2_5',
};

describe('a download identity as task metadata', () => {
  test('is stored with the id as text and absent numbers as null, and reads back whole', () => {
    const film = { ...episode, ref: titleRef({ tmdbId: 603, mediaType: 'movie' }), contentId: 'movie_603__' };
    expect(storedIdentity(film)).toEqual({
      tmdbId: '603',
      type: 'movie',
      title: 'Odd S2E5',
      quality: '720p',
      size: '1 GB',
      sizeBytes: 0,
      season: null,
      episode: null,
      posterPath: '/p.jpg',
      filePath: '/d/Odd S2E5 - 720p.mkv',
      contentId: 'movie_603__',
    });
    // The trip through JSON text matches real storage; `toEqual` tells null from undefined, so the
    // film's null season and episode must come back absent.
    for (const d of [episode, film]) expect(parseIdentity(JSON.parse(JSON.stringify(storedIdentity(d))))).toEqual(d);
  });

  test('members of another type take their defaults', () => {
    // The missing `type` reads as a movie, and season 1.5 is dropped because it is not whole.
    expect(parseIdentity({ tmdbId: '7', title: 3, season: 1.5, posterPath: 9, sizeBytes: 'x' })).toEqual({
      ref: titleRef({ tmdbId: 7, mediaType: 'movie' }),
      title: 'Unknown',
      quality: '',
      size: '',
      sizeBytes: 0,
      posterPath: null,
      filePath: '',
      contentId: '',
    });
  });

  // The id must be text: "603" is stored above, yet the number 603 is refused.
  test.each<[string, unknown]>([
    ['no id', { type: 'movie' }],
    ['an empty id', { tmdbId: '', type: 'movie' }],
    ['an id that is no number', { tmdbId: 'tt0133093', type: 'movie' }],
    ['an id as a number', { tmdbId: 603, type: 'movie' }],
    ['another media type', { tmdbId: '603', type: 'anime' }],
    ['no object', 'movie_603__'],
  ])('%s names no title', (_name, stored) => {
    expect(parseIdentity(stored)).toBeNull();
  });
});
