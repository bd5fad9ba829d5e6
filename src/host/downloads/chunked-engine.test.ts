/*
 * Runs the chunked engine against a test file host and checks what ends up on disk, which requests
 * the host saw and how the download's completer is settled. Tests shape the host's behaviour
 * through special addresses or added faults, start a download, usually with runDownload, and
 * compare the file's SHA-256 with one computed from its name and size. Log texts and request
 * counts are asserted exactly in many places, so a changed engine message or retry limit breaks
 * tests here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { fileBytes, hashOf, type RangeQuirk } from '../../../standins/filehost/file-bytes.js';
import { expiringAddress, quirkAddress, sizedAddress } from '../../../standins/filehost/filehost-standin.js';
import type { StandinSet } from '../../../standins/harness.js';
import { downloadHeaders } from '../../shared/downloads/download-headers.js';
import { COMPLETE, downloadOutcome } from '../../shared/downloads/download-outcome.js';
import type { ActiveDownload, RunFields } from './active-download.js';
import { ActiveDownloads } from './active-downloads.js';
import { ChunkedEngine } from './chunked-engine.js';
import { activeDownload, sha256OfFile, sha256OfSynthetic, useDownloadWorld } from '../test-support/download-fixture.js';
import { newHttpClient } from '../core/service-deps.js';

const world = useDownloadWorld(['filehost'], 'kavimira-engine-');
let set: StandinSet;
let dir: string;
let lines: string[];
let downloads: ActiveDownloads;
let saved: string[];
let last: ChunkedEngine;

const FAILED_RETRY = downloadOutcome('failedRetry');
const LINK_UNAVAILABLE_NOW = downloadOutcome('linkUnavailableNow');

// The assertions count log lines and expect exact lists, so the log, the saved paths and the
// registry must start empty for each test.
beforeEach(() => {
  ({ set, dir } = world);
  lines = [];
  saved = [];
  downloads = new ActiveDownloads((l) => lines.push(l));
});

/** An engine whose live URL comes from `pick` (called once per run and between attempts). */
function engine(pick: () => string | null) {
  last = new ChunkedEngine({
    downloads,
    log: (l) => lines.push(l),
    http: newHttpClient,
    liveUrls: {
      pick: async () => pick(),
      get downloadHeaders() {
        return downloadHeaders(set.urls.filehost!);
      },
    },
    offline: { save: async (d) => void saved.push(d.filePath) },
    waits: { runMs: 20, attemptMs: 10 },
  });
  return last;
}

/**
 * Starts a download as the task manager does after a failed task (active, taken over once), or
 * straight into a run.
 */
async function runDownload(
  pick: () => string | null,
  fields: Partial<RunFields> = {},
  how: 'takeOver' | 'run' = 'takeOver',
) {
  const progress: number[] = [];
  // A test can override any default here, as fields is spread last. The completer must stay,
  // though: the outcome below is read from it.
  const d: ActiveDownload = activeDownload(join(dir, 'Film - 1080p.mp4'), {
    onProgress: (p) => progress.push(p),
    ...fields,
  });
  downloads.add(d);
  await engine(pick)[how](d);
  return { d, outcome: await d.completer!.promise, progress };
}

/**
 * Range headers of the requests for file content, with null for a request that had none. The
 * engine's one-byte probe, bytes=0-0, is filtered out, so the counts are of transfers only.
 */
const fileRequests = () =>
  set
    .faults('filehost')
    .requests.filter((r) => r.headers.range !== 'bytes=0-0')
    .map((r) => r.headers.range ?? null);

async function expectSynthetic(path: string, name: string, size: number) {
  expect(await sha256OfFile(path)).toBe(sha256OfSynthetic(hashOf(name), size));
}

const leftovers = () => readdirSync(dir).filter((f) => f.endsWith('.part'));

describe('choosing the transfer', () => {
  // Three ranges start at 25,165,824 bytes, exactly 3 × 8,388,608; one byte less is fetched as a
  // single stream. One byte more is split by rounding up: two ranges of 8,388,609 leave 8,388,607
  // for the last.
  test.each([
    { size: 25_165_823, ranges: null },
    { size: 25_165_824, ranges: [8_388_608, 8_388_608, 8_388_608] },
    { size: 25_165_825, ranges: [8_388_609, 8_388_609, 8_388_607] },
  ])('$size bytes', async ({ size, ranges }) => {
    const url = sizedAddress(set.world, size, 'film.mp4');
    const { d, outcome, progress } = await runDownload(() => url);
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'film.mp4', size);
    expect(saved).toEqual([d.filePath]);
    expect(downloads.all()).toEqual([]);
    expect(leftovers()).toEqual([]);
    const asked = fileRequests();
    if (ranges === null) {
      expect(asked).toEqual([null]);
    } else {
      let start = 0;
      const expected = ranges.map((n) => {
        const text = `bytes=${start}-${start + n - 1}`;
        start += n;
        return text;
      });
      // Sorted on both sides, because the order in which the range requests reach the host is not
      // fixed.
      expect([...asked].sort()).toEqual([...expected].sort());
      expect(progress.at(-1)).toBe(1);
    }
    // Throttled values only rise, in steps of at least 0.01 (this transfer takes well under 1.2 s);
    // the completed ranges publish 1.0 whatever the step.
    const throttled = progress.filter((p) => p < 1);
    // Keeps the loop below from passing on a nearly empty list. Its limit is 0.0099 and not 0.01
    // because subtracting two floating-point fractions can give slightly less than the real step.
    expect(throttled.length).toBeGreaterThan(10);
    for (let i = 1; i < throttled.length; i++) expect(throttled[i]! - throttled[i - 1]!).toBeGreaterThanOrEqual(0.0099);
  });

  // 30,000,000 bytes would be enough for three ranges, so it is the 200 to the probe that forces
  // one stream. Such a probe yields no total, and without one there is no fraction to report.
  test('a server that answers the probe with 200 gets one stream, no progress and no speed', async () => {
    const url = `${set.urls.filehost}/norange/30000000/plain.mp4`;
    const { d, outcome, progress } = await runDownload(() => url);
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'plain.mp4', 30_000_000);
    expect(fileRequests()).toEqual([null]);
    expect(progress.every((p) => p === 0)).toBe(true);
    expect(d.progress).toBe(0);
    expect(d.speed).toBe(0);
  });
});

describe('resuming', () => {
  test('range parts left by an earlier run: a whole one is not asked for, a partial one continues', async () => {
    const size = 25_165_824;
    const name = 'resume.mp4';
    const path = join(dir, 'Film - 1080p.mp4');
    const third = size / 3;
    // Each third is 8,388,608 bytes. Part 0 is written whole and part 1 gets only its first 1,000
    // bytes, so just the rest of part 1 and all of part 2 may be requested.
    writeFileSync(`${path}.chunk.0.part`, fileBytes(hashOf(name), 0, third));
    writeFileSync(`${path}.chunk.1.part`, fileBytes(hashOf(name), third, third + 1000));
    const { outcome } = await runDownload(() => sizedAddress(set.world, size, name));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(path, name, size);
    // Listed in string order, not byte order: bytes=16777216-25165823 sorts before
    // bytes=8389608-16777215.
    expect([...fileRequests()].sort()).toEqual([
      `bytes=${2 * third}-${size - 1}`,
      `bytes=${third + 1000}-${2 * third - 1}`,
    ]);
  });

  test('a stream broken mid-body continues with "Range: bytes={n}-"', async () => {
    const size = 3_000_000;
    // The probe uses up one of the two times, its single byte being too short to be cut, so only
    // the first transfer breaks and the second runs to the end.
    set.faults('filehost').add({ path: /^\/sized\//, dropAfterBytes: 1_000_000, times: 2 });
    const { d, outcome } = await runDownload(() => sizedAddress(set.world, size, 'cut.mp4'));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'cut.mp4', size);
    const asked = fileRequests();
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBeNull();
    // The offset is what was kept before the break, which depends on timing, so it is bounded and
    // not fixed. Zero would mean a restart.
    const n = Number(/^bytes=(\d+)-$/.exec(asked[1]!)?.[1]);
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(1_000_000);
    expect(lines.filter((l) => l.startsWith('[Download] stream attempt 1 failed: '))).toHaveLength(1);
  });

  test('a whole stream shorter than the probed total is fetched again from byte 0', async () => {
    const size = 2_000_000;
    const { d, outcome } = await runDownload(() => quirkAddress(set.world, 'short', 1, size, 'half.mp4'));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'half.mp4', size);
    // Neither request has a Range header: a stream that ends normally but short is started over,
    // unlike one whose connection broke.
    expect(fileRequests()).toEqual([null, null]);
    expect(lines).toContain('[Download] stream attempt 1 failed: INCOMPLETE_FILE');
  });
});

describe('ending', () => {
  test('a cancel during a transfer ends it with CANCELED and starts nothing more', async () => {
    set.faults('filehost').add({ path: /^\/sized\//, stallAfterBytes: 200_000 });
    const d = activeDownload(join(dir, 'Film - 1080p.mp4'));
    downloads.add(d);
    const running = engine(() => sizedAddress(set.world, 2_000_000, 'stall.mp4')).takeOver(d);
    // The cancel must hit a transfer under way, so wait until the host has seen the file request,
    // then a little longer for some bytes to arrive.
    while (fileRequests().length === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    // What the task manager's cancel does: remove the record, cancel the run.
    downloads.remove(d);
    d.cancelToken!.cancel();
    await running;
    const asked = fileRequests().length;
    // 100 ms is well past the 10 ms and 20 ms retry waits set in engine, so a retry started in
    // spite of the cancel would show in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(fileRequests().length).toBe(asked);
    expect(lines).toContain('[Download] chunked download failed: CANCELED');
    expect(lines.some((l) => l.includes('attempt'))).toBe(false);
  });

  test('four failed runs end with "Download failed.\\nTap Retry to try again."', async () => {
    const { outcome } = await runDownload(() => `${set.urls.filehost}/offline/gone.mp4`);
    expect(outcome).toEqual(FAILED_RETRY);
    expect(lines.filter((l) => l.startsWith('[Download] chunked download failed: '))).toHaveLength(4);
    expect(lines.filter((l) => /^\[Download\] stream attempt [123] failed: /.test(l))).toHaveLength(12);
    expect(downloads.all()).toEqual([]);
    expect(last.runsOf('movie_100000__')).toBe(0);
  });

  // All 1,000 bytes arrive, so it is the minimum size of the finished file that fails here, not
  // the transfer. Each of the four runs ends the same way.
  test('a final file under 1024 bytes fails every run with EMPTY_FILE and is not kept', async () => {
    const { d, outcome } = await runDownload(() => sizedAddress(set.world, 1000, 'tiny.mp4'));
    expect(outcome).toEqual(FAILED_RETRY);
    expect(existsSync(d.filePath)).toBe(false);
    expect(lines.filter((l) => l === '[Download] chunked download failed: EMPTY_FILE')).toHaveLength(4);
  });

  test('a restored download (no completer) fails after its first run', async () => {
    // Started by hand, as runDownload awaits the completer that is missing here. One failed run is
    // enough to drop the record, where a download with a completer gets four.
    const d = activeDownload(join(dir, 'Film - 1080p.mp4'), { completer: null });
    downloads.add(d);
    await engine(() => `${set.urls.filehost}/offline/gone.mp4`).run(d);
    expect(lines.filter((l) => l.startsWith('[Download] chunked download failed: '))).toHaveLength(1);
    expect(downloads.all()).toEqual([]);
  });

  test.each([
    { name: 'no live URL', link: true, url: null },
    { name: 'no link at all', link: false, url: 'unused' },
  ])('$name: "Download link unavailable right now."', async ({ link, url }) => {
    const { outcome } = await runDownload(() => url, link ? {} : { link: null }, 'run');
    expect(outcome).toEqual(LINK_UNAVAILABLE_NOW);
    expect(fileRequests()).toEqual([]);
  });

  // A real full disk: a 256 KiB memory file system, which only root may mount.
  test.skipIf(process.getuid?.() !== 0)('a full disk ends the download at once and keeps the part files', async () => {
    const small = join(dir, 'small-disk');
    mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small]);
    try {
      const path = join(small, 'Film - 1080p.mp4');
      const progress: number[] = [];
      const d = activeDownload(path, { onProgress: (p) => progress.push(p) });
      downloads.add(d);
      await engine(() => sizedAddress(set.world, 2_000_000, 'full.mp4')).takeOver(d);
      expect(await d.completer!.promise).toEqual(FAILED_RETRY);
      // A single request shows that running out of space is not retried. The bytes already written
      // stay in the part file, while nothing appears under the final name.
      expect(fileRequests()).toHaveLength(1);
      expect(lstatSync(`${path}.part`).size).toBeGreaterThan(0);
      expect(existsSync(path)).toBe(false);
    } finally {
      execFileSync('umount', [small]);
    }
  });

  test.each(['.part', '.merging.part', '.chunk.0.part', '.chunk.1.part', '.chunk.2.part', ''])(
    'a link planted as "{file}%s" is left alone and the download ends, never complete',
    async (suffix) => {
      const path = join(dir, 'Film - 1080p.mp4');
      const target = join(dir, 'elsewhere');
      writeFileSync(target, 'keep me');
      symlinkSync(target, `${path}${suffix}`);
      // Chunk and merging files are used only by a three-range transfer, so those cases need a
      // size at the threshold; .part and the final name are reached with one stream.
      const size = suffix.startsWith('.chunk') || suffix === '.merging.part' ? 25_165_824 : 2_000_000;
      const { outcome } = await runDownload(() => sizedAddress(set.world, size, `planted${suffix}.mp4`));
      expect(outcome).toEqual(downloadOutcome('notAFile'));
      expect(saved).toEqual([]);
      expect(readFileSync(target, 'utf8')).toBe('keep me');
      expect(lstatSync(`${path}${suffix}`).isSymbolicLink()).toBe(true);
      expect(lines.some((l) => l.includes(`NOT_A_PLAIN_FILE: not a plain file, left alone: ${path}${suffix}`))).toBe(
        true,
      );
    },
  );
});

describe('servers that misbehave never leave a corrupt file', () => {
  const big = 25_165_824;
  // The line is the one failure a bad answer must cause, in whichever range receives it, hence the
  // \d. It is null for "whole", which the engine must handle without logging any failure.
  test.each<{ quirk: RangeQuirk; line: RegExp | null }>([
    { quirk: 'short', line: /^\[Download\] chunk \d attempt 1 failed: SHORT_RANGE$/ },
    { quirk: 'misplaced', line: /^\[Download\] chunk \d attempt 1 failed: BAD_CONTENT_RANGE$/ },
    { quirk: 'total', line: /^\[Download\] chunk \d attempt 1 failed: TOTAL_CHANGED$/ },
    { quirk: 'whole', line: null },
  ])('three ranges, one answered "$quirk"', async ({ quirk, line }) => {
    const { d, outcome } = await runDownload(() => quirkAddress(set.world, quirk, 1, big, `q-${quirk}.mp4`));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, `q-${quirk}.mp4`, big);
    if (line) expect(lines.filter((l) => line.test(l))).toHaveLength(1);
    else expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test.each<{ quirk: RangeQuirk }>([
    { quirk: 'short' },
    { quirk: 'misplaced' },
    { quirk: 'total' },
    { quirk: 'whole' },
  ])('a resumed stream answered "$quirk"', async ({ quirk }) => {
    const size = 2_000_000;
    const name = `r-${quirk}.mp4`;
    const path = join(dir, 'Film - 1080p.mp4');
    // The first 500,000 bytes are already on disk, so the first transfer asks for bytes=500000-.
    // How each bad answer is recovered from is left open; the final digest decides.
    writeFileSync(`${path}.part`, fileBytes(hashOf(name), 0, 500_000));
    const { outcome } = await runDownload(() => quirkAddress(set.world, quirk, 1, size, name));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(path, name, size);
    expect(fileRequests()[0]).toBe('bytes=500000-');
  });

  test('connections dropped mid-body in every range', async () => {
    // Each range is 8,388,608 bytes, so a cut at 3,000,000 falls inside it. The probe takes one of
    // the three times, leaving two for the ranges, hence the lower bound of 2.
    set.faults('filehost').add({ path: /^\/sized\//, dropAfterBytes: 3_000_000, times: 3 });
    const { d, outcome } = await runDownload(() => sizedAddress(set.world, big, 'drop.mp4'));
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'drop.mp4', big);
    expect(lines.filter((l) => /chunk \d attempt 1 failed/.test(l)).length).toBeGreaterThanOrEqual(2);
  });

  test('a link that expires is resolved again between attempts', async () => {
    let picks = 0;
    // Each live URL serves the probe and one transfer, then answers 410.
    const pick = () => expiringAddress(set.world, `k${++picks}`, 2, 3_000_000, 'exp.mp4');
    // This breaks the one transfer k1 has left after its probe, so the retry can succeed only with
    // a new address. The path limits the fault to k1, and k2 delivers the rest.
    set.faults('filehost').add({ path: /^\/expiring\/k1\//, dropAfterBytes: 1_000_000, times: 2 });
    const { d, outcome } = await runDownload(pick);
    expect(outcome).toEqual(COMPLETE);
    await expectSynthetic(d.filePath, 'exp.mp4', 3_000_000);
    expect(picks).toBe(2);
    const urls = set.faults('filehost').requests.map((r) => r.url.split('/')[2]);
    expect(urls.at(-1)).toBe('k2');
  });
});
