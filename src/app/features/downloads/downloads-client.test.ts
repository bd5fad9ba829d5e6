/*
 * Checks how followToEnd turns a start answer and a run of follow answers into progress calls and
 * one final outcome. A scripted host hands out the answers in order and notes the version each
 * wait started after, so a test can assert both what the caller heard and how the host was asked.
 * No server or timer is involved.
 */
import { describe, expect, test } from 'vitest';
import type { DownloadFollowAnswer, DownloadStartAnswer } from '../../../shared/api/downloads-api.js';
import { COMPLETE } from '../../../shared/downloads/download-outcome.js';
import { followToEnd, type DownloadStart } from './downloads-client.js';
import { link } from '../../test-support/fake-downloads.js';

const start: DownloadStart = {
  ref: { tmdbId: 1, mediaType: 'movie' },
  title: 'A',
  link: link('720p'),
  posterPath: null,
};
const ended = (outcome: string | null) => ({ contentId: 'movie_1__', outcome, filePath: null, bytes: 0 });
/**
 * Builds one follow answer. Leaving out the end means no ending yet, while an explicit null is an
 * ending with no failure text: at(7, null) is a download missing from the list, at(9, null, null)
 * one that completed.
 */
const at = (
  version: number,
  progress: number | null,
  end: string | null | undefined = undefined,
): DownloadFollowAnswer => ({
  version,
  download: progress === null ? null : ({ progress } as DownloadFollowAnswer['download']),
  ended: end === undefined ? null : ended(end),
});

/**
 * The answers array is consumed by shift, so a script must hold an answer for every wait that is
 * made; the versions asked for stay readable in afters.
 */
function host(startAnswer: DownloadStartAnswer, answers: DownloadFollowAnswer[]) {
  const afters: number[] = [];
  return {
    afters,
    downloads: {
      start: async () => startAnswer,
      follow: async ({ after }: { after: number }) => {
        afters.push(after);
        return answers.shift()!;
      },
    },
  };
}

describe('following a download to its end', () => {
  test('one that ended at once answers its outcome without following', async () => {
    const h = host({ contentId: 'movie_1__', started: false, ended: ended('already_downloading') }, []);
    expect(await followToEnd(h.downloads, start, () => {})).toEqual({
      kind: 'alreadyDownloading',
      message: 'already_downloading',
    });
    expect(h.afters).toEqual([]);
  });

  test.each([
    ['the quality under way is told before any progress', { quality: '480p' }, ['started 480p', 0.1]],
    ['an answer without one tells the link’s', {}, ['started 720p', 0.1]],
  ])('%s', async (_, fields, heard) => {
    const h = host({ contentId: 'movie_1__', started: true, ended: null, ...fields }, [at(3, 0.1), at(4, null, null)]);
    const seen: (string | number)[] = [];
    await followToEnd(
      h.downloads,
      start,
      (p) => seen.push(p),
      (q) => seen.push(`started ${q}`),
    );
    expect(seen).toEqual(heard);
  });

  test('a file already there ends as already downloaded, not as a new download', async () => {
    const h = host(
      {
        contentId: 'movie_1__',
        started: false,
        ended: { ...ended(null), filePath: '/d/A.mp4', alreadyDownloaded: true },
      },
      [],
    );
    expect(await followToEnd(h.downloads, start, () => {})).toEqual({
      kind: 'alreadyDownloaded',
      message: 'already_downloaded',
    });
  });

  test('progress is passed on once per change and each wait starts after the last version', async () => {
    // Version 4 repeats 0.1 and is swallowed. Version 7 has neither download nor ending, which
    // alone doesn't stop the follower, so the ending at version 9 still counts as complete.
    const h = host({ contentId: 'movie_1__', started: true, ended: null }, [
      at(3, 0.1),
      at(4, 0.1),
      at(6, 0.5),
      at(7, null),
      at(9, null, null),
    ]);
    const seen: number[] = [];
    expect(await followToEnd(h.downloads, start, (p) => seen.push(p))).toEqual(COMPLETE);
    expect(seen).toEqual([0.1, 0.5]);
    expect(h.afters).toEqual([0, 3, 4, 6, 7]);
  });

  test('one that leaves the list with no ending ends the sheet with that, not an endless wait', async () => {
    // Two answers in a row without download or ending, versions 4 and 5, are what make it gone; no
    // wait after 5 follows.
    const h = host({ contentId: 'movie_1__', started: true, ended: null }, [at(3, 0.2), at(4, null), at(5, null)]);
    expect(await followToEnd(h.downloads, start, () => {})).toEqual({
      kind: 'gone',
      message: 'the download left the list without an outcome',
    });
    expect(h.afters).toEqual([0, 3, 4]);
  });
});
