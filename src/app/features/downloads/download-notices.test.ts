/*
 * Checks how a task service notification turns into a snack bar text and a browser notification,
 * one table row per kind.
 */
import { describe, expect, test } from 'vitest';
import { downloadNotice } from './download-notices.js';

describe('download notifications while the page is open', () => {
  // Only the running title is silent and gets a percentage: 0.426 rounds to 43%, while the paused
  // row has progress 0.5 and still shows the plain body.
  test.each([
    [{ title: 'KaviMira Downloading', body: 'Film - 720p.mp4', progress: 0.426 }, null, 'Film - 720p.mp4 · 43%', true],
    [{ title: 'KaviMira Downloading', body: 'Film - 720p.mp4', progress: null }, null, 'Film - 720p.mp4', true],
    [
      { title: 'Download Complete', body: 'Film - 720p.mp4', progress: null },
      'Download Complete: Film - 720p.mp4',
      'Film - 720p.mp4',
      false,
    ],
    [
      { title: 'Download Failed', body: 'Film - 720p.mp4', progress: null },
      'Download Failed: Film - 720p.mp4',
      'Film - 720p.mp4',
      false,
    ],
    [
      { title: 'Download Paused', body: 'Film - 720p.mp4', progress: 0.5 },
      'Download Paused: Film - 720p.mp4',
      'Film - 720p.mp4',
      false,
    ],
  ])('%o', (n, snack, body, silent) => {
    const notice = downloadNotice(n);
    // The tag is the same in each row, so a file's end replaces its progress notification.
    expect(notice).toEqual({ snack, body, silent, title: n.title, tag: 'download:Film - 720p.mp4' });
  });
});
