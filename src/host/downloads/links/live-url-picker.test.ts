import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFaultServer, STREAM_CHUNKS, type FaultServer } from '../../../../standins/fault-server/fault-server.js';
import { sizedAddress, stalledAddress } from '../../../../standins/filehost/filehost-standin.js';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import type { StandinName } from '../../../../standins/registry.js';
import { hostedFile, shareIdFor } from '../../../../standins/world/link-world.js';
import { shareAddress } from '../../../../standins/sharelink/sharelink-standin.js';
import { catalogueLink, type DownloadLink } from '../../../shared/downloads/download-link.js';
import { DOWNLOAD_USER_AGENT } from '../../../shared/downloads/download-headers.js';
import { PreferenceStore } from '../../platform/preference-store.js';
import { loadSettings, type Settings } from '../../platform/settings.js';
import { titleRef } from '../../../shared/models/title-ref.js';
import { DownloadService } from '../download-service.js';
import { listingRule, vcloudWhere } from '../../test-support/download-fixture.js';
import { serviceDeps } from '../../core/service-deps.js';

/**
 * Used both to start the servers and to reset them before each test; a server left out would not
 * be started or reset here.
 */
const NAMES: StandinName[] = ['linkcatalogue', 'filehost', 'sharelink', 'tmdb'];
let set: StandinSet;
let settings: Settings;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let service: DownloadService;
let streamer: FaultServer;

beforeAll(async () => {
  set = await startStandins(NAMES);
  streamer = await startFaultServer();
  dir = mkdtempSync(join(tmpdir(), 'kavimira-live-'));
  // The empty `env` keeps variables of the machine out of the settings, so the overrides decide
  // where requests go.
  settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: dir, tempDir: dir } });
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
});
afterAll(async () => {
  // The store's file lies in `dir`, so it is closed before the directory is removed.
  prefs.close();
  await set.stop();
  await streamer.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Rules added without a `times` count would otherwise carry over into the next test, and request
  // counts would add up.
  for (const name of NAMES) {
    set.faults(name).clear();
    set.faults(name).resetRequests();
  }
  // The log callback looks the variable up at each call, so lines go to the array of the current
  // test.
  lines = [];
  // A short first-chunk limit stands in for the 25 s of the app.
  service = new DownloadService({
    ...serviceDeps({ settings, log: (l) => lines.push(l) }),
    prefs,
    // Each service keeps its task records apart: only one may hold a folder's downloads.
    dataDir: mkdtempSync(join(dir, 'tasks-')),
    downloadsDir: join(dir, 'downloads'),
    limits: { firstChunkTimeoutMs: 300 },
  });
});

const catalogueUrl = () => set.urls.linkcatalogue!;
const fileHost = () => set.faults('filehost');
const fileUrl = (vcloud: string) => {
  // A file id is the vcloud id with its first letter replaced: "v0000abcd" belongs to "f0000abcd".
  const f = hostedFile(`f${vcloud.slice(1)}`)!;
  return `${set.urls.filehost}/files/${f.id}/${f.name}`;
};

/** The catalogue lists exactly these files for every search. */
function listing(files: { id: string; quality: string }[]): DownloadLink[] {
  // The helper gives the rule for the catalogue together with the matching links, so a test can
  // choose one without searching first.
  const { rule, links } = listingRule(catalogueUrl(), files);
  set.faults('linkcatalogue').add(rule);
  return links;
}

const testFilm = titleRef({ tmdbId: 603, mediaType: 'movie' });
const pick = (link: DownloadLink) => service.liveUrls.pick(link, testFilm, 'Test Film');

describe('choosing a live URL', () => {
  test('a chosen link that cannot be resolved is replaced by the next link of the title, of another quality', async () => {
    const dead = vcloudWhere((t) => t.kind === 'file');
    // The first id is excluded, so that the two listed files are different ones.
    const live = vcloudWhere((t) => t.kind === 'file', new Set([dead]));
    const [chosen] = listing([
      { id: dead, quality: '1080p' },
      { id: live, quality: '720p' },
    ]);
    // Only the token request of the first file fails. Resolution then gives null, and the picker
    // moves on before any redirect walk or probe.
    set.faults('linkcatalogue').add({ path: `/api/links?vcloud=${dead}`, status: 404 });
    expect(await pick(chosen!)).toBe(fileUrl(live));
    // The filter drops the lines of the catalogue service, which logs the failed token request
    // under its own prefix.
    expect(lines.filter((l) => l.startsWith('[Download]'))).toEqual([
      '[Download] resolve fail: 1080p',
      '[Download] Picked live link: 720p',
    ]);
  });

  test('a target that answers 200 but sends no body in time is dead, and the next link is tried', async () => {
    const slow = vcloudWhere((t) => t.kind === 'file');
    const live = vcloudWhere((t) => t.kind === 'file', new Set([slow]));
    const [chosen] = listing([
      { id: slow, quality: '1080p' },
      { id: live, quality: '720p' },
    ]);
    // The pattern holds the id of the slow file, so the redirect of the other one is untouched.
    // The link still resolves, and it is the picker's own wait of 300 ms for a first chunk that
    // rejects it.
    set.faults('linkcatalogue').add({
      path: new RegExp(`^/go\\?.*vcloud=${slow}`),
      status: 302,
      headers: { location: stalledAddress(set.world) },
    });
    expect(await pick(chosen!)).toBe(fileUrl(live));
    expect(lines.filter((l) => l.startsWith('[Download]'))).toEqual([
      '[Download] Link dead/slow, trying next: 1080p',
      '[Download] Picked live link: 720p',
    ]);
  });

  test('a relative catalogue redirect is walked to the file itself', async () => {
    // With `hops > 0` more redirects follow the relative one, so the picker has to walk on from
    // the address that resolution returns.
    const id = vcloudWhere((t) => t.kind === 'relative' && t.hops > 0);
    const [chosen] = listing([{ id, quality: '720p' }]);
    expect(await pick(chosen!)).toBe(fileUrl(id));
  });

  test('a share link whose host answers 200 without a body is dead', async () => {
    // The status alone would pass. The body ends before its first chunk, so the iterator reports
    // `done` and the probe counts the link as dead; with no other candidate listed, the answer is
    // null.
    const empty = vcloudWhere((t) => t.kind === 'share' && t.behaviour === 'empty');
    const [chosen] = listing([{ id: empty, quality: '720p' }]);
    expect(await pick(chosen!)).toBeNull();
    expect(lines).toContain('[Download] Link dead/slow, trying next: 720p');
  });

  test('malformed references are skipped without a word; when every candidate fails the answer is null', async () => {
    listing([]);
    // Without a separator the reference cannot be split into its two parts, and the loop skips it
    // before its first log call.
    const broken = { ...catalogueLink(catalogueUrl(), 'x', '720p', ''), vcloudRef: 'no separator' };
    expect(await pick(broken)).toBeNull();
    // Lines about IMDb are left out because the empty listing sends the link search on to its id
    // lookup, which logs under the same prefix.
    expect(lines.filter((l) => l.startsWith('[Download] ') && !l.includes('IMDb'))).toEqual([]);
  });

  test('candidates: the chosen link first, then every other file once, in list order', async () => {
    const [a, b, c] = listing([
      { id: 'va', quality: '1080p' },
      { id: 'vb', quality: '720p' },
      { id: 'vc', quality: '480p' },
    ]);
    // Candidates are compared by reference alone. The listed 720p entry of "vb" is therefore
    // dropped as a duplicate of the chosen 4K one.
    const sameFileOtherQuality = catalogueLink(catalogueUrl(), 'vb', '4K', '');
    const candidates = await service.liveUrls._linkCandidatesFor(sameFileOtherQuality, testFilm, 'Test Film');
    expect(candidates).toEqual([sameFileOtherQuality, a, c]);
    // Choosing the second entry moves it to the front and leaves the others in list order.
    expect(await service.liveUrls._linkCandidatesFor(b!, testFilm, 'Test Film')).toEqual([b, a, c]);
  });
});

describe('redirect walk', () => {
  const file = hostedFile('f0000abcd')!;
  // The number counts the redirects still to come: 3 leads to 2, then 1, then the file.
  const chain = (n: number) => `${set.urls.filehost}/redirect/${n}/${file.id}/${file.name}`;

  test('a chain of ten hops stops after eight and gives the eighth target', async () => {
    // The first request goes to 10 and is sent to 9; the eighth goes to 3 and is sent to 2. The
    // loop ends there, so address 2 is returned without having been requested.
    expect(await service.liveUrls._resolveRedirects(chain(10))).toBe(chain(2));
    expect(fileHost().requests).toHaveLength(8);
  });

  test('a short chain ends at the file, every hop with the download headers', async () => {
    expect(await service.liveUrls._resolveRedirects(chain(3))).toBe(
      `${set.urls.filehost}/files/${file.id}/${file.name}`,
    );
    // Three redirects plus the request for the file itself, whose 200 ends the walk.
    expect(fileHost().requests).toHaveLength(4);
    for (const r of fileHost().requests) {
      expect(r.headers['user-agent']).toBe(DOWNLOAD_USER_AGENT);
      expect(r.headers.referer).toBe(settings.fileHostOrigin + '/');
      expect(r.headers.origin).toBe(settings.fileHostOrigin);
    }
  });

  test('an error on the first hop gives null, on a later hop the address reached', async () => {
    expect(await service.liveUrls._resolveRedirects(`${set.urls.filehost}/offline/x`)).toBeNull();
    // Both redirects still answer and only the file drops the connection. That happens on the
    // third request, so the walk returns the file's address instead of null.
    fileHost().add({ path: '/files/', drop: true });
    expect(await service.liveUrls._resolveRedirects(chain(2))).toBe(
      `${set.urls.filehost}/files/${file.id}/${file.name}`,
    );
  });

  test('a redirect without a location ends the walk where it is', async () => {
    fileHost().add({ path: '/nowhere', status: 301 });
    expect(await service.liveUrls._resolveRedirects(`${set.urls.filehost}/nowhere`)).toBe(
      `${set.urls.filehost}/nowhere`,
    );
  });
});

describe('live probe', () => {
  // Addresses are given as functions because the table is built before `beforeAll` has started the
  // servers.
  test.each([
    ['a file that flows is live', () => sizedAddress(set.world, 100_000), true],
    [
      'a redirect to a file is followed to it',
      () => `${set.urls.filehost}/redirect/2/f0000abcd/${hostedFile('f0000abcd')!.name}`,
      true,
    ],
    ['a 404 is dead', () => `${set.urls.filehost}/files/fffffffff/x`, false],
    [
      'a share link without a body is dead',
      () => shareAddress(set.world, 'primary', 'u', shareIdFor('v00000001', 'empty')),
      false,
    ],
    [
      'a share host that ignores ranges is live',
      () => shareAddress(set.world, 'primary', 'u', shareIdFor('v00000001', 'norange')),
      true,
    ],
    ['a dropped connection is dead', () => `${set.urls.filehost}/offline/x`, false],
  ])('%s', async (_name, url, live) => {
    expect(await service.liveUrls._probeUrl(url())).toBe(live);
  });

  test('a file host that wants the download headers gets them', async () => {
    expect(service.liveUrls.downloadHeaders).toEqual({
      'User-Agent': DOWNLOAD_USER_AGENT,
      Referer: settings.fileHostOrigin + '/',
      Origin: settings.fileHostOrigin,
    });
    await service.liveUrls._probeUrl(sizedAddress(set.world, 5000));
    const [probe] = fileHost().requests;
    // The live probe asks for the whole file and stops reading after one chunk, unlike the
    // catalogue service's probe, which sends a range.
    expect(probe!.headers.range).toBeUndefined();
    expect(probe!.headers.referer).toBe(settings.fileHostOrigin + '/');
  });
});

describe('every request that touches a file closes it once it has what it needs', () => {
  // The word 'url' marks the steps that return the address they were given, which is not known yet
  // when this table is built.
  test.each([
    ['the ranged probe', (url: string) => service.tavora._probe(url), true],
    ['a redirect step answered 200', (url: string) => service.tavora._followTo(url), 'url'],
    ['the redirect walk ending at 200', (url: string) => service.liveUrls._resolveRedirects(url), 'url'],
    ['the live probe after its first chunk', (url: string) => service.liveUrls._probeUrl(url), true],
  ] as const)('%s', async (_name, run, expected) => {
    const url = `${streamer.url}/stream`;
    expect(await run(url)).toBe(expected === 'url' ? url : expected);
    // The streaming server is shared by all rows and not reset, so the newest stream is the one
    // this row opened.
    const sent = streamer.streams.at(-1)!;
    // Waiting for the outcome gives the server time to notice the closed connection. A client that
    // read to the end, or left the stream open, would fail here or on the chunk count.
    expect(await sent.outcome).toBe('aborted');
    expect(sent.chunksSent).toBeLessThan(STREAM_CHUNKS);
  });
});
