/*
 * Runs followDownload against a scripted host and checks how the following ends, which progress
 * values reach the callback and which version each call passes back. The table cases script every
 * answer; the last test leaves a call pending and stops from the callback.
 */
import { describe, expect, test } from 'vitest';
import type { ActiveDownloadRecord, DownloadFollowAnswer } from './downloads-api.js';
import { followDownload, type FollowEnd } from './download-follow.js';

const ended = { contentId: 'movie_1__', outcome: null, filePath: '/d/A - 720p.mp4', bytes: 5 };
const at = (version: number, progress: number | null, end = false): DownloadFollowAnswer => ({
  version,
  download: progress === null ? null : ({ contentId: 'movie_1__', progress } as ActiveDownloadRecord),
  ended: end ? ended : null,
});

/** Answers the follow calls in turn; past the last one, each waits for ever. */
function host(answers: DownloadFollowAnswer[]) {
  const afters: number[] = [];
  const follow = async ({ after }: { after: number }) => {
    afters.push(after);
    const next = answers.shift();
    // Never settles, so a follower that asks past its ending times out instead of passing.
    return next ?? new Promise<DownloadFollowAnswer>(() => undefined);
  };
  return { afters, follow };
}

describe('following one download', () => {
  test.each<[string, DownloadFollowAnswer[], FollowEnd, number[]]>([
    [
      'its ending, after one absent answer',
      [at(3, 0.1), at(5, null), at(6, null, true)],
      { kind: 'ended', ended },
      [0.1],
    ],
    ['gone: absent twice in a row', [at(3, 0.1), at(4, null), at(9, null)], { kind: 'gone' }, [0.1]],
    ['gone: never listed', [at(1, null), at(2, null)], { kind: 'gone' }, []],
    [
      'a record between absent answers starts the count again',
      [at(1, null), at(2, 0.4), at(3, null), at(4, null)],
      { kind: 'gone' },
      [0.4],
    ],
  ])('%s', async (_name, answers, end, seen) => {
    const h = host(answers);
    // Read before the run, because the host shifts answers out of this same array.
    const versions = answers.map((a) => a.version);
    const progress: number[] = [];
    expect(await followDownload(h.follow, 'movie_1__', (d) => progress.push(d.progress))).toEqual(end);
    expect(progress).toEqual(seen);
    // The last version is never passed back: answers at versions 3, 5 and 6 mean calls after 0, 3
    // and 5.
    expect(h.afters).toEqual([0, ...versions.slice(0, -1)]);
  });

  test('a stop ends the following while a call waits', async () => {
    const h = host([at(2, 0.3)]);
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const following = followDownload(h.follow, 'movie_1__', () => stop(), stopped);
    expect(await following).toEqual({ kind: 'stopped' });
    // The callback resolves the stop during the first answer, yet the call after version 2 still
    // goes out and loses the race.
    expect(h.afters).toEqual([0, 2]);
  });
});
