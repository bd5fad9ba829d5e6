import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { backendAdmin } from '../../../../standins/backend/admin.js';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { BackendClient } from '../../platform/backend-client.js';
import { PreferenceStore } from '../../platform/preference-store.js';
import { loadSettings, type Settings } from '../../platform/settings.js';
import { CACHED_IP_KEY, DEVICE_ID_KEY } from '../../analytics/analytics-service.js';
import { OFFLINE_DOWNLOADS_KEY } from './offline-catalogue.js';
import { titleRef } from '../../../shared/models/title-ref.js';
import { DownloadService } from '../download-service.js';
import { serviceDeps } from '../../core/service-deps.js';

let set: StandinSet;
let settings: Settings;
let root: string;
let dir: string;
let prefsPath: string;
let prefs: PreferenceStore;
/**
 * Null stands for having no client at all, which the last test sets on purpose.
 */
let backend: BackendClient | null;
let lines: string[];
let service: DownloadService;

beforeAll(async () => {
  set = await startStandins(['backend', 'ipecho']);
  root = mkdtempSync(join(tmpdir(), 'kavimira-offline-'));
  settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: root, tempDir: root } });
});
afterAll(async () => {
  await set.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes with each test. It only builds the path; `file` or the test
 * itself creates the folder.
 */
const downloads = () => join(dir, 'Lumora_Downloads');
/**
 * Takes the store that `prefs` holds at the time of the call, so a test that reopens the store
 * must call this again to get a service that uses it.
 */
const open = () =>
  new DownloadService({
    ...serviceDeps({ settings, log: (l) => lines.push(l) }),
    prefs,
    // Each service keeps its task records apart: only one may hold a folder's downloads.
    dataDir: mkdtempSync(join(dir, 'tasks-')),
    downloadsDir: downloads(),
    // Passed as a function, so a test can swap `backend` after the service is built and the next
    // report sees the new value.
    backend: () => backend,
  });

beforeEach(async () => {
  dir = mkdtempSync(join(root, 'case-'));
  prefsPath = join(dir, 'prefs.sqlite');
  prefs = new PreferenceStore(prefsPath);
  backend = await BackendClient.initialize({
    url: settings.backendUrl,
    anonKey: settings.backendAnonKey,
    // Reads `prefs` at call time, so an id stored or removed after this client was created still
    // takes effect.
    deviceId: () => prefs.getString(DEVICE_ID_KEY),
  });
  lines = [];
  service = open();
});
afterEach(async () => {
  // Background reports read and write the store, so they must finish before it is closed below.
  await service.idle();
  // Done here rather than in the test that fakes the date, so a failed expectation there can't
  // leave a frozen clock for later tests.
  vi.useRealTimers();
  prefs.close();
});

/**
 * Writes 2048 bytes, which the catalogue shows as "2 KB". Writing the same name again overwrites
 * the file and gives the same path.
 */
function file(name: string, folder = downloads()): string {
  const path = join(folder, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path, Buffer.alloc(2048, 1));
  return path;
}

/**
 * The size text deliberately disagrees with the 2048 bytes that `file` writes, so a test can tell
 * which of the two was recorded.
 */
const film = (filePath: string, tmdbId = 603) =>
  service.offline.save({
    ref: titleRef({ tmdbId, mediaType: 'movie' }),
    title: 'The Film',
    filePath,
    posterPath: '/p.jpg',
    quality: '1080p',
    size: '2.1 GB',
  });
/**
 * Shares the default id 603 with `film`, so a film and an episode differ by type and not by id
 * unless a test passes other numbers.
 */
const episode = (filePath: string, e = 3, tmdbId = 603) =>
  service.offline.save({
    ref: titleRef({ tmdbId, mediaType: 'tv', season: 1, episode: e }),
    title: `The Show S1E${e}`,
    filePath,
    posterPath: null,
    quality: '720p',
    size: '400 MB',
  });
/**
 * The raw JSON texts in stored order, including those the service skips when listing. A key that
 * was never written counts as an empty list.
 */
const stored = async () => (await prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];

describe('offline catalogue', () => {
  test('survives a restart of the service and its store, newest first, each sized by its file', async () => {
    const a = file('The Film - 1080p.mp4');
    const b = file('The Show S1E3 - 720p.mkv');
    await film(a);
    await episode(b);
    // The order matters: reports settle, the store closes, and only then is the same file opened
    // again with a new service on top.
    await service.idle();
    prefs.close();

    prefs = new PreferenceStore(prefsPath);
    service = open();
    expect(await service.getOfflineItems()).toEqual([
      {
        type: 'tv',
        title: 'The Show S1E3',
        filePath: b,
        quality: '720p',
        // The files' own 2048 bytes, not the links' texts.
        size: '2 KB',
        season: 1,
        episode: 3,
        posterPath: null,
        subtitles: [],
      },
      {
        type: 'movie',
        title: 'The Film',
        filePath: a,
        quality: '1080p',
        size: '2 KB',
        season: null,
        episode: null,
        posterPath: '/p.jpg',
        subtitles: [],
      },
    ]);
    // Index 1 is the film, because the later episode was put in front of it.
    const record = JSON.parse((await stored())[1]!);
    // The id is stored as text although it was given as a number, and the date has milliseconds
    // but no zone suffix. Neither is part of a listed item.
    expect(record).toEqual({
      tmdbId: '603',
      type: 'movie',
      title: 'The Film',
      filePath: a,
      quality: '1080p',
      size: '2 KB',
      season: null,
      episode: null,
      posterPath: '/p.jpg',
      subtitles: [],
      downloadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
  });

  test('a file deleted behind its back is not listed and its record is pruned', async () => {
    const a = file('a.mp4');
    const b = file('b.mp4');
    await film(a, 1);
    await film(b, 2);
    rmSync(a);
    // The listing does the pruning, so it has to run before the stored records are checked.
    expect((await service.getOfflineItems()).map((i) => i.filePath)).toEqual([b]);
    expect((await stored()).map((t) => JSON.parse(t).filePath)).toEqual([b]);
  });

  // Three subtitle files cover the cases: one named only by the lost film, one named by both
  // films, and one named only by the film that stays. Just the first may go.
  test("a file deleted behind its back takes its saved subtitles with its record, not another file's", async () => {
    const a = file('a.mp4');
    const b = file('b.mp4');
    const [aSub, shared, bSub] = [file('a.mp4.ENG.srt'), file('both.HIN.srt'), file('b.mp4.ENG.srt')];
    // The label is the part before the extension: "a.mp4.ENG.srt" splits into a, mp4, ENG, srt,
    // and the second from the end is ENG.
    const withSubs = (filePath: string, tmdbId: number, names: string[]) =>
      service.offline.save({
        ref: titleRef({ tmdbId, mediaType: 'movie' }),
        title: 'The Film',
        filePath,
        posterPath: null,
        quality: '720p',
        size: '1 GB',
        subtitles: names.map((fileName) => ({ label: fileName.split('.').at(-2)!, fileName })),
      });
    await withSubs(a, 1, ['a.mp4.ENG.srt', 'both.HIN.srt']);
    await withSubs(b, 2, ['b.mp4.ENG.srt', 'both.HIN.srt']);
    rmSync(a);
    expect((await service.getOfflineItems()).map((i) => i.filePath)).toEqual([b]);
    expect([aSub, shared, bSub].map((p) => existsSync(p))).toEqual([false, true, true]);
  });

  test('records that do not decode are skipped and kept in place by every change', async () => {
    const a = file('a.mp4');
    // Four ways to fail: not JSON, a path of the wrong type, an array instead of an object, and a
    // text season with an empty path.
    const junk = ['not json', '{"filePath": 5, "title": "x"}', '[1, 2]', '{"season": "one", "filePath": ""}'];
    await prefs.setStringList(OFFLINE_DOWNLOADS_KEY, junk);
    await film(a);
    // This file is never created, so the listing below has a record to prune. That makes the junk
    // survive a save, a pruning and a delete.
    await episode(join(dir, 'gone.mp4'));
    expect((await service.getOfflineItems()).map((i) => i.filePath)).toEqual([a]);
    // Before the listing the order was gone, a, junk. Pruning removes the first, so everything
    // after index 0 must be the junk in its old order.
    expect((await stored()).slice(1)).toEqual(junk);
    await service.deleteOfflineItem({ filePath: a });
    expect(await stored()).toEqual(junk);
  });

  test('absent members take their defaults', async () => {
    const a = file('a.mp4');
    // The size stays empty although the file has 2048 bytes: it is measured when a download is
    // saved, not when it is listed.
    await prefs.setStringList(OFFLINE_DOWNLOADS_KEY, [JSON.stringify({ filePath: a })]);
    expect(await service.getOfflineItems()).toEqual([
      {
        type: 'movie',
        title: 'Unknown',
        filePath: a,
        quality: '',
        size: '',
        season: null,
        episode: null,
        posterPath: null,
        subtitles: [],
      },
    ]);
  });

  test('completing the same episode again leaves one record, first, with the new date', async () => {
    // Only `Date` is faked. Real timers keep running, so waits inside the store and the service
    // still end.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 2 January. The date is built in local time and stored as
    // local time, so the expected texts hold in any time zone.
    vi.setSystemTime(new Date(2025, 0, 2, 10, 0, 0));
    await episode(file('e3.mp4'), 3);
    await episode(file('e4.mp4'), 4);
    vi.setSystemTime(new Date(2025, 0, 3, 11, 30, 0));
    await episode(file('e3.mp4'), 3);
    const records = (await stored()).map((t) => JSON.parse(t));
    expect(records.map((r) => [r.episode, r.downloadedAt])).toEqual([
      [3, '2025-01-03T11:30:00.000'],
      [4, '2025-01-02T10:00:00.000'],
    ]);
  });

  test('a film and an episode with the same id do not replace each other', async () => {
    await film(file('f.mp4'), 77);
    await episode(file('e.mp4'), 1, 77);
    expect((await service.getOfflineItems()).map((i) => i.type)).toEqual(['tv', 'movie']);
  });

  test('one title’s downloads: a film’s file, a show’s episodes; another id, type or a lost file is not one', async () => {
    const [a, b, c, d, gone] = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', 'gone.mp4'].map((n) => file(n)) as [
      string,
      string,
      string,
      string,
      string,
    ];
    await film(a, 603);
    await episode(b, 3, 603);
    await episode(c, 4, 603);
    // 6030 starts with 603, so matching ids by prefix would wrongly list this film under 603.
    await film(d, 6030);
    await episode(gone, 5, 603);
    rmSync(gone);
    const paths = async (tmdbId: number, mediaType: 'movie' | 'tv') =>
      (await service.offlineItemsOf({ tmdbId, mediaType })).map((i) => i.filePath);
    expect(await paths(603, 'movie')).toEqual([a]);
    expect(await paths(603, 'tv')).toEqual([c, b]);
    expect(await paths(6030, 'tv')).toEqual([]);
  });

  test('deleting removes the file and its records; a file already gone still loses its record', async () => {
    const a = file('a.mp4');
    const b = file('b.mp4');
    await film(a, 1);
    await film(b, 2);
    expect(await service.deleteOfflineItem({ filePath: a })).toBe(true);
    expect(existsSync(a)).toBe(false);
    rmSync(b);
    // Still true with the file already gone: the result tells that the record was removed.
    expect(await service.deleteOfflineItem({ filePath: b })).toBe(true);
    expect(await stored()).toEqual([]);
  });

  test('a path that no record names is never deleted', async () => {
    const outside = file('not-a-download.txt');
    expect(await service.deleteOfflineItem({ filePath: outside })).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  // Each place is a function because the table is built before `beforeEach` has set `dir`. The
  // climbing path is put together by hand, since `join` would resolve the ".." and hide the case.
  test.each<[string, () => string]>([
    ['a file in another folder', () => file('elsewhere.mp4', join(dir, 'elsewhere'))],
    [
      'a path that climbs out of the folder',
      () => (file('up.mp4', dir), mkdirSync(downloads(), { recursive: true }), `${downloads()}/../up.mp4`),
    ],
    [
      'a file reached through a linked folder inside',
      () => {
        file('linked.mp4', join(dir, 'elsewhere'));
        mkdirSync(downloads(), { recursive: true });
        // The path's text lies inside the download folder while the real file lies outside, so
        // comparing path texts alone would let this one through.
        symlinkSync(join(dir, 'elsewhere'), join(downloads(), 'link'));
        return join(downloads(), 'link', 'linked.mp4');
      },
    ],
    ['the folder itself', () => (mkdirSync(downloads(), { recursive: true }), downloads())],
    ['a relative path', () => 'Lumora_Downloads/x.mp4'],
  ])('a recorded file outside the download folder is refused: %s', async (_, place) => {
    const path = place();
    // Saving accepts any path; the refusal comes only on deleting, and the record must then stay
    // as it was.
    await film(path);
    const before = await stored();
    expect(await service.deleteOfflineItem({ filePath: path })).toBe(false);
    expect(await stored()).toEqual(before);
    // The relative case creates no file, so there is nothing to look for on disk.
    if (path.startsWith('/') && path !== downloads()) expect(existsSync(path)).toBe(true);
    expect(lines.at(-1)).toBe(`[Download] offline delete refused, not in the download folder: ${JSON.stringify(path)}`);
  });

  // The file exists, so the unknown type alone keeps this record off the list, and pruning must
  // not take it for a lost file.
  test('a record of another media type is skipped and kept', async () => {
    const odd = JSON.stringify({ type: 'film', filePath: file('odd.mp4') });
    await prefs.setStringList(OFFLINE_DOWNLOADS_KEY, [odd]);
    expect(await service.getOfflineItems()).toEqual([]);
    expect(await stored()).toEqual([odd]);
  });

  test('a record added while the list is being checked is not lost by the pruning', async () => {
    // Fifty records without a file give the listing plenty to check and prune while the save below
    // runs.
    for (let i = 0; i < 50; i++) await film(join(dir, `gone-${i}.mp4`), i + 1);
    const fresh = file('fresh.mp4');
    // Not awaited, so the save overlaps it. If pruning wrote back the list it had read at the
    // start, the fresh record would vanish.
    const listing = service.getOfflineItems();
    const adding = episode(fresh);
    await Promise.all([listing, adding]);
    expect((await stored()).map((t) => JSON.parse(t).filePath)).toEqual([fresh]);
  });
});

describe('download events', () => {
  const DEVICE = '0123abcd-0000-4000-8000-00000000beef';
  // Ordered by id to keep results stable. The table name is put into the query text because a
  // parameter can't stand for one; callers pass fixed names.
  const rows = (table: string) =>
    backendAdmin(set.urls.backend).query(`select * from public.${table} where device_id = $1 order by id`, [DEVICE]);

  // Runs after the outer `beforeEach`, so `prefs` is already the new store. The backend lives for
  // the whole file, so rows left by earlier tests are cleared here.
  beforeEach(async () => {
    await prefs.setString(DEVICE_ID_KEY, DEVICE);
    await backendAdmin(set.urls.backend).query('delete from public.analytics_events where device_id = $1', [DEVICE]);
    await backendAdmin(set.urls.backend).query('delete from public.download_history where device_id = $1', [DEVICE]);
  });

  test('a completion writes an event and a history row; the IP is looked up once and stored', async () => {
    await film(file('a.mp4'), 603);
    await service.idle();
    const [event] = await rows('analytics_events');
    expect(event).toMatchObject({
      device_id: DEVICE,
      event_type: 'download_completed',
      movie_id: 603,
      movie_name: 'The Film',
      metadata: { media_type: 'movie', ip_address: '203.0.113.7' },
    });
    expect(await rows('download_history')).toEqual([
      expect.objectContaining({
        movie_id: 603,
        movie_name: 'The Film',
        media_type: 'movie',
        ip_address: '203.0.113.7',
      }),
    ]);
    expect(await prefs.getString(CACHED_IP_KEY)).toBe('203.0.113.7');
    expect(lines).toEqual([]);
  });

  test('a start writes only the event, with the stored IP', async () => {
    await prefs.setString(CACHED_IP_KEY, '198.51.100.2');
    // Earlier tests may have looked up the address, so the count starts again before the check
    // that no request is made.
    set.faults('ipecho').resetRequests();
    service.reports.track('download_started', titleRef({ tmdbId: 1396, mediaType: 'tv', season: 2 }), 'Odd');
    await service.idle();
    // The nested metadata must match exactly, so this also shows that the season given above is
    // not reported there.
    expect(await rows('analytics_events')).toEqual([
      expect.objectContaining({
        event_type: 'download_started',
        movie_id: 1396,
        metadata: { media_type: 'tv', ip_address: '198.51.100.2' },
      }),
    ]);
    expect(await rows('download_history')).toEqual([]);
    expect(set.faults('ipecho').requests).toEqual([]);
  });

  test('a download reported before the installation has a device id lands as "unknown"', async () => {
    await prefs.remove(DEVICE_ID_KEY);
    await film(file('a.mp4'), 604);
    await service.idle();
    const admin = backendAdmin(set.urls.backend);
    // Rows of "unknown" are not cleared between tests, and the catalogue tests above run without a
    // device id too. The film id 604 is used only here, which singles out this test's rows.
    const unknown = (table: string) =>
      admin.query(`select movie_id from public.${table} where device_id = 'unknown' and movie_id = 604`);
    expect(await unknown('analytics_events')).toEqual([{ movie_id: 604 }]);
    expect(await unknown('download_history')).toEqual([{ movie_id: 604 }]);
    expect(lines).toEqual([]);
  });

  test('failures are logged and never reach the download', async () => {
    backend = null;
    service.reports.track('download_started', titleRef({ tmdbId: 1, mediaType: 'movie' }), 'x');
    // The start above must meet the null client and the completion this unconfigured one, which
    // gives the two different errors below.
    backend = await BackendClient.initialize({ url: '', anonKey: '', deviceId: () => null });
    await film(file('a.mp4'));
    await service.idle();
    // One line for the start and two for the completion: the event and the history row are written
    // separately, so the first failure doesn't stop the second attempt.
    expect(lines).toEqual([
      '[Analytics] _trackDownloadEvent error: Error: no backend client',
      expect.stringMatching(/^\[Analytics\] download event error: BackendError: the backend is not configured/),
      expect.stringMatching(/^\[Analytics\] download history error: BackendError: the backend is not configured/),
    ]);
    expect(await service.getOfflineItems()).toHaveLength(1);
  });
});
