import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import {
  LinkWorld,
  shareIdFor,
  vcloudId,
  vcloudServers,
  type ServerTarget,
  type VcloudServer,
} from '../../../../standins/world/link-world.js';
import { REF_SEPARATOR } from '../../../shared/downloads/download-link.js';
import { loadSettings, type Settings } from '../../platform/settings.js';
import { TavoraService } from './tavora-service.js';

let set: StandinSet;
let settings: Settings;
let lines: string[];
let waits: number[];
let tavora: TavoraService;

beforeAll(async () => {
  set = await startStandins(['linkcatalogue', 'filehost', 'sharelink']);
  settings = loadSettings({ env: {}, overrides: set.settings });
});
afterAll(() => set.stop());

beforeEach(() => {
  // Rules without a `times` count stay active until cleared, and the tests compare exact request
  // lists.
  for (const name of ['linkcatalogue', 'filehost', 'sharelink'] as const) {
    set.faults(name).clear();
    set.faults(name).resetRequests();
  }
  lines = [];
  waits = [];
  tavora = new TavoraService({
    settings,
    log: (l) => lines.push(l),
    // Resolves at once and only notes the delay; `void` drops the number that `push` returns.
    sleep: async (ms) => void waits.push(ms),
  });
});

const catalogue = () => set.faults('linkcatalogue');
const searches = () => catalogue().requests.filter((r) => r.url.startsWith('/rpc/search/'));
/**
 * Recorded URLs hold only path and query, so a dummy base is needed to parse them. The prefix
 * includes the question mark, which leaves out paths such as "/go/deep".
 */
const goTypes = () =>
  catalogue()
    .requests.filter((r) => r.url.startsWith('/go?'))
    .map((r) => new URL(r.url, 'http://x').searchParams.get('type'));
/**
 * Prepares the next search answer. A string is sent as it is, so a test can deliver a body that is
 * not JSON; anything else is serialised first. By default the rule serves one request.
 */
const answer = (value: unknown, times = 1) =>
  catalogue().add({
    path: '/rpc/search/',
    status: 200,
    body: typeof value === 'string' ? value : JSON.stringify(value),
    headers: { 'content-type': 'application/json' },
    times,
  });
// Records only parsed, never resolved, may name any host.
const url = (id: string) => `https://vc.example/file/${id}?vcloud=${id}`;

describe('search', () => {
  test.each(['', '   \t'])('a blank title (%j) gives nothing and sends no request', async (title) => {
    expect(await tavora.fetchLinks(title, 'movie', null, null)).toEqual([]);
    expect(catalogue().requests).toEqual([]);
  });

  test('429 on both attempts gives nothing after two waits of 900 ms', async () => {
    // The refusal is waited out after the second attempt too, hence two waits for two requests.
    catalogue().add({ path: '/rpc/search/', status: 429, times: 2 });
    expect(await tavora.fetchLinks('Anything', 'movie', null, null)).toEqual([]);
    expect(searches()).toHaveLength(2);
    expect(waits).toEqual([900, 900]);
  });

  test('a 200 answer that is not an array gives nothing after one request', async () => {
    // One call gets an object and the other gets HTML. Neither is tried again: two calls make two
    // requests and no waits, because a 200 counts as an answer whatever its body.
    answer({ data: { title: 'x', links: `${url('a')}, 720p, 1 GB` } });
    expect(await tavora._search('Anything')).toEqual([]);
    answer('<html>busy</html>');
    expect(await tavora._search('Anything')).toEqual([]);
    expect(searches()).toHaveLength(2);
    expect(waits).toEqual([]);
  });

  test('a failed attempt is logged, waited for and tried once more; the query is one encoded path segment', async () => {
    catalogue().add({ path: '/rpc/search/', status: 503, times: 1 });
    // The string and the number are dropped from the array, while the two objects keep their
    // order.
    answer([{ data: { title: 'x' } }, 'not a record', 5, { data: { title: 'y' } }]);
    expect(await tavora._search('Dark / Light?')).toEqual([{ data: { title: 'x' } }, { data: { title: 'y' } }]);
    // An unencoded slash would split the title into two path segments, and an unencoded question
    // mark would start a query string.
    expect(searches().map((r) => r.url)).toEqual([
      '/rpc/search/Dark%20%2F%20Light%3F',
      '/rpc/search/Dark%20%2F%20Light%3F',
    ]);
    expect(lines).toEqual([expect.stringMatching(/^\[Tavora\] search attempt 0 error: HttpError \[badResponse\]/)]);
    // A failed attempt waits 700 ms, a 429 waits 900 ms.
    expect(waits).toEqual([700]);
  });

  test('two failed attempts give nothing', async () => {
    catalogue().add({ path: '/rpc/search/', drop: true, times: 2 });
    expect(await tavora._search('Anything')).toEqual([]);
    // The first 33 characters are the fixed part of the line; the error text after them is not
    // compared.
    expect(lines.map((l) => l.slice(0, 33))).toEqual([
      '[Tavora] search attempt 0 error: ',
      '[Tavora] search attempt 1 error: ',
    ]);
    expect(waits).toEqual([700, 700]);
  });

  test('the catalogue answers 429 when searches come too fast', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${set.urls.linkcatalogue}/rpc/search/x`).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    expect(statuses).toContain(200);
    expect(statuses).toContain(429);
    // Let the window pass so later searches are not refused.
    await new Promise((resolve) => setTimeout(resolve, 1100));
  });
});

describe('fetching links', () => {
  const record = {
    data: {
      title: 'The Show (2020)',
      season_1: `Episode 1: ${url('s1e1')}, 720p\nEpisode 2: ${url('s1e2')}, 480p`,
      season_2: `Episode 1: ${url('s2e1')}, 1080p`,
      links: `${url('pack')}, 1080p, 20 GB`,
    },
  };

  // With no season, episode 1 comes from season 1 and not from season 2 as well. A film request
  // reads `links` and ignores the season and episode numbers passed along.
  test.each([
    ['tv', 1, 2, ['s1e2']],
    ['tv', null, 1, ['s1e1']],
    ['tv', 2, null, ['s2e1']],
    ['movie', 1, 1, ['pack']],
  ] as const)('type %s, season %s, episode %s', async (type, season, episode, ids) => {
    answer([record]);
    // The padded title still matches the record, whose own title also carries a year.
    const links = await tavora.fetchLinks(' The Show ', type, season, episode);
    // The second part of a reference is the vcloud id; the first is the catalogue's address.
    expect(links.map((l) => l.vcloudRef.split(REF_SEPARATOR)[1])).toEqual(ids);
  });

  test('a series search without links logs the first record keys, or "none"', async () => {
    // The episode text holds no address, so no link comes out. The log names the keys of the
    // record itself, not those inside `data`.
    answer([{ data: { title: 'x', season_1: 'Episode 1: nothing' }, id: 3 }]);
    expect(await tavora.fetchLinks('x', 'tv', 1, 1)).toEqual([]);
    answer([]);
    expect(await tavora.fetchLinks('x', 'tv', 1, 1)).toEqual([]);
    // A film search that finds a link adds no line, so the two series searches account for the
    // whole log.
    answer([{ data: { title: 'x', links: `${url('m')}, 720p, 1 GB` } }]);
    expect(await tavora.fetchLinks('x', 'movie', null, null)).toHaveLength(1);
    expect(lines).toEqual([
      '[Tavora] series search returned 0 links, record keys: data, id',
      '[Tavora] series search returned 0 links, record keys: none',
    ]);
  });

  test('a film of the stand-in world comes back with its links, each file once per quality', async () => {
    const world = new LinkWorld(set.world.catalogue);
    const film = set.world.catalogue.movies.find((m) => world.plansFor(m)[0]?.links && !/\d$/.test(m.title))!;
    const links = await tavora.fetchLinks(film.title, 'movie', null, null);
    expect(links.length).toBeGreaterThan(0);
    for (const l of links) {
      // The reference starts with the address of the catalogue that listed it, which is where
      // resolution later sends its requests.
      expect(l.vcloudRef.startsWith(set.urls.linkcatalogue! + REF_SEPARATOR)).toBe(true);
      expect(l.source).toBe('Tavora');
    }
    // One file may appear under several qualities, so only the pair of reference and quality has
    // to be unique.
    const keys = links.map((l) => l.vcloudRef + REF_SEPARATOR + l.quality);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('relay fallback', () => {
  test('searches and token requests go through it, redirect steps and probes do not', async () => {
    const relayed: { url: string; accepts: number[] | 'default' }[] = [];
    const t = new TavoraService({
      settings,
      log: () => undefined,
      sleep: async () => undefined,
      // Stands in for the relay: it notes each request handed to it and then sends it directly.
      getWithProxyFallback: (client, target, options) => {
        // A function cannot be compared, so it is tried on five sample statuses and the accepted
        // ones are recorded.
        const check = options?.validateStatus;
        relayed.push({ url: target, accepts: check ? [200, 206, 302, 429, 500].filter(check) : 'default' });
        return client.get(target, options);
      },
    });
    // A server of kind 'file' makes resolution take a redirect step and a probe as well, so their
    // absence from the list below means something.
    const { id } = findVcloud((k) => k.kind === 'file');
    await t._search('Dark');
    expect(await t.resolveDownloadUrl(set.urls.linkcatalogue!, id)).not.toBeNull();
    // The search accepts 429 as an answer, which lets it handle a refusal apart from an error. The
    // token request passes no check of its own.
    expect(relayed).toEqual([
      { url: `${set.urls.linkcatalogue}/rpc/search/Dark`, accepts: [200, 429] },
      { url: `${set.urls.linkcatalogue}/api/links?vcloud=${id}`, accepts: 'default' },
    ]);
  });
});

// ─── Resolution ────────────────────────────────────────────────────────────────────────────

const PREFERENCE = ['fsl', 'fsl2', 'pixel', 'ten', 'gofile'];

/** The servers in the order resolution tries them, unsigned ones left out. */
function tried(servers: VcloudServer[]): VcloudServer[] {
  // For an answer listing weird, gofile, fsl2 this gives fsl2, gofile, and then weird from the
  // line below.
  const known = PREFERENCE.flatMap((t) => servers.filter((s) => s.type === t));
  return [...known, ...servers.filter((s) => !PREFERENCE.includes(s.type))].filter((s) => s.target.kind !== 'unsigned');
}

/** A vcloud id of the stand-in world whose first tried server matches. */
function findVcloud(match: (t: ServerTarget) => boolean): { id: string; server: VcloudServer } {
  // Takes the lowest seed that fits. Only the first server tried is compared, so a test knows what
  // resolution meets first but not what comes after it.
  for (let seed = 1; seed < 20_000; seed++) {
    const id = vcloudId(seed);
    const first = tried(vcloudServers(id)!)[0];
    if (first && match(first.target)) return { id, server: first };
  }
  // Stops with a clear message if the generated world no longer holds the wanted case.
  throw new Error('no such vcloud id in the stand-in world');
}

describe('resolving a reference', () => {
  // Prepares one token answer, with strings again sent unchanged.
  const tokens = (value: unknown) =>
    catalogue().add({
      path: '/api/links',
      status: 200,
      body: typeof value === 'string' ? value : JSON.stringify(value),
      headers: { 'content-type': 'application/json' },
      times: 1,
    });

  // An entry needs both "ts" and "sig" to be usable. The last row covers each one missing, an
  // entry that is not an object, and a blank "ts".
  test.each([
    ['a body that is not JSON', '<html>Checking your browser…</html>'],
    ['no "tokens"', { file: 'a' }],
    ['an empty "tokens"', { tokens: {} }],
    ['"tokens" not an object', { tokens: ['fsl'] }],
    [
      'entries without "ts" or "sig"',
      { tokens: { fsl: { ts: 1 }, fsl2: { sig: 'x' }, pixel: 'x', ten: { ts: '', sig: 'x' } } },
    ],
  ])('%s gives null without any "/go" request or log line', async (_name, body) => {
    tokens(body);
    expect(await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, 'a')).toBeNull();
    expect(goTypes()).toEqual([]);
    expect(lines).toEqual([]);
  });

  test('servers are tried in the preference order, unknown ones after in answer order; a 404 skips one', async () => {
    // The timestamps and signatures mix numbers and strings on purpose; both forms must lead to a
    // "/go" request.
    tokens({
      tokens: {
        weird: { ts: 1, sig: 's' },
        gofile: { ts: '1', sig: 's' },
        extra: { ts: 2, sig: 3 },
        fsl2: { ts: 1, sig: 's' },
      },
    });
    // No `times` count, so every server fails and the full order of attempts shows.
    catalogue().add({ path: '/go', status: 404 });
    expect(await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, 'a b')).toBeNull();
    // The known types come first by preference although the answer lists them second and fourth;
    // "weird" and "extra" keep their order from the answer.
    expect(goTypes()).toEqual(['fsl2', 'gofile', 'weird', 'extra']);
    // The space in the id is sent as %20, not as a plus sign.
    expect(catalogue().requests.find((r) => r.url.startsWith('/go'))!.url).toBe(
      '/go?type=fsl2&vcloud=a%20b&ts=1&sig=s',
    );
    expect(lines.filter((l) => l.startsWith('[Tavora] _followTo error'))).toHaveLength(4);
  });

  test('a relative redirect resolves against the "/go" address', async () => {
    const { id, server } = findVcloud((t) => t.kind === 'relative');
    expect(await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id)).toBe(
      `${set.urls.linkcatalogue}/dl/${id}/${server.type}`,
    );
    // The last segment "step" is dropped and ".." removes "deep", which leaves "/go/next".
    const followTo = `${set.urls.linkcatalogue}/go/deep/step`;
    catalogue().add({ path: '/go/deep', status: 302, headers: { location: '../next?x=1' }, times: 1 });
    expect(await tavora._followTo(followTo)).toBe(`${set.urls.linkcatalogue}/go/next?x=1`);
  });

  test('a "/go" that answers 200 is itself the file', async () => {
    const { id } = findVcloud((t) => t.kind === 'direct');
    const live = await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id);
    // No redirect takes place, so the signed address itself is the result.
    expect(live).toMatch(new RegExp(`^${set.urls.linkcatalogue}/go\\?type=\\w+&vcloud=${id}&ts=\\d+&sig=[0-9a-f]+$`));
  });

  test('a redirect without a location gives null', async () => {
    // Here a redirect that leads nowhere counts as a failed step. The picker's redirect walk
    // differs: it returns the address it has reached.
    catalogue().add({ path: '/go/none', status: 302, times: 1 });
    expect(await tavora._followTo(`${set.urls.linkcatalogue}/go/none`)).toBeNull();
  });

  test('every probe carries the file host Referer and a 4 KiB range', async () => {
    const { id } = findVcloud((t) => t.kind === 'file');
    const live = await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id);
    expect(live).toMatch(new RegExp(`^${set.urls.filehost}/files/f${id.slice(1)}/`));
    // The probe is the last thing resolution does for a server that works, so it is the newest
    // request at the file host.
    const probe = set.faults('filehost').requests.at(-1)!;
    // Both ends of a range are included, so 0-4095 asks for 4096 bytes.
    expect(probe.headers.range).toBe('bytes=0-4095');
    expect(probe.headers.referer).toBe(settings.fileHostOrigin + '/');
    expect(catalogue().requests.find((r) => r.url.startsWith('/go'))!.headers['user-agent']).toMatch(/Macintosh/);
  });

  test('a server whose target fails every probe is logged and the next server is tried', async () => {
    const { id, server } = findVcloud((t) => t.kind === 'dead');
    // The result is not checked, because it depends on the servers that follow the dead one.
    await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id);
    expect(lines).toContain(
      `[Tavora] server ${server.type} resolved but probe failed: ${set.urls.filehost}/offline/${id}`,
    );
    // More than one "/go" request shows that the failed probe did not end the resolution.
    expect(goTypes().length).toBeGreaterThan(1);
  });

  test('a failing token request is logged and gives null', async () => {
    catalogue().add({ path: '/api/links', status: 500, times: 1 });
    expect(await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, 'a')).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^\[Tavora\] resolveDownloadUrl error: HttpError \[badResponse\]/)]);
  });
});

describe('share-link variants', () => {
  // A function, because the settings are loaded only in `beforeAll`.
  const share = () => ({
    name: settings.shareLinkHostName,
    primary: settings.shareLinkPrimaryDomain,
    alternate: settings.shareLinkAlternateDomain,
  });

  test('an address of another host is tried alone, without a download form', () => {
    expect(tavora._candidateUrls('https://files.example/u/abc')).toEqual(['https://files.example/u/abc']);
  });

  // The order is the given path on its own domain, the same path on the other domain, and the
  // "/api/file/" form on the link's own domain. The same three then follow with `download` added,
  // joined by "&" where a query already exists.
  test.each([
    [
      '/u/{id}',
      (p: string, a: string) => [
        `http://${p}/u/x1`,
        `http://${a}/u/x1`,
        `http://${p}/api/file/x1`,
        `http://${p}/u/x1?download`,
        `http://${a}/u/x1?download`,
        `http://${p}/api/file/x1?download`,
      ],
      (p: string) => `http://${p}/u/x1`,
    ],
    [
      '/file/{id} on the alternate domain with a query',
      (p: string, a: string) => [
        `http://${a}/file/x1?t=1`,
        `http://${p}/file/x1?t=1`,
        `http://${a}/api/file/x1?t=1`,
        `http://${a}/file/x1?t=1&download`,
        `http://${p}/file/x1?t=1&download`,
        `http://${a}/api/file/x1?t=1&download`,
      ],
      (_p: string, a: string) => `http://${a}/file/x1?t=1`,
    ],
  ])('%s', (_name, expected, input) => {
    const { primary, alternate } = share();
    expect(tavora._candidateUrls(input(primary, alternate))).toEqual(expected(primary, alternate));
  });

  test('the variants are probed in order on the share host until one answers', async () => {
    // All four conditions are needed to know the exact sequence: the first address is "/u/" on the
    // primary domain, and the host answers only the download form.
    const { id } = findVcloud(
      (t) => t.kind === 'share' && t.behaviour === 'download' && t.domain === 'primary' && t.form === 'u',
    );
    const sid = shareIdFor(id, 'download');
    const { primary, alternate } = share();
    expect(await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id)).toBe(`http://${primary}/u/${sid}?download`);
    // The Host header tells the two domains apart. Three variants fail, the fourth answers, and
    // the last two are never requested.
    expect(set.faults('sharelink').requests.map((r) => `${r.headers.host}${r.url}`)).toEqual([
      `${primary}/u/${sid}`,
      `${alternate}/u/${sid}`,
      `${primary}/api/file/${sid}`,
      `${primary}/u/${sid}?download`,
    ]);
  });

  test('a primary domain that drops connections is passed over for the alternate', async () => {
    const { id } = findVcloud((t) => t.kind === 'share' && t.behaviour === 'alternate' && t.domain === 'primary');
    const live = await tavora.resolveDownloadUrl(set.urls.linkcatalogue!, id);
    expect(live).toMatch(new RegExp(`^http://${share().alternate}/`));
    // The first line logged is the failed probe of the primary domain, and the type in brackets
    // shows a lost connection rather than a bad status.
    expect(lines[0]).toMatch(
      /^\[Tavora\] probe failed for: http:\/\/127\.0\.0\.1:\d+\/\w+\/\w+ \(HttpError \[connectionError\]/,
    );
  });
});
