import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { StandinSet } from '../../../../standins/harness.js';
import { vcloudFile } from '../../../../standins/world/link-world.js';
import { projectRoot } from '../../platform/package-info.js';
import { listingRule, sha256OfFile, sha256OfSynthetic, vcloudWhere } from '../../test-support/download-fixture.js';
import { cliEnvironment, startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';
import { clockText, progressLine } from '../download-progress.js';

let fx: CliFixture;
let set: StandinSet;
let kavimira: CliFixture['kavimira'];

beforeAll(async () => {
  fx = await startCliFixture(['linkcatalogue', 'filehost', 'sharelink', 'tmdb']);
  ({ set, kavimira } = fx);
});
afterAll(() => fx?.stop());
// Both the injected rules and the recorded requests are reset, so no test sees a listing, a stall
// or a request count left by an earlier one.
beforeEach(() => {
  for (const name of ['linkcatalogue', 'filehost'] as const) {
    set.faults(name).clear();
    set.faults(name).resetRequests();
  }
});

/** Every search lists these two files: 720p first, then 1080p, each served by the file host. */
const ids = [vcloudWhere((t) => t.kind === 'file')];
ids.push(vcloudWhere((t) => t.kind === 'file', new Set(ids)));
/**
 * Has to be called after the reset in `beforeEach`, which would otherwise remove the rule again.
 */
function listTwo() {
  const { rule } = listingRule(set.urls.linkcatalogue!, [
    { id: ids[0]!, quality: '720p' },
    { id: ids[1]!, quality: '1080p' },
  ]);
  set.faults('linkcatalogue').add(rule);
}

const darkS1E3 = ['download', 'Dark', '--type', 'tv', '--tmdb-id', '200000', '--season', '1', '--episode', '3'];

describe('kavimira download', () => {
  test('--json: the file, its size and the content id; the chosen quality becomes the preference', async () => {
    listTwo();
    // The label is typed with a capital P while the listing says 1080p, so this also pins that
    // case does not matter in the choice.
    const { code, stdout, stderr } = await kavimira(...darkS1E3, '--quality', '1080P', '--json');
    expect(code).toBe(0);
    const out = JSON.parse(stdout) as { outcome: null; filePath: string; bytes: number; contentId: string };
    const file = vcloudFile(ids[1]!)!;
    expect(out).toEqual({
      outcome: null,
      filePath: expect.stringMatching(/Dark S1E3 - 1080p\.(mp4|mkv)$/),
      bytes: file.size,
      contentId: 'tv_200000_1_3',
    });
    // The size alone would not reveal wrong or misplaced bytes, so the file on disk is hashed and
    // compared with the content generated from the same seed.
    expect(await sha256OfFile(out.filePath)).toBe(sha256OfSynthetic(file.seed, file.size));
    expect(stderr).toContain('[Download] Final direct URL: ');

    // No --quality: the stored preference picks the 1080p file again, now complete on disk.
    const again = await kavimira(...darkS1E3);
    expect(again.code).toBe(0);
    // Standard output must be exactly this one line; log lines and progress belong on standard
    // error.
    expect(again.stdout).toBe('Downloaded: Dark S1E3\n');
  });

  test('a quality no link has: the outcome text, exit code 1', async () => {
    listTwo();
    const { code, stdout, stderr } = await kavimira(
      'download',
      'Film',
      '--type',
      'movie',
      '--tmdb-id',
      '100000',
      '--quality',
      '4K',
      '--json',
    );
    // Links exist but none is 4K, so the outcome is an ordinary failure: the JSON is still
    // printed, with no path and 0 bytes, and the count of 2 in the message is the size of the
    // listing.
    expect(code).toBe(1);
    expect(JSON.parse(stdout)).toEqual({
      outcome: 'Download link unavailable.\nTry another quality or check back later.',
      filePath: null,
      bytes: 0,
      contentId: 'movie_100000__',
    });
    expect(stderr).toContain('no download link of quality 4K among 2');
  });

  // The first row has an unknown media type, the second an id that is not a number. Exit code 2
  // marks refused input, as opposed to 1 for a download that failed.
  test.each([
    [['download', 'Film', '--type', 'anime', '--tmdb-id', '1']],
    [['download', 'Film', '--type', 'movie', '--tmdb-id', 'abc']],
  ])('bad input %j is refused with exit code 2', async (args) => {
    const { code, stderr } = await kavimira(...args);
    expect(code).toBe(2);
    // The `m` flag lets the message start any line, so other output before it does no harm.
    expect(stderr).toMatch(/^kavimira: download: /m);
  });

  test('Ctrl-C stops following; the next host lists the download, pauses, resumes and cancels it', async () => {
    listTwo();
    // A film the catalogue has: an id it lacks is refused before anything starts.
    const id = String(set.world.catalogue.movies[1]!.id);
    const contentId = `movie_${id}__`;
    // The transfers stall, so the download stays active.
    set.faults('filehost').add({ path: new RegExp(`^/files/f${ids[0]!.slice(1)}/`), stallAfterBytes: 50_000 });
    const child = spawn(
      process.execPath,
      [
        join(projectRoot, 'bin', 'kavimira.js'),
        '--config',
        fx.config,
        'download',
        'Film',
        '--type',
        'movie',
        '--tmdb-id',
        id,
      ],
      { env: cliEnvironment(fx.dir), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The listener is attached before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // Waits until the log shows a running download, since a signal sent sooner could arrive before
    // the command follows it. The exit code check turns a child that died early into an error with
    // its log instead of an endless wait.
    while (!stderr.includes('Status update for') || !stderr.includes(': running')) {
      if (child.exitCode !== null) throw new Error(stderr);
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, which is the shell convention for an interrupted
    // command.
    expect(await exited).toBe(130);
    expect(stderr).toContain('stopped following');

    const list = await kavimira('downloads', 'list', '--json');
    expect(list.code).toBe(0);
    const [active] = JSON.parse(list.stdout) as { contentId: string; filePath: string; hasTask: boolean }[];
    // The entry comes from a new process, so this shows that the download outlived the command
    // that started it.
    expect(active).toMatchObject({ contentId, hasTask: true });

    const paused = await kavimira('downloads', 'pause', contentId, '--json');
    expect(JSON.parse(paused.stdout)).toEqual([{ contentId, found: true, outcome: null }]);
    // No content id is given, so the command acts on every active download, which here is just the
    // one.
    const resumed = await kavimira('downloads', 'resume', '--json');
    expect(JSON.parse(resumed.stdout)).toEqual([{ contentId, found: true, outcome: null }]);
    const cancelled = await kavimira('downloads', 'cancel', contentId);
    expect(cancelled).toMatchObject({ code: 0, stdout: `${contentId}  canceled\n` });
    // Cancelling must also remove the partial file, which sits beside the final path with `.part`
    // added.
    expect(existsSync(`${active!.filePath}.part`)).toBe(false);
    expect(await kavimira('downloads', 'list')).toMatchObject({ code: 0, stdout: 'no active downloads\n' });
    expect(await kavimira('downloads', 'cancel', 'movie_1__')).toMatchObject({
      code: 1,
      stdout: 'movie_1__  not an active download\n',
    });
  });
});

describe('the progress line', () => {
  // The bar has 24 cells. Half of 600 MiB leaves 300 MiB, which at 2 MiB/s takes 150 seconds,
  // shown as 2:30. At 0.999 the bar rounds 23.98 cells up to 24 while the percentage stays at 99,
  // so 100% is not shown early. At 0.2, 4.8 cells become 5. With no speed or total there is no
  // time left to show.
  test.each([
    [
      { progress: 0.5, speed: 2_097_152, totalBytes: 600 * 1_048_576, isPaused: false, isRetrying: false },
      '[############............]   50%  2.0 MB/s  2:30 left',
    ],
    [
      { progress: 0.999, speed: 0, totalBytes: 0, isPaused: false, isRetrying: false },
      '[########################]   99%',
    ],
    [
      { progress: 0.2, speed: 5000, totalBytes: 10, isPaused: true, isRetrying: false },
      '[#####...................]   20%  paused',
    ],
    [
      { progress: 0, speed: 0, totalBytes: 0, isPaused: false, isRetrying: true },
      '[........................]    0%  Retrying…',
    ],
  ])('%j', (d, line) => expect(progressLine(d)).toBe(line));

  // Seconds are rounded before they are split, so 59.6 becomes 1:00 and not 0:60. 3909 is 3600 + 5
  // × 60 + 9, and the hour makes the minutes two digits wide.
  test.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [3909, '1:05:09'],
  ])('%d s is %s', (s, text) => expect(clockText(s)).toBe(text));
});
