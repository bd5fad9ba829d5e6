/*
 * Feeds stored watch-progress texts to `readShowProgress` and compares the whole map it returns.
 * Rows with unusable text or entries expect an empty map and no throw; the others trace one entry
 * to its key and fraction.
 */
import { describe, expect, test } from 'vitest';
import { readShowProgress } from './show-progress.js';

/**
 * The top-level progress of 1/2 is there to be passed over: no expected map holds 0.5, since
 * entries come from `show_progress` alone.
 */
const record = (showProgress: unknown) =>
  JSON.stringify({ progress: { watched: 1, duration: 2 }, show_progress: showProgress });

describe('reading per-episode progress', () => {
  // With no duration the divisor is 1, so 50 / 1 = 50 is cut to 1.
  test.each<[string, string | null, Record<string, number>]>([
    ['an absent record', null, {}],
    ['text that is not JSON', '{"show_progress":', {}],
    ['a record without show progress', JSON.stringify({ progress: { watched: 5, duration: 10 } }), {}],
    ['show progress that is a list', record([{ progress: { watched: 5, duration: 10 } }]), {}],
    [
      'entries under any names, season and episode as given',
      record({ x: { progress: { watched: 30, duration: 120 }, season: 3, episode: 7 } }),
      { S3E7: 0.25 },
    ],
    [
      'an entry without season counting as season 1',
      record({ k: { progress: { watched: 10, duration: 40 }, episode: 2 } }),
      { S1E2: 0.25 },
    ],
    [
      'an absent duration counting as 1, clamped to 1',
      record({ k: { progress: { watched: 50 }, season: 1, episode: 1 } }),
      { S1E1: 1 },
    ],
    [
      'entries skipped unless watched and duration are above 0',
      record({
        a: { progress: { watched: 0, duration: 10 }, season: 1, episode: 1 },
        b: { progress: { watched: 5, duration: 0 }, season: 1, episode: 2 },
        c: { season: 1, episode: 3 },
        d: 'text',
        e: { progress: { watched: '5', duration: 10 }, season: 1, episode: 4 },
      }),
      {},
    ],
  ])('%s', (_, text, expected) => {
    expect(readShowProgress(text)).toEqual(expected);
  });
});
