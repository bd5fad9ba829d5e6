import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FaultRule } from '../../../standins/faults.js';
import type { DownloadStatusEvent } from '../../shared/api/downloads-api.js';
import type { StandinSet } from '../../../standins/harness.js';
import { vcloudFile } from '../../../standins/world/link-world.js';
import type { StandinName } from '../../../standins/registry.js';
import { catalogueLink, type DownloadLink } from '../../shared/downloads/download-link.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import type { ActiveDownload } from './active-download.js';
import { COMPLETE, downloadOutcome } from '../../shared/downloads/download-outcome.js';
import { DownloadService } from './download-service.js';
import { followDownload } from '../../shared/api/download-follow.js';
import {
  deadVcloudId,
  listingRule,
  sha256OfFile,
  sha256OfSynthetic,
  useDownloadWorld,
  vcloudWhere,
} from '../test-support/download-fixture.js';
import { serviceDeps } from '../core/service-deps.js';

const NAMES: StandinName[] = ['linkcatalogue', 'filehost', 'sharelink', 'tmdb'];
const world = useDownloadWorld(NAMES, 'kavimira-manager-');
let set: StandinSet;
let settings: Settings;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let services: DownloadService[];

beforeEach(() => {
  ({ set, dir } = world);
  settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: dir, tempDir: dir } });
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
  lines = [];
  services = [];
});
// The services go before the store is closed, because each was given that store and may use it
// until its disposal ends.
afterEach(async () => {
  for (const s of services) await s.dispose();
  prefs.close();
});

let published: { type: string; payload: unknown }[];

function open(): DownloadService {
  published = [];
  const service = new DownloadService({
    ...serviceDeps({ settings, log: (l) => lines.push(l) }),
    // The closure reads `published` when it is called, so after a second open() an event from
    // either service lands in the new array.
    publish: (type, payload) => void published.push({ type, payload }),
    prefs,
    dataDir: dir,
    downloadsDir: join(dir, 'downloads'),
    limits: { firstChunkTimeoutMs: 500 },
    engineWaits: { runMs: 20, attemptMs: 10 },
  });
  services.push(service);
  return service;
}

/**
 * A film has no season or episode, so its content id ends in two bare underscores: movie_603__.
 */
const film = titleRef({ tmdbId: 603, mediaType: 'movie' });
const CANCELED = downloadOutcome('canceled');
/** A file whose first server redirects straight to the file host, listed alone for the film. */
const fileId = vcloudWhere((t) => t.kind === 'file');
const file = vcloudFile(fileId)!;
function onlyLink(): DownloadLink {
  const { rule, links } = listingRule(set.urls.linkcatalogue!, [{ id: fileId, quality: '1080p' }]);
  set.faults('linkcatalogue').add(rule);
  return links[0]!;
}
const fileRule = () => new RegExp(`^/files/${file.id}/`);
/**
 * The promise settles only when the download ends, so tests that act midway keep it and await it
 * later. The colon and slash in the title exercise the file naming.
 */
const start = (s: DownloadService, link: DownloadLink, onProgress?: (p: number) => void) =>
  s.downloadFromLink({ ref: film, title: 'Test: Film/Cut', link, posterPath: '/p.jpg', onProgress });

/** Resolves with the first active record that `check` accepts, looked at after every change. */
function whenActive(s: DownloadService, check: (d: ActiveDownload) => boolean): Promise<ActiveDownload> {
  return new Promise((resolve) => {
    const look = () => {
      const d = s.activeDownloads.find(check);
      if (!d) return;
      s.removeListener(look);
      resolve(d);
    };
    // Registered before the first look, so that an immediate match can remove the listener. The
    // other way round it would stay registered after the promise had resolved.
    s.addListener(look);
    look();
  });
}

/** Adds a file-host rule once the download's task exists, so only the transfers meet it. */
function faultWhenEnqueued(s: DownloadService, rule: FaultRule): void {
  // Call this before the start. The live URL's probe reaches the same file path, and would use up
  // a rule with `times: 1` before the transfer came. The manager notifies between adding the
  // record, which already has its task id, and enqueueing the task, so the rule is in place before
  // the transfer's first request.
  const look = () => {
    if (!s.activeDownloads.some((d) => d.taskId)) return;
    s.removeListener(look);
    set.faults('filehost').add(rule);
  };
  s.addListener(look);
}

async function waitFor(check: () => boolean) {
  // Gives up silently after 500 waits of 10 ms, about 5 seconds; a condition that was never met
  // shows up only in what the test does next.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('downloads through the background task service', () => {
  test('a film completes as a background task, named by its title, and enters the offline catalogue', async () => {
    const s = open();
    const progress: number[] = [];
    const outcome = await start(s, onlyLink(), (p) => progress.push(p));
    expect(outcome).toEqual(COMPLETE);
    // Colon and slash each become an underscore, so "Test: Film/Cut" gives "Test_ Film_Cut". The
    // extension comes from the served file's name, or is mp4 when that has none.
    const path = join(
      dir,
      'downloads',
      `Test_ Film_Cut - 1080p.${file.name.includes('.') ? file.name.split('.')[1] : 'mp4'}`,
    );
    expect(await sha256OfFile(path)).toBe(sha256OfSynthetic(file.seed, file.size));
    expect(progress.at(-1)).toBe(1);
    // No wait is needed here: on completion the manager saves the offline entry first, and only
    // then drops the record and completes the outcome.
    expect((await s.getOfflineItems()).map((i) => [i.filePath, i.posterPath])).toEqual([[path, '/p.jpg']]);
    expect(s.activeDownloads).toEqual([]);
    expect(lines.some((l) => l.startsWith('[Download] Final direct URL: '))).toBe(true);
    // The manager logs one line per status event, so a repeated or lost event would change this
    // count.
    expect(lines.filter((l) => l.startsWith('[Download] Status update for '))).toHaveLength(3);
  });

  test('the same film twice while the first runs: "already_downloading", one task', async () => {
    const s = open();
    faultWhenEnqueued(s, { path: fileRule(), stallAfterBytes: 1000 });
    const link = onlyLink();
    const first = start(s, link);
    // The first start may still be picking its link and have no record yet; the manager's
    // `starting` set covers that gap, and the active list covers the time after it.
    const second = await start(s, link);
    expect(second).toEqual({ kind: 'alreadyDownloading', message: 'already_downloading' });
    const d = await whenActive(s, (x) => x.taskId !== null);
    expect((await s.tasks.allTaskRecords()).length).toBe(1);
    // The first transfer is stalled, so cancelling is what settles `first`.
    await s.cancelDownload(d);
    expect(await first).toEqual(CANCELED);
  });

  test('a file already in place completes at once and is entered again', async () => {
    const s = open();
    const link = onlyLink();
    expect(await start(s, link)).toEqual(COMPLETE);
    const [item] = await s.getOfflineItems();
    // The entry and file are replaced by 2048 filler bytes at the same path. The manager asks only
    // whether a plain file stands there, not what it holds, so this counts as finished.
    await s.deleteOfflineItem(item!).then(() => writeFileSync(item!.filePath, Buffer.alloc(2048, 7)));
    set.faults('filehost').resetRequests();
    // This start returns before a task is made, so the single task record counted below is still
    // the first start's.
    expect(await start(s, link)).toEqual(COMPLETE);
    expect((await s.getOfflineItems()).map((i) => i.filePath)).toEqual([item!.filePath]);
    // Only the live URL's probe touched the file; no task ran.
    expect((await s.tasks.allTaskRecords()).length).toBe(1);
  });

  test('a download folder that cannot be made ends the download with an outcome, not an error', async () => {
    // Making the folder fails when a plain file has its name. That happens before any link is
    // picked, and downloadFromLink turns the error into the enqueueFailed outcome.
    writeFileSync(join(dir, 'downloads'), 'a file where the folder should be');
    const s = open();
    expect(await start(s, onlyLink())).toEqual({ kind: 'enqueueFailed', message: 'Failed to enqueue download task' });
    expect(lines.some((l) => l.startsWith('[Download] downloadFromLink error: '))).toBe(true);
  });

  test('no live URL for the link or any other: the outcome says so', async () => {
    const s = open();
    const { rule } = listingRule(set.urls.linkcatalogue!, []);
    set.faults('linkcatalogue').add(rule);
    const dead = catalogueLink(set.urls.linkcatalogue!, 'vffffffff', '720p', '1 GB');
    // With an empty listing and this 404, neither the chosen link nor a replacement can be found,
    // so the start ends before any record is added.
    set.faults('linkcatalogue').add({ path: '/api/links', status: 404 });
    expect(await start(s, dead)).toEqual({
      kind: 'linkUnavailable',
      message: 'Download link unavailable.\nTry another quality or check back later.',
    });
    expect(s.activeDownloads).toEqual([]);
  });

  test('a failed task is handed to the engine, shown as retrying, and completes', async () => {
    const s = open();
    const link = onlyLink();
    let sawRetrying = false;
    // The retrying state may be over before the test could look, so a listener latches it. The
    // manager sets the flag and notifies before it hands the record to the engine.
    s.addListener(() => {
      if (s.activeDownloads[0]?.isRetrying) sawRetrying = true;
    });
    // The background transfer's request is dropped; the engine's are not.
    faultWhenEnqueued(s, { path: fileRule(), drop: true, times: 1 });
    const running = start(s, link);
    const d = await whenActive(s, (x) => x.taskId !== null);
    expect(await running).toEqual(COMPLETE);
    expect(sawRetrying).toBe(true);
    expect(lines).toContain('[Download] auto-retry #1 for movie_603__');
    expect(await sha256OfFile(d.filePath)).toBe(sha256OfSynthetic(file.seed, file.size));
  });

  test('pause and resume a background task; resume of one not paused, or whose task is gone', async () => {
    const s = open();
    // Only the first transfer request stalls, so the one made by the resume can run to the end.
    faultWhenEnqueued(s, { path: fileRule(), stallAfterBytes: 300_000, times: 1 });
    const running = start(s, onlyLink());
    const d = await whenActive(s, (x) => x.taskId !== null);
    expect(await s.resumeDownload(d)).toBeNull();
    // Some bytes must be on disk before the pause; otherwise the resume would have nothing to
    // continue from and the range check below would fail.
    await waitFor(() => existsSync(`${d.filePath}.part`) && statSync(`${d.filePath}.part`).size > 0);
    await s.pauseDownload(d);
    expect(d.isPaused).toBe(true);
    expect(existsSync(`${d.filePath}.part`)).toBe(true);
    expect(await s.resumeDownload(d)).toBeNull();
    expect(d.isPaused).toBe(false);
    expect(await running).toEqual(COMPLETE);
    // Counts requests that start past the first byte: "bytes=300000-" matches, while "bytes=0-"
    // does not. One match means the resume continued the part file.
    const ranged = set.faults('filehost').requests.filter((r) => r.headers.range?.match(/^bytes=[1-9]\d*-$/));
    expect(ranged).toHaveLength(1);
    expect(await sha256OfFile(d.filePath)).toBe(sha256OfSynthetic(file.seed, file.size));

    // A paused copy without a task passes the paused check but has nothing to resume, so it gets
    // the failure. The copy leaves `d` as it was.
    const orphan = { ...d, isPaused: true, task: null, taskId: null };
    expect(await s.resumeDownload(orphan)).toEqual({ kind: 'resumeFailed', message: 'Failed to resume download' });
  });

  test('cancel during a transfer deletes the partial files, not a final file, and the caller hears "canceled"', async () => {
    const s = open();
    faultWhenEnqueued(s, { path: fileRule(), stallAfterBytes: 200_000 });
    const running = start(s, onlyLink());
    const d = await whenActive(s, (x) => x.taskId !== null);
    await waitFor(() => existsSync(`${d.filePath}.part`));
    writeFileSync(`${d.filePath}.chunk.1.part`, 'left by the engine');
    // Written only once the transfer runs: a plain file at this path before the start would have
    // ended it as already complete.
    writeFileSync(d.filePath, 'a complete file of another run');
    await s.cancelDownload(d);
    expect(await running).toEqual({ kind: 'canceled', message: 'canceled' });
    expect(existsSync(`${d.filePath}.part`)).toBe(false);
    expect(existsSync(`${d.filePath}.chunk.1.part`)).toBe(false);
    expect(existsSync(d.filePath)).toBe(true);
    expect(s.activeDownloads).toEqual([]);
  });

  test('after a restart a running task is restored with its progress; when it fails it ends without a retry', async () => {
    const first = open();
    faultWhenEnqueued(first, { path: fileRule(), stallAfterBytes: 400_000 });
    void start(first, onlyLink());
    const d = await whenActive(first, (x) => x.progress > 0);
    await first.dispose();
    // The first service is already disposed, so the list is emptied to keep afterEach from
    // disposing it again.
    services = [];
    set.faults('filehost').clear();
    // Requests from before the restart are forgotten, so the count at the end covers only the
    // restored task.
    set.faults('filehost').resetRequests();
    set.faults('filehost').add({ path: fileRule(), drop: true });

    const second = open();
    await second.ready;
    const [restored] = second.activeDownloads;
    // The record is rebuilt from the task's stored metadata, which supplies title and content id;
    // restoring sets no link, hence null.
    expect(restored).toMatchObject({ contentId: 'movie_603__', title: 'Test: Film/Cut', link: null });
    expect(restored!.progress).toBeGreaterThan(0);
    expect(restored!.filePath).toBe(d.filePath);
    await waitFor(() => second.activeDownloads.length === 0);
    expect(second.activeDownloads).toEqual([]);
    // No engine run: the one request after the restart is the background transfer's.
    expect(lines.some((l) => l.startsWith('[Download] auto-retry'))).toBe(false);
    expect(lines.some((l) => l.startsWith('[Download] chunked download failed'))).toBe(false);
    expect(set.faults('filehost').requests.filter((r) => fileRule().test(r.url))).toHaveLength(1);
  });

  test('a start over the API answers at once; host events and followers see it through to its end', async () => {
    const s = open();
    faultWhenEnqueued(s, { path: fileRule(), stallAfterBytes: 500_000, times: 1 });
    const request = { ref: film, title: 'Film', link: onlyLink() };
    const answer = await s.startDownload(request);
    expect(answer).toEqual({ contentId: 'movie_603__', started: true, quality: '1080p', ended: null });
    const followed = await s.follow('movie_603__', 0);
    expect(followed.download).toMatchObject({ contentId: 'movie_603__', hasTask: true, isPaused: false });
    const d = await whenActive(s, (x) => x.progress > 0);
    // Pausing and resuming gets the download past the stall, since that rule applies to one
    // request only, and yields the status changes checked below.
    await s.pauseDownload(d);
    await s.resumeDownload(d);
    let answerNow = await s.follow('movie_603__', followed.version);
    // Each call passes on the version of the last answer, so the follower moves forward from what
    // it has already seen.
    while (!answerNow.ended) answerNow = await s.follow('movie_603__', answerNow.version);
    expect(answerNow.ended).toEqual({
      contentId: 'movie_603__',
      outcome: null,
      filePath: d.filePath,
      bytes: file.size,
    });
    const types = published.map((e) => e.type);
    expect(types[0]).toBe('downloads.status');
    expect(types).toContain('downloads.progress');
    expect(
      published
        .filter((e) => e.type === 'downloads.status')
        .map((e) => {
          // A status event without a download means the record has left the active list. Progress
          // has its own event type, so only these four changes are expected.
          const download = (e.payload as DownloadStatusEvent).download;
          return download ? (download.isPaused ? 'paused' : 'active') : 'gone';
        }),
    ).toEqual(['active', 'paused', 'active', 'gone']);
    expect(published.at(-1)).toEqual({ type: 'downloads.ended', payload: answerNow.ended });
    expect(published.some((e) => e.type === 'downloads.notification')).toBe(true);

    // A second start of a complete file ends at once, and says the file was there.
    expect(await s.startDownload(request)).toEqual({
      contentId: 'movie_603__',
      started: false,
      ended: {
        contentId: 'movie_603__',
        outcome: null,
        filePath: d.filePath,
        bytes: file.size,
        alreadyDownloaded: true,
      },
    });
  });

  test('a dead chosen quality: another file of the title is fetched, and named, recorded and answered by its own quality', async () => {
    const s = open();
    // The 720p file is listed, but no server has it any more.
    const { rule, links } = listingRule(set.urls.linkcatalogue!, [
      { id: deadVcloudId(), quality: '720p' },
      { id: fileId, quality: '480p' },
    ]);
    set.faults('linkcatalogue').add(rule);
    // Listening starts before the download does, and whatever record appears first is taken, as
    // this test starts just one.
    const seen = whenActive(s, () => true);
    const answer = await s.startDownload({ ref: film, title: 'Film', link: links[0]!, posterPath: '/p.jpg' });
    expect(answer).toMatchObject({ started: true, quality: '480p' });
    const d = await seen;
    // The record carries the picked link, not the requested one, so quality, link and file name
    // agree on 480p.
    expect([d.quality, d.link?.quality, d.filePath.split('/').at(-1)]).toEqual([
      '480p',
      '480p',
      expect.stringMatching(/^Film - 480p\./),
    ]);
    let now = await s.follow('movie_603__', 0);
    while (!now.ended) now = await s.follow('movie_603__', now.version);
    expect(now.ended).toMatchObject({ outcome: null, filePath: d.filePath, bytes: file.size });
    expect((await s.getOfflineItems()).map((i) => [i.quality, i.filePath])).toEqual([['480p', d.filePath]]);
    expect(lines).toContain('[Download] 720p unavailable — downloading 480p');
  });

  test('a follower of a download that a host restart took over hears its real end', async () => {
    const first = open();
    faultWhenEnqueued(first, { path: fileRule(), stallAfterBytes: 400_000 });
    const answer = await first.startDownload({ ref: film, title: 'Film', link: onlyLink() });
    expect(answer.started).toBe(true);
    // Held as a promise so that the follower's calls can wait while no service is open.
    let host = Promise.resolve(first);
    const ending = followDownload(
      async ({ contentId, after }) => (await host).follow(contentId, after),
      answer.contentId,
      () => undefined,
    );
    const d = await whenActive(first, (x) => x.progress > 0);
    let reopened: (s: DownloadService) => void = () => undefined;
    // Swapped for a pending promise before the dispose, so follow calls made during the restart
    // wait for the new service and do not reach the old one.
    host = new Promise((resolve) => (reopened = resolve));
    await first.dispose();
    services = [];
    // The stall is lifted before the new service opens, so the restored transfer can finish.
    set.faults('filehost').clear();
    reopened(open());
    // Restoring gives the record a completer of its own, so its end is heard although no start in
    // the new service waits for it.
    expect(await ending).toEqual({
      kind: 'ended',
      ended: { contentId: 'movie_603__', outcome: null, filePath: d.filePath, bytes: file.size },
    });
    expect(await sha256OfFile(d.filePath)).toBe(sha256OfSynthetic(file.seed, file.size));
  });
});
