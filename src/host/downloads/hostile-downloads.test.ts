import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { filehostControl, sizedAddress } from '../../../standins/filehost/filehost-standin.js';
import type { StandinSet } from '../../../standins/harness.js';
import { COMPLETE, downloadOutcome } from '../../shared/downloads/download-outcome.js';
import { downloadFileName, MAX_FILE_NAME_BYTES } from '../../shared/downloads/download-names.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { serviceDeps } from '../core/service-deps.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { loadSettings } from '../platform/settings.js';
import type { ActiveDownload } from './active-download.js';
import { DownloadService } from './download-service.js';
import { useDownloadWorld, vcloudWhere } from '../test-support/download-fixture.js';

/**
 * Downloads against a catalogue that lies: link texts whose quality climbs out of the folder,
 * a file host whose live URL ends in ".sh", and links planted where the download writes.
 */
const world = useDownloadWorld(['linkcatalogue', 'filehost', 'sharelink', 'tmdb'], 'kavimira-hostile-');
let set: StandinSet;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let service: DownloadService | null;

const film = titleRef({ tmdbId: 603, mediaType: 'movie' });
const fileId = vcloudWhere((t) => t.kind === 'file');
const LIVE_NAME = 'payload.sh';

beforeEach(() => {
  ({ set, dir } = world);
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
  lines = [];
  service = null;
});
afterEach(async () => {
  filehostControl.get(set.world).bytesPerSecond = null;
  await service?.dispose();
  prefs.close();
});

function open(attemptMs = 10): DownloadService {
  const settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: dir, tempDir: dir } });
  service = new DownloadService({
    ...serviceDeps({ settings, log: (l) => lines.push(l) }),
    prefs,
    dataDir: dir,
    downloadsDir: join(dir, 'downloads'),
    limits: { firstChunkTimeoutMs: 500 },
    engineWaits: { runMs: 20, attemptMs },
  });
  return service;
}

/** The catalogue lists one file with `quality` as its quality text; its server leads to a ".sh" file. */
function hostileCatalogue(quality: string, bytes = 4096): string {
  const cat = set.urls.linkcatalogue!;
  const links = `${cat}/file/${fileId}?vcloud=${fileId}, ${quality}, 1 GB`;
  const faults = set.faults('linkcatalogue');
  faults.add({
    path: '/rpc/search/',
    status: 200,
    body: JSON.stringify([{ data: { title: 'Test Film (2020)', links } }]),
    headers: { 'content-type': 'application/json' },
  });
  const live = sizedAddress(set.world, bytes, LIVE_NAME);
  faults.add({ path: '/go', status: 302, headers: { location: live, 'content-length': '0' } });
  return live;
}

async function download(s: DownloadService, title: string) {
  const [link] = await s.fetchDownloadLinks(film, title);
  return s.downloadFromLink({ ref: film, title, link: link!, posterPath: null });
}

const downloadsDir = () => join(dir, 'downloads');
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('names built from the catalogue and the caller stay inside the download folder', () => {
  test.each([
    { name: 'a quality that climbs', title: 'Test Film', quality: '../../escaped', canary: 'escaped.sh' },
    // Up to the root and down into the test's folder: a climb anywhere would land there.
    {
      name: 'a quality that climbs far',
      title: 'Test Film',
      quality: () => '../'.repeat(40) + dir + '/far',
      canary: 'far.sh',
    },
    { name: 'a quality with a plain slash', title: 'Test Film', quality: 'x265/10bit' },
    { name: 'a quality with back slashes', title: 'Test Film', quality: '..\\..\\escaped' },
    { name: 'a title that climbs', title: '../../escaped', quality: '720p', canary: '../escaped - 720p.sh' },
    { name: 'a quality too long for a name', title: 'Test Film', quality: 'x'.repeat(400) },
    { name: 'a title too long for a name', title: 'Ä'.repeat(300), quality: '720p' },
  ])('$name', async ({ title, quality: text, canary }) => {
    const quality = typeof text === 'function' ? text() : text;
    const live = hostileCatalogue(quality);
    const s = open();
    const [link] = await s.fetchDownloadLinks(film, title);
    expect(await s.downloadFromLink({ ref: film, title, link: link!, posterPath: null })).toEqual(COMPLETE);
    const name = downloadFileName(title, link!.quality, live);
    expect(readdirSync(downloadsDir())).toEqual([name]);
    expect(name.endsWith('.sh') && !name.includes('/') && !name.startsWith('.')).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(lstatSync(join(downloadsDir(), name)).size).toBe(4096);
    expect((await s.getOfflineItems()).map((i) => i.filePath)).toEqual([join(downloadsDir(), name)]);
    if (canary) expect(existsSync(join(dir, canary))).toBe(false);
  });
});

describe('links planted where a download writes are never followed', () => {
  test.each([
    { planted: '', why: 'the final name' },
    { planted: '.part', why: "the background task's part file" },
  ])('a link as $why: the download fails, the target is untouched', async ({ planted }) => {
    const live = hostileCatalogue('1080p', 300_000);
    const name = downloadFileName('Test Film', '1080p', live);
    const target = join(dir, 'target');
    writeFileSync(target, 'twenty-two bytes here\n');
    const s = open();
    const folder = downloadsDir();
    await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
    symlinkSync(target, join(folder, name + planted));
    const outcome = await download(s, 'Test Film');
    expect(outcome).toEqual(downloadOutcome('notAFile'));
    expect(readFileSync(target, 'utf8')).toBe('twenty-two bytes here\n');
    expect(lstatSync(join(folder, name + planted)).isSymbolicLink()).toBe(true);
    expect(existsSync(join(folder, name)) && !lstatSync(join(folder, name)).isSymbolicLink()).toBe(false);
    expect(await s.getOfflineItems()).toEqual([]);
    expect(lines.some((l) => l.includes('not a plain file'))).toBe(true);
  });
});

async function waitFor(check: () => boolean) {
  for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a cancel at any moment leaves no file and no offline record', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /**
   * Each window is held open by the stand-ins' timing: the background task fails at once, so
   * the engine runs; then the named step is slowed or failed, and the cancel lands inside it.
   */
  test.each([
    {
      window: 'while the run resolves its live URL',
      from: 'retrying',
      hold: () => set.faults('linkcatalogue').add({ path: '/api/links', latencyMs: 600 }),
      inside: () => lines.includes('[Download] auto-retry #1 for movie_603__'),
    },
    {
      window: 'between two attempts',
      from: 'running',
      hold: () => set.faults('filehost').add({ path: /^\/sized\//, status: 503, times: 3 }),
      inside: () => lines.some((l) => l.startsWith('[Download] stream attempt 1 failed')),
    },
    {
      window: 'during a transfer',
      from: 'running',
      // A slow file host: the transfer takes seconds.
      hold: () => void (filehostControl.get(set.world).bytesPerSecond = 300_000),
      inside: () => (service?.activeDownloads[0]?.progress ?? 0) > 0,
    },
  ] as const)('$window', async ({ from, hold, inside }) => {
    hostileCatalogue('1080p', 2_000_000);
    // A long pause between attempts holds that window open.
    const s = open(2000);
    const running = download(s, 'Test Film');
    // The background transfer's request is dropped; the engine's meet the held window.
    await waitFor(() => s.activeDownloads.some((d) => d.taskId !== null));
    set.faults('filehost').add({ path: /^\/sized\//, drop: true, times: 1 });
    // "running": as soon as the run holds its live URL (its listeners hear it before any
    // request goes out), so that only its transfer meets the rule.
    const ready = (d: ActiveDownload) => (from === 'running' ? d.cancelToken !== null : d.isRetrying);
    const look = () => {
      if (!s.activeDownloads.some(ready)) return;
      s.removeListener(look);
      hold();
    };
    s.addListener(look);
    await waitFor(inside);
    expect(inside()).toBe(true);
    await s.cancelDownload(s.activeDownloads[0]!);
    expect(await running).toEqual(downloadOutcome('canceled'));
    // Past the held step, the run has had every chance to write or record something.
    await sleep(1200);
    set.faults('linkcatalogue').clear();
    set.faults('filehost').clear();
    await sleep(300);
    await s.idle();
    expect(readdirSync(downloadsDir())).toEqual([]);
    expect(await s.getOfflineItems()).toEqual([]);
  });
});
