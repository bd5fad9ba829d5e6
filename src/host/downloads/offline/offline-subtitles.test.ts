/*
 * Runs the saving of subtitles from lookup to disk, then follows the saved files through the
 * catalogue that lists, serves and deletes them. One stream world is started for all tests and
 * reset before each, while each test writes to its own folder under a shared temporary root.
 * `parts` builds the saver and the catalogue over the same in-memory preferences and log, so a
 * test steers them by filling the maps. The last group calls the naming and choosing functions
 * directly, with no files or network.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { subtitleFileName, wantedSubtitles } from '../../../shared/downloads/saved-subtitles.js';
import { LANGUAGE_KEY } from '../../../shared/playback/watch-history-rules.js';
import { newHttpClient } from '../../core/service-deps.js';
import { startStreamWorld, type StreamWorld } from '../../test-support/stream-fixture.js';
import { OfflineCatalog } from './offline-catalogue.js';
import { OfflineSubtitles } from './offline-subtitles.js';

let w: StreamWorld;
let root: string;
let folder: string;
/**
 * Backs `getString`; a key that is not set reads as null, which leaves the viewer language at its
 * default.
 */
let strings: Map<string, string>;
let lists: Map<string, string[]>;
let lines: string[];
/**
 * Not reset between tests, so no two tests share a folder and a write that arrives late cannot
 * land in the next test's listing.
 */
let run = 0;

beforeAll(async () => {
  w = await startStreamWorld();
  root = mkdtempSync(join(tmpdir(), 'kavimira-offline-subtitles-'));
});
afterAll(async () => {
  await w.stop();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  w.reset();
  folder = join(root, String(run++));
  mkdirSync(folder);
  strings = new Map();
  lists = new Map();
  lines = [];
});

/**
 * The preference functions look up `strings` and `lists` when they are called, so a test may still
 * set a value after `parts()` has returned.
 */
function parts(withinMs?: number) {
  const prefs = {
    getString: async (key: string) => strings.get(key) ?? null,
    getStringList: async (key: string) => lists.get(key) ?? null,
    // `Map.set` returns the map itself, so the result is true, as for a store that accepted the
    // write.
    setStringList: async (key: string, list: string[]) => Boolean(lists.set(key, list)),
  };
  const log = (line: string) => lines.push(line);
  // Without `withinMs` the key is left out altogether, and the saver falls back to its own limit
  // of 15 seconds.
  const subtitles = new OfflineSubtitles({
    settings: w.settings,
    http: newHttpClient,
    named: newHttpClient,
    prefs,
    log,
    ...(withinMs ? { withinMs } : {}),
  });
  const catalog = new OfflineCatalog({ prefs, log, downloadsDir: folder, events: { track: () => undefined } });
  return { subtitles, catalog };
}

/**
 * A function, because `w` exists only once `beforeAll` has run. The film needs an IMDb id, since
 * the world's subtitles are keyed by it.
 */
const film = () => w.set.world.catalogue.movies.find((t) => t.imdbId)!;

describe('subtitles saved with a finished download', () => {
  test('the viewer language and English are saved beside the file, 0600, listed, served and deleted with it', async () => {
    const { subtitles, catalog } = parts();
    const m = film();
    const filePath = join(folder, 'Night Harbour - 1080p.mp4');
    writeFileSync(filePath, 'film');
    const ref = { tmdbId: m.id, mediaType: 'movie' as const };
    // The stored audio language is Hindi (the default): its track first, then English.
    const saved = await subtitles.saveFor({ ref, filePath });
    // The extension is chosen from the downloaded text and not from the address, so the two files
    // may end differently.
    expect(saved).toEqual([
      { label: 'HIN', fileName: 'Night Harbour - 1080p.HIN.srt' },
      { label: 'ENG', fileName: 'Night Harbour - 1080p.ENG.vtt' },
    ]);
    for (const { fileName } of saved) {
      // The mask drops the file-type bits of the mode and leaves the permissions.
      expect(statSync(join(folder, fileName)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(folder, saved[1]!.fileName), 'utf8')).toMatch(/^WEBVTT/);

    await catalog.save({
      ref,
      title: m.title,
      filePath,
      posterPath: null,
      quality: '1080p',
      size: '1 GB',
      subtitles: saved,
    });
    expect((await catalog.getOfflineItems())[0]!.subtitles).toEqual(saved);
    const servable = await catalog.servable({ filePath });
    // The record holds bare file names; `servable` turns them into full paths in the download
    // folder.
    expect(servable?.subtitles).toEqual(saved.map((s) => ({ label: s.label, path: join(folder, s.fileName) })));
    expect(servable?.ref).toEqual(ref);

    expect(await catalog.deleteOfflineItem({ filePath })).toBe(true);
    // An empty folder proves that the film and both subtitle files went with the record.
    expect(readdirSync(folder)).toEqual([]);
  });

  test('English alone when it is the viewer language; none when the addon has none', async () => {
    const { subtitles } = parts();
    strings.set(LANGUAGE_KEY, 'English');
    const filePath = join(folder, 'Film - 720p.mkv');
    const ref = { tmdbId: film().id, mediaType: 'movie' as const };
    // Viewer language and English are the same choice here, so the track is saved once and not
    // twice.
    expect((await subtitles.saveFor({ ref, filePath })).map((s) => s.label)).toEqual(['ENG']);
    w.subtitles.set(film().imdbId!, []);
    expect(await subtitles.saveFor({ ref, filePath: join(folder, 'Other - 720p.mkv') })).toEqual([]);
  });

  test('a file too large for a subtitle is not saved, and the rest are', async () => {
    const { subtitles } = parts();
    // The body is 3,200,000 bytes, over the limit. `fetchText` counts while it reads and throws as
    // soon as the limit is passed; the loop in `save` catches that per track, so English still
    // follows.
    w.set.faults('subtitles').add({ path: /hin\.srt$/, status: 200, body: '1\n'.repeat(1_600_000) });
    const filePath = join(folder, 'Film - 720p.mp4');
    const saved = await subtitles.saveFor({ ref: { tmdbId: film().id, mediaType: 'movie' }, filePath });
    expect(saved.map((s) => s.label)).toEqual(['ENG']);
    expect(lines.some((l) => l.includes('subtitle HIN not saved: larger than a subtitle file'))).toBe(true);
    expect(existsSync(join(folder, 'Film - 720p.HIN.srt'))).toBe(false);
  });
});

describe('subtitles that take too long', () => {
  test('are left out, and a file that arrives after the wait is never written', async () => {
    const { subtitles } = parts(500);
    // Tracks are fetched one after another and Hindi comes first. Its 1500 ms outlast the 500 ms
    // limit, so English has not been started either and the result is empty.
    w.set.faults('subtitles').add({ path: /hin\.srt$/, latencyMs: 1500 });
    const filePath = join(folder, 'Slow - 720p.mp4');
    expect(await subtitles.saveFor({ ref: { tmdbId: film().id, mediaType: 'movie' }, filePath })).toEqual([]);
    // Waits well past the 1500 ms delay, so the late file has arrived and `save` has had its
    // chance to write. It finds `open()` false and returns, which keeps the folder empty.
    await new Promise((r) => setTimeout(r, 2500));
    expect(readdirSync(folder)).toEqual([]);
    expect(lines.some((l) => l.includes('took too long'))).toBe(true);
  });
});

describe('saved subtitle names and choices', () => {
  // Slashes and leading dots become underscores while inner dots stay, so '../../etc/passwd' turns
  // into '___.._etc_passwd' and cannot leave the folder. An empty label becomes SUB, and a video
  // name without an extension is kept whole.
  test.each([
    ['Film - 720p.mp4', 'ENG', 'vtt', 'Film - 720p.ENG.vtt'],
    ['Film - 720p.mp4', '../../etc/passwd', 'srt', 'Film - 720p.___.._etc_passwd.srt'],
    ['Film', '', 'srt', 'Film.SUB.srt'],
    ['Film - 720p.mp4', '.hidden', 'vtt', 'Film - 720p._hidden.vtt'],
  ] as const)('%s with label %j is %j', (video, label, ext, name) => {
    expect(subtitleFileName(video, label, ext)).toBe(name);
  });

  test('a name stays within the file-name limit, cut in the video part', () => {
    // Each 'é' takes two bytes in UTF-8, so the video part alone is 400 bytes. A limit counted in
    // characters would let too long a name through.
    const name = subtitleFileName(`${'é'.repeat(200)}.mp4`, 'ENG', 'srt');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(242);
    expect(name.endsWith('.ENG.srt')).toBe(true);
  });

  // The viewer's language comes first whatever the order of the tracks. The label 'en' counts as
  // English and is kept as given. With neither language present, as for Tamil, no other track
  // takes their place.
  test.each([
    ['Hindi', ['ENG', 'HIN', 'SPA'], ['HIN', 'ENG']],
    ['English', ['ENG', 'HIN'], ['ENG']],
    ['Spanish', ['SPA', 'en'], ['SPA', 'en']],
    ['Tamil', ['HIN', 'SPA'], []],
  ])('viewer language %s among %j keeps %j', (language, labels, kept) => {
    expect(
      wantedSubtitles(
        labels.map((label) => ({ label })),
        language,
      ).map((t) => t.label),
    ).toEqual(kept);
  });
});
