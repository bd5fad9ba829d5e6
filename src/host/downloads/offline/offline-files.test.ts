/*
 * Exercises the signed routes for finished downloads end to end: a real host server on a free
 * local port, real files in a temporary folder, and a catalogue whose stored list lives in a map.
 * Setup runs at module load, so files and records exist before the server starts and the tests
 * share them. A request passes from the address check to the catalogue's servable lookup and then
 * to the file, which lets the tests tell a refused address (401 or 403) from a refused record
 * (404). The clock and the poster store are shared and changed by some tests, which put back or
 * set up the state they rely on. The byte range parser is also checked directly at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ApiHandlers } from '../../../shared/api/contract.js';
import { AppConstants } from '../../../shared/core/constants.js';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { OFFLINE_DOWNLOADS_KEY, OfflineCatalog } from './offline-catalogue.js';
import type { DownloadService } from '../download-service.js';
import { OfflinePosters } from './offline-posters.js';
import { newHttpClient } from '../../core/service-deps.js';
import { parseByteRange } from '../../core/byte-range.js';
import { EventHub } from '../../server/event-hub.js';
import { HostServer } from '../../server/host-server.js';
import { offlineFileRoutes, offlineMedia } from './offline-files.js';
import { UrlSigner } from '../../core/url-signer.js';

const TOKEN = 'offline-files-token-0123456789abcdefghijklmnop';
const dir = mkdtempSync(join(tmpdir(), 'kavimira-offline-files-'));
const downloadsDir = join(dir, 'downloads');
mkdirSync(downloadsDir);
/**
 * The values repeat only every 251 bytes, so a slice read from a slightly wrong offset differs
 * from the expected one: byte 100 is 100, byte 4990 is 221.
 */
const film = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
writeFileSync(join(downloadsDir, 'Film - 720p.mp4'), film);
// Its text is the marker the refusal tests search for, so a leak shows in the body whatever the
// status is.
writeFileSync(join(dir, 'secret.mkv'), 'outside the download folder');
// The link's own path lies inside the folder, so the folder check alone would accept it; the
// catalogue's lstat is what rejects it, because a link is not a plain file.
symlinkSync(join(dir, 'secret.mkv'), join(downloadsDir, 'Linked - 720p.mkv'));
writeFileSync(join(downloadsDir, 'Subbed - 720p.ENG.vtt'), 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n');
symlinkSync(join(dir, 'secret.mkv'), join(downloadsDir, 'Subbed - 720p.HIN.srt'));
writeFileSync(join(downloadsDir, 'Subbed - 720p.mp4'), film);

/**
 * Builds the stored text of one record. The id is text and season and episode are null, as the
 * catalogue writes them for a film, which gives identities such as "movie_1__" with two empty
 * parts.
 */
const record = (
  tmdbId: number,
  filePath: string,
  posterPath: string | null = null,
  subtitles: { label: string; fileName: string }[] = [],
) =>
  JSON.stringify({
    subtitles,
    tmdbId: String(tmdbId),
    type: 'movie',
    title: `Film ${tmdbId}`,
    filePath,
    quality: '720p',
    size: '5 KB',
    season: null,
    episode: null,
    posterPath,
    downloadedAt: '2026-01-01T00:00:00.000',
  });

/**
 * Only records 1 and 6 are servable. The others each name a path that must be refused: outside the
 * folder, a link, or a missing file.
 */
const stored = new Map<string, string[]>([
  [
    OFFLINE_DOWNLOADS_KEY,
    [
      record(1, join(downloadsDir, 'Film - 720p.mp4'), '/kept_poster.jpg'),
      record(2, join(dir, 'secret.mkv')),
      record(3, join(downloadsDir, 'Linked - 720p.mkv')),
      record(4, join(downloadsDir, 'Gone - 720p.mp4')),
      record(5, join(downloadsDir, '..', 'secret.mkv')),
      record(6, join(downloadsDir, 'Subbed - 720p.mp4'), null, [
        { label: 'ENG', fileName: 'Subbed - 720p.ENG.vtt' },
        { label: 'HIN', fileName: 'Subbed - 720p.HIN.srt' },
        { label: 'UP', fileName: '../secret.mkv' },
      ]),
    ],
  ],
]);
const prefs = {
  getStringList: async (key: string) => stored.get(key) ?? null,
  setStringList: async (key: string, list: string[]) => {
    stored.set(key, list);
    return true;
  },
};
const posterLog: string[] = [];
const posters = new OfflinePosters({ dir: join(dir, 'posters'), http: newHttpClient, log: (l) => posterLog.push(l) });
const offline = new OfflineCatalog({
  prefs,
  log: () => undefined,
  downloadsDir,
  events: { track: () => undefined },
  posters,
});
/**
 * The cast is enough because the routes and offlineMedia read only these two members.
 */
const downloads = { offline, posters } as unknown as DownloadService;

/**
 * The signer reads this variable instead of the system time, so an address expires only when a
 * test moves it.
 */
let clock = Date.now();
const signer = new UrlSigner(undefined, () => clock);
let server: HostServer;
let standins: StandinSet;

beforeAll(async () => {
  standins = await startStandins(['tmdbImages']);
  // Must run before any test keeps a poster, so that the fetch goes to the local image host just
  // started.
  AppConstants.configure({ imageBase: standins.settings.tmdbImageBase! });
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: TOKEN,
    handlers: {} as ApiHandlers,
    events: new EventHub(),
    appDir: join(dir, 'app'),
    signer,
    routes: offlineFileRoutes(() => downloads),
    log: () => undefined,
  });
  await server.listen();
});
afterAll(async () => {
  await server.close();
  await standins.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await request(`${server.url}${path}`, { headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
}

describe('serving the subtitles saved with a download', () => {
  test('by index, as WebVTT or SubRip text, each only a plain file in the download folder', async () => {
    // Addresses use the position in the filtered list, not in the record. The third name is
    // dropped, leaving indexes 0 and 1.
    const media = await offlineMedia(downloads, signer, join(downloadsDir, 'Subbed - 720p.mp4'));
    // A name that climbs out of the folder is not offered at all.
    expect(media!.subtitles.map((s) => s.label)).toEqual(['ENG', 'HIN']);
    expect(media!.ref).toEqual({ tmdbId: 6, mediaType: 'movie' });
    const eng = await get(media!.subtitles[0]!.url);
    expect(eng.status).toBe(200);
    expect(eng.headers['content-type']).toBe('text/vtt; charset=utf-8');
    expect(eng.body.toString()).toMatch(/^WEBVTT/);
    // A link in the folder, even one the record names, leads nowhere.
    const linked = await get(media!.subtitles[1]!.url);
    // The linked subtitle still gets an address, since listing checks only the name; the refusal
    // comes when the route opens the file.
    expect(linked.status).toBe(404);
    expect(linked.body.toString()).not.toContain('outside the download folder');
    // Index 2 is past the two subtitles left for record 6, and record 1 has none, so even index 0
    // finds nothing.
    expect((await get(signer.sign('/offline/movie_6__/subtitle/2'))).status).toBe(404);
    expect((await get(signer.sign('/offline/movie_1__/subtitle/0'))).status).toBe(404);
  });
});

describe('serving a finished file by its record', () => {
  const file = () => signer.sign('/offline/movie_1__/file');

  test('the whole file, with its type and ranges offered', async () => {
    const res = await get(file());
    expect(res.status).toBe(200);
    expect(res.body.equals(film)).toBe(true);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // The header's end is inclusive while the slice's end is exclusive, so 100-199 compares with
  // [100, 200]. A suffix of 10 starts at 5000 - 10 = 4990, an end past the file is cut to 4999,
  // and a start at 5000 has no byte to give.
  test.each([
    ['bytes=100-199', 206, 'bytes 100-199/5000', [100, 200]],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=-10', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=4000-99999', 206, 'bytes 4000-4999/5000', [4000, 5000]],
    ['bytes=5000-', 416, 'bytes */5000', null],
  ] as const)('Range %s', async (range, status, contentRange, slice) => {
    const res = await get(file(), { range });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (slice) expect(res.body.equals(film.subarray(slice[0], slice[1]))).toBe(true);
  });

  test('the session token serves it too', async () => {
    expect((await get('/offline/movie_1__/file', { authorization: `Bearer ${TOKEN}` })).status).toBe(200);
  });

  // A missing credential gives 401 and a signature that does not fit gives 403. The last two rows
  // take a valid signature and change the path under it, so they fail unless the signature covers
  // the whole path.
  test.each([
    ['no signature and no token', () => '/offline/movie_1__/file', 401],
    ['a wrong signature', () => file().replace(/sig=[^&]+/, 'sig=AAAA'), 403],
    ['another path’s signature', () => signer.sign('/offline/movie_4__/file').replace('movie_4__', 'movie_1__'), 403],
    [
      'the poster’s signature on the file',
      () => signer.sign('/offline/movie_1__/poster').replace('poster', 'file'),
      403,
    ],
  ])('refused: %s', async (_, address, status) => {
    const res = await get(address());
    expect(res.status).toBe(status);
    expect(res.body.includes(film.subarray(0, 32))).toBe(false);
  });

  test('refused: an expired address', async () => {
    const address = signer.sign('/offline/movie_1__/file', 1000);
    // Moves past the lifetime of 1000 given above; the finally block must restore it because later
    // tests share the clock.
    clock += 2000;
    try {
      expect((await get(address)).status).toBe(403);
    } finally {
      clock -= 2000;
    }
  });

  // The addresses are validly signed, so the 404 comes from the record lookup and not from the
  // signature check.
  test.each([
    ['no record', 'movie_99__'],
    ['a record naming a file outside the download folder', 'movie_2__'],
    ['a record naming a link inside the folder', 'movie_3__'],
    ['a record whose file is gone', 'movie_4__'],
    ['a record whose path climbs out of the folder', 'movie_5__'],
  ])('not served, even signed: %s', async (_, identity) => {
    const res = await get(signer.sign(`/offline/${identity}/file`));
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('outside the download folder');
  });

  // The route accepts only "movie" or "tv" followed by digits, so neither path can match. The
  // status is left open; what matters is that no file content comes back.
  test('a path named by the caller matches no route', async () => {
    for (const path of [
      '/offline/..%2F..%2Fsecret.mkv/file',
      `/offline/${encodeURIComponent(join(dir, 'secret.mkv'))}/file`,
    ]) {
      const res = await get(signer.sign(path));
      expect(res.body.toString()).not.toContain('outside the download folder');
      expect(res.headers['content-type']).not.toMatch(/^video\//);
    }
  });
});

describe('the signed addresses and the kept poster', () => {
  test('a record’s addresses; none for a path no servable record names', async () => {
    // The record names a poster path, but posterUrl depends on a kept copy being there, so any
    // copy is removed first.
    await posters.drop('movie_1__');
    const before = await offlineMedia(downloads, signer, join(downloadsDir, 'Film - 720p.mp4'));
    expect(before).toMatchObject({ mimeType: 'video/mp4', posterUrl: null });
    expect(before!.fileUrl).toMatch(/^\/offline\/movie_1__\/file\?exp=\d+&sig=/);
    expect((await get(before!.fileUrl)).status).toBe(200);
    for (const path of [join(dir, 'secret.mkv'), join(downloadsDir, 'Linked - 720p.mkv'), '/etc/passwd']) {
      expect(await offlineMedia(downloads, signer, path)).toBeNull();
    }
  });

  test('a saved download keeps its poster from the image host, served signed with no network', async () => {
    // keep is not awaited, so idle must come before the log and the address are checked.
    posters.keep('movie_1__', '/kept_poster.jpg');
    await posters.idle();
    expect(posterLog).toEqual([]);
    const media = await offlineMedia(downloads, signer, join(downloadsDir, 'Film - 720p.mp4'));
    expect(media!.posterUrl).toMatch(/^\/offline\/movie_1__\/poster\?/);
    const res = await get(media!.posterUrl!);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await get('/offline/movie_1__/poster')).status).toBe(401);
  });

  test.each(['/../../3/movie/1', 'http://elsewhere.test/x.jpg', '/a/b.jpg', ''])(
    'a poster path that is not one file name is never fetched: %j',
    async (posterPath) => {
      // Earlier tests may already have fetched from this host, so the count is compared with its
      // value before the call and not with zero.
      const requests = standins.faults('tmdbImages').requests.length;
      posters.keep('movie_7__', posterPath);
      await posters.idle();
      expect(standins.faults('tmdbImages').requests.length).toBe(requests);
      expect(await posters.read('movie_7__')).toBeNull();
    },
  );
});

describe('byte ranges', () => {
  // null means the header is ignored and the whole file is sent, as with several ranges or another
  // unit; 'unsatisfiable' becomes a 416. A suffix longer than the file, 30 of 10 bytes, starts at
  // 0, while a suffix of 0 selects nothing.
  test.each([
    [undefined, 10, null],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
  ] as const)('%s of %d bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
