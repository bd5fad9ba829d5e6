import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { LinkWorld } from '../../../../standins/world/link-world.js';
import type { WorldTitle } from '../../../../standins/world/catalogue.js';
import { PreferenceStore } from '../../platform/preference-store.js';
import { loadSettings, type Settings } from '../../platform/settings.js';
import { titleRef, type MediaType } from '../../../shared/models/title-ref.js';
import { DownloadService } from '../download-service.js';
import { serviceDeps } from '../../core/service-deps.js';

let set: StandinSet;
let settings: Settings;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let service: DownloadService;
let world: LinkWorld;

beforeAll(async () => {
  set = await startStandins(['linkcatalogue', 'tmdb']);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-links-'));
  settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: dir, tempDir: dir } });
  world = new LinkWorld(set.world.catalogue);
});
afterAll(async () => {
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The store has to be replaced before open() runs, because open() hands the current `prefs` to the
// new service.
beforeEach(() => {
  for (const name of ['linkcatalogue', 'tmdb'] as const) {
    set.faults(name).clear();
    // Many expectations are exact request counts, so requests left from an earlier test would
    // break them.
    set.faults(name).resetRequests();
  }
  // A new file name for each test keeps saved preferences apart; the failing-store test begins by
  // expecting that none is saved.
  prefs = new PreferenceStore(join(dir, `prefs-${Math.random()}.sqlite`));
  lines = [];
  service = open((l) => lines.push(l));
});
const open = (log: (line: string) => void) =>
  new DownloadService({
    ...serviceDeps({ settings, log }),
    prefs,
    // Each service keeps its task records apart: only one may hold a folder's downloads.
    dataDir: mkdtempSync(join(dir, 'tasks-')),
    downloadsDir: join(dir, 'downloads'),
  });
const film = (t: WorldTitle) => titleRef({ tmdbId: t.id, mediaType: 'movie' });
/**
 * Season and episode may be undefined and the type can be overridden, so the cache-key table can
 * build its film through the same helper.
 */
const episodeOf = (
  tmdbId: number,
  season: number | undefined,
  episode: number | undefined,
  mediaType: MediaType = 'tv',
) => titleRef({ tmdbId, mediaType, season, episode });

afterEach(() => {
  // Restores the real Date even when a test with a fake one failed halfway.
  vi.useRealTimers();
  prefs.close();
});

/**
 * The search texts in the order they were sent, decoded from the URL so that spaces and other
 * signs compare as plain text.
 */
const searches = () =>
  set
    .faults('linkcatalogue')
    .requests.filter((r) => r.url.startsWith('/rpc/search/'))
    .map((r) => decodeURIComponent(r.url.slice('/rpc/search/'.length)));
const tmdbRequests = () => set.faults('tmdb').requests;
/**
 * Has no `times` limit, so it answers the fall-back searches too, until the next test's setup
 * clears it.
 */
const noRecords = () =>
  set.faults('linkcatalogue').add({
    path: '/rpc/search/',
    status: 200,
    body: '[]',
    headers: { 'content-type': 'application/json' },
  });

/** A title of the stand-in world listed in the way `pick` wants. */
function titleWhere(pick: (t: WorldTitle, w: LinkWorld) => boolean, pool = set.world.catalogue.movies): WorldTitle {
  const t = pool.find((x) => pick(x, world));
  if (!t) throw new Error('no such title in the stand-in world');
  return t;
}
/**
 * The second condition asks that a search by this title hits no other title's records, so one
 * search is enough and the links belong to this film.
 */
const listedAsFilm = (t: WorldTitle, w: LinkWorld) =>
  !!w.plansFor(t)[0]?.links && w.search(t.title).every((p) => w.plansFor(t).includes(p));

describe('cached fetch', () => {
  test('two calls made before the first completes share one search and one list', async () => {
    const title = titleWhere(listedAsFilm);
    const [a, b] = await Promise.all([
      service.fetchDownloadLinks(film(title), title.title),
      service.fetchDownloadLinks(film(title), title.title),
    ]);
    expect(a.length).toBeGreaterThan(0);
    // The very same array, not an equal one: the second call joined the pending fetch instead of
    // building its own list.
    expect(b).toBe(a);
    expect(searches()).toEqual([title.title]);
  });

  test('a non-empty answer is used for 15 whole minutes, then searched again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2025-03-01T10:00:00Z').getTime();
    vi.setSystemTime(start);
    const title = titleWhere(listedAsFilm);
    const ask = () => service.fetchDownloadLinks(film(title), title.title);
    const first = await ask();
    for (const later of [10 * 60_000, 14 * 60_000 + 59_000]) {
      vi.setSystemTime(start + later);
      expect(await ask()).toBe(first);
    }
    expect(searches()).toHaveLength(1);
    // At exactly 15 minutes the answer is already too old; at 14:59 it was still used.
    vi.setSystemTime(start + 15 * 60_000);
    const again = await ask();
    // A new array with the same content shows that the list was fetched again.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(searches()).toHaveLength(2);
    // The second list was fetched at minute 15, so at minute 31 it is 16 minutes old and has
    // expired in its turn.
    vi.setSystemTime(start + 31 * 60_000);
    await ask();
    expect(searches()).toHaveLength(3);
  });

  test('an empty answer is not cached: the next call searches again', async () => {
    noRecords();
    expect(await service.fetchDownloadLinks(episodeOf(1, 1, 1), 'Nothing Here')).toEqual([]);
    const after = searches().length;
    expect(await service.fetchDownloadLinks(episodeOf(1, 1, 1), 'Nothing Here')).toEqual([]);
    // One call with no result sends more than one search because of the fall-backs, so the total
    // is compared with double the first call's count.
    expect(searches().length).toBe(after * 2);
  });

  test('the key tells film, season and episode apart', async () => {
    const link = (id: string) => `https://vc.example/file/${id}?vcloud=${id}`;
    set.faults('linkcatalogue').add({
      path: '/rpc/search/',
      status: 200,
      body: JSON.stringify([
        {
          data: {
            title: 'A',
            links: `${link('film')}, 720p, 1 GB`,
            season_1: `Episode 3: ${link('s1e3')}, 720p\nEpisode 4: ${link('s1e4')}, 720p`,
            season_2: `Episode 3: ${link('s2e3')}, 720p`,
          },
        },
      ]),
      headers: { 'content-type': 'application/json' },
    });
    // Each row is episode, season, type and the expected link ending. Title and id are the same in
    // all rows, so a key without the season would answer season 2 episode 3 with the cached "s1e3"
    // link.
    const asks = [
      [undefined, undefined, 'movie', 'film'],
      [3, 1, 'tv', 's1e3'],
      [4, 1, 'tv', 's1e4'],
      [3, 2, 'tv', 's2e3'],
    ] as const;
    for (let round = 0; round < 2; round++) {
      for (const [episode, season, type, id] of asks) {
        const [first] = await service.fetchDownloadLinks(episodeOf(5, season, episode, type), 'A');
        expect(first!.vcloudRef.endsWith(id)).toBe(true);
      }
    }
    // One search per key; the second round comes from the cache.
    expect(searches()).toHaveLength(asks.length);
  });
});

describe('search with fall-backs', () => {
  // A closing tag is cut only with capital S and E and at most two season digits: "S12E103" goes,
  // "S123E1" and "s1e3" stay. Outer spaces are trimmed, and a plain number such as "Room 101" is
  // left alone.
  test.each([
    ['Dark S1E3', 'Dark'],
    ['  Dark S12E103  ', 'Dark'],
    ['Room 101', 'Room 101'],
    ['Dark s1e3', 'Dark s1e3'],
    ['Dark S123E1', 'Dark S123E1'],
  ])('%j is searched as %j', async (title, query) => {
    noRecords();
    await service.links._fetchLinksInternal(episodeOf(7, 1, 3), title);
    // Only the first search matters here; with no records, fall-back searches follow it.
    expect(searches()[0]).toBe(query);
  });

  test('a film the catalogue lists only as a series is found by the second search', async () => {
    // Titles listed under a "Pratibimb" name are left out because a search by their own title
    // finds nothing, which would lead on to the IMDb step.
    const t = titleWhere((t, w) => !!w.plansFor(t)[0]?.seasons && !w.plansFor(t)[0]!.title.startsWith('Pratibimb'));
    const links = await service.links._fetchLinksInternal(film(t), t.title);
    expect(links.length).toBeGreaterThan(0);
    // The same text is sent twice: the first answer is read for film links, the second for a
    // series. Since the second gives links, the movie database is not asked.
    expect(searches()).toEqual([t.title, t.title]);
    expect(tmdbRequests()).toEqual([]);
  });

  test('a title listed under another name is found by its IMDb id', async () => {
    const t = titleWhere((t, w) => w.plansFor(t)[0]?.title.startsWith('Pratibimb') === true);
    const links = await service.links._fetchLinksInternal(film(t), t.title);
    expect(links.length).toBeGreaterThan(0);
    // The order is film search, series search, then the IMDb id. The last step runs only after
    // both title searches gave no links.
    expect(searches()).toEqual([t.title, t.title, t.imdbId]);
    expect(lines).toEqual([
      '[Tavora] series search returned 0 links, record keys: none',
      `[Download] TMDb ID ${t.id} returned 0 links, trying IMDb ID`,
      `[Download] Found IMDb ID: ${t.imdbId}, retrying...`,
    ]);
  });

  test('with no links and no IMDb id the answer is empty after one movie-database request', async () => {
    noRecords();
    const t = titleWhere((t) => t.imdbId === '');
    expect(await service.links._fetchLinksInternal(film(t), t.title)).toEqual([]);
    expect(tmdbRequests()).toHaveLength(1);
    // Just the two title searches: without an id there is nothing to send as a third.
    expect(searches()).toHaveLength(2);
  });
});

describe('IMDb id lookup', () => {
  // Answers a single request with this body, and sets no path, so it applies whichever title is
  // asked for.
  const detail = (body: unknown, status = 200) =>
    set
      .faults('tmdb')
      .add({ status, body: JSON.stringify(body), headers: { 'content-type': 'application/json' }, times: 1 });

  test('asks the details of the right kind with the external ids appended', async () => {
    const show = set.world.catalogue.shows.find((s) => s.imdbId !== '')!;
    expect(await service.links._getImdbId(titleRef({ tmdbId: show.id, mediaType: 'tv' }))).toBe(show.imdbId);
    // The log holds only path and query, so a dummy base is needed to parse them.
    const url = new URL(tmdbRequests()[0]!.url, 'http://x');
    expect(url.pathname).toBe(`/3/tv/${show.id}`);
    expect(url.searchParams.get('append_to_response')).toBe('external_ids');
    expect(url.searchParams.get('api_key')).toBe(settings.tmdbApiKey);
  });

  // The id inside external_ids wins over the top-level one, and null or an empty string counts as
  // missing. With "tt1" on top and "tt2" inside, the answer is "tt2"; with null inside, it falls
  // back to "tt1".
  test.each([
    ['the external ids first', { imdb_id: 'tt1', external_ids: { imdb_id: 'tt2' } }, 'tt2'],
    ['the top-level id when external ids hold none', { imdb_id: 'tt1', external_ids: { imdb_id: null } }, 'tt1'],
    ['the top-level id without external ids', { imdb_id: 'tt1' }, 'tt1'],
    ['an empty id is none', { imdb_id: '', external_ids: { imdb_id: '' } }, null],
  ])('%s', async (_name, body, id) => {
    detail(body);
    expect(await service.links._getImdbId(titleRef({ tmdbId: 603, mediaType: 'movie' }))).toBe(id);
  });

  // An array also has the type "object" in JavaScript, so it needs a check of its own. The rows
  // hold functions because `set` is not yet assigned when the table is built.
  test.each([
    ['an answer that is not an object', () => detail([{ imdb_id: 'tt1' }])],
    ['a failed request', () => detail({ status_message: 'no' }, 404)],
  ])('%s is logged and gives null', async (_name, arrange) => {
    arrange();
    expect(await service.links._getImdbId(titleRef({ tmdbId: 603, mediaType: 'movie' }))).toBeNull();
    // Exactly one line, so a failed lookup is reported once and does not throw at the caller.
    expect(lines).toEqual([expect.stringMatching(/^\[Download\] IMDb ID lookup failed: /)]);
  });
});

describe('preferred quality', () => {
  test('kept per media type and across a new service on the same store', async () => {
    await service.setPreferredQuality('movie', '720p');
    await service.setPreferredQuality('tv', '1080p');
    // A second service on the same store has nothing in memory, so its answers must come from what
    // was written.
    const again = open(() => undefined);
    expect(await again.getPreferredQuality('movie')).toBe('720p');
    expect(await again.getPreferredQuality('tv')).toBe('1080p');
    // Fixes the stored key, with the media type after the bar. Under another key, choices saved
    // earlier would no longer be found.
    expect(await prefs.getString('orvex_pref_quality|movie')).toBe('720p');
  });

  // Nothing saved and an unreadable store both give null, so a caller cannot tell them apart. The
  // write resolves even though the store is closed, which keeps a failed preference from stopping
  // a download.
  test('a store that fails gives null and swallows the write', async () => {
    expect(await service.getPreferredQuality('movie')).toBeNull();
    prefs.close();
    await expect(service.setPreferredQuality('movie', '720p')).resolves.toBeUndefined();
    expect(await service.getPreferredQuality('movie')).toBeNull();
  });
});
