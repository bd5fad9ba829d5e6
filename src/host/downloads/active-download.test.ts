/*
 * Checks the plain record handed to the API for an active download. Each case builds a download
 * with newDownload, passes it through downloadRecord and compares the whole object, so a missing
 * or renamed member fails the test.
 */
import { describe, expect, test } from 'vitest';
import { titleRef } from '../../shared/models/title-ref.js';
import { downloadRecord, newDownload } from './active-download.js';

const identity = {
  ref: titleRef({ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 5 }),
  title: 'Odd S2E5',
  quality: '720p',
  size: '1 GB',
  sizeBytes: 0,
  posterPath: null,
  filePath: '/d/Odd S2E5 - 720p.mp4',
  contentId: 'tv_1396_2_5',
};

describe('the API record of an active download', () => {
  // With no probe, a null totalBytes falls back to the identity's sizeBytes, here 0; a probed
  // 52,428,800 is passed through unchanged.
  test.each([
    ['before a range probe: the link size', null, 0],
    ['after one: the probed size', 52_428_800, 52_428_800],
  ])('keeps every member the contract names, %s', (_name, totalBytes, expected) => {
    const d = newDownload(identity, { progress: 0.25, speed: 1000, isRetrying: true, totalBytes });
    expect(downloadRecord(d)).toEqual({
      contentId: 'tv_1396_2_5',
      title: 'Odd S2E5',
      quality: '720p',
      size: '1 GB',
      type: 'tv',
      season: 2,
      episode: 5,
      posterPath: null,
      tmdbId: '1396',
      filePath: '/d/Odd S2E5 - 720p.mp4',
      progress: 0.25,
      isPaused: false,
      isRetrying: true,
      isQueued: false,
      speed: 1000,
      totalBytes: expected,
      hasTask: false,
    });
  });
});
