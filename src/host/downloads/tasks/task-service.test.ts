/*
 * Drives the download task service against a local file host and compares the files on disk, the
 * status events and the stored records. `service` opens a service on the test's folder, `task`
 * builds a download whose content follows from its name, and `listen` gathers the events. Faults
 * that stall an answer hold a transfer in mid-flight, so pausing, cancelling, queueing and
 * restarting meet a known state. Several tests open a second service on the same folder, where the
 * first must be disposed before the next can run transfers.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fileBytes, hashOf, type RangeQuirk } from '../../../../standins/filehost/file-bytes.js';
import { quirkAddress, sizedAddress } from '../../../../standins/filehost/filehost-standin.js';
import type { StandinSet } from '../../../../standins/harness.js';
import { downloadHeaders } from '../../../shared/downloads/download-headers.js';
import { NOTIFICATION_TEXTS } from '../download-task-manager.js';
import { sha256OfFile, sha256OfSynthetic, useDownloadWorld } from '../../test-support/download-fixture.js';
import { ByteRate } from '../byte-rate.js';
import { TransferSlots } from '../transfer-slots.js';
import { DownloadTaskService, type TaskServiceDeps } from './task-service.js';
import type { DownloadTask, TaskNotification, TaskStatus, TaskUpdate } from './task-types.js';

const world = useDownloadWorld(['filehost'], 'kavimira-tasks-');
let set: StandinSet;
let dir: string;
let services: DownloadTaskService[];
let lines: string[];

beforeEach(() => {
  ({ set, dir } = world);
  services = [];
  lines = [];
});
// A test that disposes a service itself also replaces this list, so the service is not disposed a
// second time here.
afterEach(async () => {
  for (const s of services) await s.dispose();
});

/**
 * Every service made in one test uses the same folder, so a later one finds the records and
 * partial files of an earlier one.
 */
function service(notes?: TaskNotification[], limits: Pick<TaskServiceDeps, 'slots' | 'rate'> = {}) {
  const s = DownloadTaskService.inFolder(dir, {
    log: (l) => lines.push(l),
    notify: (x) => notes?.push(x),
    ...limits,
  });
  services.push(s);
  return s;
}

/**
 * The host's bytes are derived from `hashOf(name)`, so a test can work out the expected hash from
 * name and size alone. The task is only built here; nothing moves until `enqueue`.
 */
function task(s: DownloadTaskService, size: number, name = 'film.mp4'): DownloadTask {
  return s.newTask({
    url: sizedAddress(set.world, size, name),
    filename: `Film - ${name}`,
    directory: dir,
    headers: downloadHeaders(set.urls.filehost!),
    metadata: JSON.stringify({ contentId: name }),
    group: 'default',
    allowPause: true,
  });
}

/** Collects the stream of updates; `until` waits for a status of one task. */
function listen(s: DownloadTaskService) {
  const updates: TaskUpdate[] = [];
  const waiters: { id: string; status: TaskStatus; resolve: () => void }[] = [];
  s.updates((u) => {
    updates.push(u);
    if (u.kind !== 'status') return;
    for (const w of waiters.filter((x) => x.id === u.task.taskId && x.status === u.status)) w.resolve();
  });
  // Only a status that arrives after this call resolves the promise; one already heard is not
  // looked up in `updates`. Ask before the awaited status can pass, or the test hangs until its
  // timeout.
  const until = (t: DownloadTask, status: TaskStatus) =>
    new Promise<void>((resolve) => waiters.push({ id: t.taskId, status, resolve }));
  // Keeps the order in which the events were heard and leaves out progress, so a test can compare
  // the whole life of a task with one list.
  const statuses = (t: DownloadTask) =>
    updates
      .filter((u) => u.kind === 'status' && u.task.taskId === t.taskId)
      .map((u) => (u as { status: string }).status);
  return { updates, until, statuses };
}

const path = (t: DownloadTask) => join(t.directory, t.filename);
/**
 * One entry for each request the host received, null where no range was asked for. The length
 * therefore also shows how many requests were made.
 */
const ranges = () => set.faults('filehost').requests.map((r) => r.headers.range ?? null);

/**
 * Polls up to 500 times, 10 ms apart, so about five seconds. It gives up without an error, which
 * leaves it to the next expectation to notice that the state was never reached.
 */
async function waitFor(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('the background download task service', () => {
  test('a task transfers in the worker thread, reports its progress and is recorded complete', async () => {
    const notes: TaskNotification[] = [];
    const s = service(notes);
    await s.trackTasks();
    await s.configureNotification(NOTIFICATION_TEXTS);
    const { until, statuses, updates } = listen(s);
    const t = task(s, 3_000_000);
    expect(await s.enqueue(t)).toBe(true);
    // The same task is refused the second time, and the status list below shows that the refusal
    // added no second 'enqueued'.
    expect(await s.enqueue(t)).toBe(false);
    await until(t, 'complete');
    expect(statuses(t)).toEqual(['enqueued', 'running', 'complete']);
    expect(await sha256OfFile(path(t))).toBe(sha256OfSynthetic(hashOf('film.mp4'), 3_000_000));
    expect(statSync(path(t)).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path(t)}.part`)).toBe(false);
    const fractions = updates.filter((u) => u.kind === 'progress').map((u) => (u as { progress: number }).progress);
    // Progress is a fraction, and the last one heard must be exactly 1.
    expect(fractions.at(-1)).toBe(1);
    expect(await s.allTaskRecords()).toEqual([{ task: t, status: 'complete', progress: 1 }]);
    // The list is exact: one note at the start and one at the end, and none for progress in
    // between.
    expect(notes.map((x) => [x.title, x.body])).toEqual([
      ['KaviMira Downloading', 'Film - film.mp4'],
      ['Download Complete', 'Film - film.mp4'],
    ]);
  });

  test('pause keeps the partial file; resume continues it with a checked range', async () => {
    const s = service();
    const { until, statuses } = listen(s);
    // `times: 1` stalls only the first request, so the one made by `resume` can run to its end.
    set.faults('filehost').add({ path: /^\/sized\//, stallAfterBytes: 700_000, times: 1 });
    const t = task(s, 2_000_000);
    await s.enqueue(t);
    await until(t, 'running');
    // The 'running' status does not promise bytes on disk. Pausing before the first bytes are
    // written would leave nothing to continue from.
    await waitFor(() => existsSync(`${path(t)}.part`) && statSync(`${path(t)}.part`).size > 0);
    expect(await s.pause(t)).toBe(true);
    // Measured once `pause` has resolved. The range checked below must start at exactly this size,
    // so a write after the pause would fail the test.
    const have = statSync(`${path(t)}.part`).size;
    expect(have).toBeGreaterThan(0);
    expect(await s.resume(t)).toBe(true);
    // The first call already took the task out of its paused state, so there is nothing left to
    // resume.
    expect(await s.resume(t)).toBe(false);
    await until(t, 'complete');
    expect(ranges()).toEqual([null, `bytes=${have}-`]);
    expect(statuses(t)).toEqual(['enqueued', 'running', 'paused', 'enqueued', 'running', 'complete']);
    expect(await sha256OfFile(path(t))).toBe(sha256OfSynthetic(hashOf('film.mp4'), 2_000_000));
  });

  test('cancel stops the transfer with a "canceled" event', async () => {
    const s = service();
    const { until, statuses } = listen(s);
    // Without `times` the stall applies to each request, so the transfer cannot complete before it
    // is cancelled.
    set.faults('filehost').add({ path: /^\/sized\//, stallAfterBytes: 100_000 });
    const t = task(s, 2_000_000);
    await s.enqueue(t);
    await until(t, 'running');
    expect(await s.cancelTasksWithIds([t.taskId])).toBe(true);
    // Checked without waiting, so the 'canceled' event must have been delivered by the time the
    // cancel call resolves.
    expect(statuses(t)).toEqual(['enqueued', 'running', 'canceled']);
    expect(await s.pause(t)).toBe(false);
    expect(existsSync(path(t))).toBe(false);
  });

  test.each([
    { name: 'a refused request fails the task', url: '/offline/x.mp4', status: 'failed' },
    { name: 'a missing file is not found', url: '/files/f00000000/nope.mp4', status: 'notFound' },
  ])('$name', async ({ url, status }) => {
    const s = service();
    const { until } = listen(s);
    // Only the address is replaced; the copy keeps the task id, by which `until` recognises its
    // events.
    const t = { ...task(s, 10), url: `${set.urls.filehost}${url}` };
    await s.enqueue(t);
    await until(t, status as TaskStatus);
    expect((await s.allTaskRecords())[0]!.status).toBe(status);
  });

  test('events nobody heard are replayed, and a task running at shutdown continues at the next start', async () => {
    // No listener is attached to this service, so its events stay unheard and are kept for the
    // next one.
    const first = service();
    const quick = task(first, 1_000_000, 'quick.mp4');
    set.faults('filehost').add({ path: /slow\.mp4/, stallAfterBytes: 300_000, times: 1 });
    const slow = task(first, 2_000_000, 'slow.mp4');
    await first.enqueue(quick);
    await first.enqueue(slow);
    // With no listener the stored record is the only way to see the quick task end.
    await waitFor(
      async () => (await first.allTaskRecords()).find((r) => r.task.taskId === quick.taskId)!.status === 'complete',
    );
    await waitFor(() => existsSync(`${path(slow)}.part`) && statSync(`${path(slow)}.part`).size > 0);
    // The first service must let go of the folder before the second is made, or the second would
    // only read the records.
    await first.dispose();
    services = [];

    const second = service();
    // Listening starts before `resumeFromBackground`, because that call replays the kept events.
    const { until, statuses } = listen(second);
    await second.resumeFromBackground();
    // The quick task's whole story, heard by nobody, then the slow task again.
    expect(statuses(quick)).toEqual(['enqueued', 'running', 'complete']);
    await until(slow, 'complete');
    // One 'enqueued' and one 'running' in all, although two services worked on the task.
    expect(statuses(slow)).toEqual(['enqueued', 'running', 'complete']);
    // A range with a starting number shows that the transfer went on from the partial file and did
    // not begin again.
    expect(ranges().at(-1)).toMatch(/^bytes=\d+-$/);
    expect(await sha256OfFile(path(slow))).toBe(sha256OfSynthetic(hashOf('slow.mp4'), 2_000_000));

    // Heard once, never again.
    const third = service();
    const later = listen(third);
    await second.dispose();
    services = [third];
    await third.resumeFromBackground();
    expect(later.updates).toEqual([]);
  });

  test('a second process on the same data folder reads the records and changes nothing', async () => {
    const owner = service();
    // The stall keeps the owner's transfer unfinished while the second service tries to act on it.
    set.faults('filehost').add({ path: /^\/sized\//, stallAfterBytes: 100_000 });
    const t = task(owner, 2_000_000);
    await owner.enqueue(t);
    const other = service();
    // Known as soon as the service is made, before any task is given to it.
    expect(other.runsTransfers).toBe(false);
    expect(lines).toContain(
      '[Download] another KaviMira process runs the downloads of this data folder; this one only reads them',
    );
    expect((await other.allTaskRecords()).map((r) => r.task.taskId)).toEqual([t.taskId]);
    expect(await other.enqueue(task(other, 10, 'other.mp4'))).toBe(false);
    expect(await other.pause(t)).toBe(false);
    expect(await other.cancelTasksWithIds([t.taskId])).toBe(false);
    // A refused cancel must not reach the shared records, so the owner is asked for its own view
    // of the task.
    expect((await owner.allTaskRecords())[0]!.status).not.toBe('canceled');
  });

  test.each<{ quirk: RangeQuirk; ends: TaskStatus }>([
    { quirk: 'short', ends: 'failed' },
    { quirk: 'misplaced', ends: 'failed' },
    { quirk: 'total', ends: 'failed' },
    { quirk: 'whole', ends: 'complete' },
  ])('a resumed transfer answered "$quirk" ends $ends and never leaves a corrupt file', async ({ quirk, ends }) => {
    const s = service();
    const { until } = listen(s);
    const name = `w-${quirk}.mp4`;
    const t = { ...task(s, 10, name), url: quirkAddress(set.world, quirk, 1, 1_500_000, name) };
    // The partial file is put there by hand with the right first 400,000 bytes, offsets 0 to
    // 399,999. The very first request therefore already asks for a range, starting at 400000.
    writeFileSync(`${path(t)}.part`, fileBytes(hashOf(name), 0, 400_000));
    await s.enqueue(t);
    await until(t, ends);
    // Exactly one request in each case: the service does not try again by itself after a bad
    // answer.
    expect(ranges()).toEqual(['bytes=400000-']);
    if (ends === 'complete') {
      expect(await sha256OfFile(path(t))).toBe(sha256OfSynthetic(hashOf(name), 1_500_000));
    } else {
      expect(existsSync(path(t))).toBe(false);
      // What stays is a sound beginning of the file, for the engine to continue.
      const part = readFileSync(`${path(t)}.part`);
      // The length may have changed, but whatever is there must equal the true beginning of the
      // file. A single byte from a wrong position would spoil any later continuation.
      expect(part.equals(fileBytes(hashOf(name), 0, part.length))).toBe(true);
    }
  });
});

describe('the transfer queue and the byte rate', () => {
  const slots = (n: number) => ({ slots: new TransferSlots(n) });
  // Adds the finished and the partial file, counting a missing one as 0, so the sum holds before,
  // during and after a transfer.
  const sizeOnDisk = (t: DownloadTask) =>
    [path(t), `${path(t)}.part`].reduce((sum, p) => sum + (existsSync(p) ? statSync(p).size : 0), 0);

  test('with two slots a third task waits, enqueued, and starts when one ends', async () => {
    const s = service(undefined, slots(2));
    const { until, statuses } = listen(s);
    // Only names with 'held' stall, and they do so on each request. Both slots stay taken until
    // the test frees one, while 'third.mp4' can complete.
    set.faults('filehost').add({ path: /held/, stallAfterBytes: 100_000 });
    const [a, b] = [task(s, 2_000_000, 'held-a.mp4'), task(s, 2_000_000, 'held-b.mp4')];
    const c = task(s, 500_000, 'third.mp4');
    for (const t of [a, b, c]) await s.enqueue(t);
    await Promise.all([until(a, 'running'), until(b, 'running')]);
    expect(s.isWaiting(c.taskId)).toBe(true);
    expect(statuses(c)).toEqual(['enqueued']);
    // Waiting means that the host has not been asked at all, not merely that no bytes have
    // arrived.
    expect(set.faults('filehost').requests.some((r) => r.url?.includes('third'))).toBe(false);
    // Cancelling gives the slot back, and the waiting task starts without a further call.
    expect(await s.cancelTasksWithIds([a.taskId])).toBe(true);
    await until(c, 'complete');
    expect(s.isWaiting(c.taskId)).toBe(false);
    expect(statuses(c)).toEqual(['enqueued', 'running', 'complete']);
    // A paused task gives its slot back, and waits again when resumed while the slots are full.
    expect(await s.pause(b)).toBe(true);
    const d = task(s, 2_000_000, 'held-d.mp4');
    const e = task(s, 2_000_000, 'held-e.mp4');
    // The third task is complete and `b` is paused, so both slots are free and these two fill
    // them.
    await s.enqueue(d);
    await s.enqueue(e);
    await Promise.all([until(d, 'running'), until(e, 'running')]);
    // `resume` reports true because the task was accepted, even though it has to queue for a slot.
    expect(await s.resume(b)).toBe(true);
    expect(s.isWaiting(b.taskId)).toBe(true);
  });

  test('a waiting task waits again after a restart, behind the one that was running', async () => {
    const first = service(undefined, slots(1));
    // The stall hits the first run only, so after the restart the same file can complete and free
    // the one slot.
    set.faults('filehost').add({ path: /running\.mp4/, stallAfterBytes: 300_000, times: 1 });
    const running = task(first, 1_000_000, 'running.mp4');
    const waiting = task(first, 600_000, 'waiting.mp4');
    await first.enqueue(running);
    await first.enqueue(waiting);
    // Bytes on disk show that the first task holds the slot before the service is shut down.
    await waitFor(() => sizeOnDisk(running) > 0);
    expect(first.isWaiting(waiting.taskId)).toBe(true);
    await first.dispose();
    services = [];

    const second = service(undefined, slots(1));
    const { until, statuses, updates } = listen(second);
    await second.resumeFromBackground();
    expect(second.isWaiting(waiting.taskId)).toBe(true);
    // Gives the position of the first match, or -1 when there is none. A missing 'complete' would
    // pass the comparison below, so the status lists are checked first.
    const at = (t: DownloadTask, status: TaskStatus) =>
      updates.findIndex((u) => u.kind === 'status' && u.task.taskId === t.taskId && u.status === status);
    await until(waiting, 'complete');
    expect(statuses(running).at(-1)).toBe('complete');
    // Its "enqueued" of the first run, heard by nobody then, and no run before the other's end.
    expect(statuses(waiting)).toEqual(['enqueued', 'running', 'complete']);
    expect(at(running, 'complete')).toBeLessThan(at(waiting, 'running'));
    expect(await sha256OfFile(path(waiting))).toBe(sha256OfSynthetic(hashOf('waiting.mp4'), 600_000));
  });

  test('the byte rate caps the sum of the running transfers within 15 % over ten seconds', async () => {
    const limit = 1_000_000;
    const s = service(undefined, { ...slots(2), rate: new ByteRate(limit) });
    // Ten seconds of measuring after one second of start-up move about 11,000,000 bytes. Shared
    // evenly by two transfers that is about 5,500,000 each, below the 8,000,000 of a file, so
    // neither ends and the third task is still waiting at the close.
    const all = [1, 2, 3].map((n) => task(s, 8_000_000, `capped-${n}.mp4`));
    for (const t of all) await s.enqueue(t);
    const total = () => all.reduce((sum, t) => sum + sizeOnDisk(t), 0);
    // Past the first second, whatever the sockets buffered at the start is behind the count.
    await new Promise((r) => setTimeout(r, 1000));
    // The rate is the growth from here on, divided by the time really elapsed, since a timer may
    // fire later than the ten seconds asked for.
    const [from, at] = [total(), performance.now()];
    await new Promise((r) => setTimeout(r, 10_000));
    const rate = (total() - from) / ((performance.now() - at) / 1000);
    // Both bounds matter: between 850,000 and 1,150,000 bytes a second. The lower one catches a
    // limiter that holds the transfers back too much.
    expect(rate).toBeGreaterThan(limit * 0.85);
    expect(rate).toBeLessThan(limit * 1.15);
    expect(all.filter((t) => s.isWaiting(t.taskId))).toHaveLength(1);
  }, 30_000);
});
