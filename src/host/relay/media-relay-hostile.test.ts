/*
 * Drives the media relay over real HTTP with hostile input: loopback spellings, playlists that
 * name a forbidden port, page-like content types, manifests, and loads that are too long or too
 * parallel. Four relays with different limits share one signer and two canary servers. A typical
 * test scripts an answer on origin, registers its address through relayOf, fetches the relay path
 * with get, then checks the response and what the canaries recorded. The canaries' request logs
 * outlive a test, so tests that count origin's requests reset it first.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startCanaryServer, type CanaryServer } from '../../../standins/fault-server/canary-server.js';
import { UrlSigner } from '../core/url-signer.js';
import type { HostServer } from '../server/host-server.js';
import { startRelayServer } from '../test-support/relay-server.js';
import { MAX_UPSTREAM, MAX_UPSTREAM_PER_PLAYBACK } from './media-relay.js';
import { PlaybackRegistry, type RegistryLimits } from './playback-registry.js';
import { PlaylistBudget } from './playlist-budget.js';

/**
 * Holds together what a test needs of one running relay: the server to fetch from, the registry in
 * which it opens playbacks directly, and the lines the relay has logged so far.
 */
interface Relay {
  server: HostServer;
  registry: PlaybackRegistry;
  logged: string[];
}

/**
 * The registries and the servers must share this signer, or an address handed out by a registry
 * would fail the signature check. It also lets a test sign a path by hand for a playback that was
 * never opened.
 */
const signer = new UrlSigner();
/** Serves what the relay may fetch when private addresses are allowed. */
let origin: CanaryServer;
/** Declared the host's own: nothing may ever reach it. */
let forbidden: CanaryServer;
/**
 * Allows private addresses, so it can fetch from origin on loopback. A refusal from this relay
 * therefore comes from another rule than the one for public addresses.
 */
let lenient: Relay;
/**
 * Refuses private addresses, which puts even origin out of its reach.
 */
let strict: Relay;
/**
 * Allows private addresses like the lenient one, but holds so few address bytes that a test can
 * reach its caps within a few dozen requests.
 */
let small: Relay;
/** Reads at most 1 MB of playlists at once. */
let crowded: Relay;
/**
 * Kept in a variable of its own so that a test can read inUse after its requests have ended.
 */
const smallBudget = new PlaylistBudget(1024 * 1024);

/**
 * Builds a relay with its own registry and log, so addresses held or lines logged by one relay
 * never count against another. Without a budget argument the option is left out altogether,
 * instead of being passed as undefined.
 */
async function startRelay(
  allowPrivate: boolean,
  limits: Partial<RegistryLimits> = {},
  playlistBudget?: PlaylistBudget,
): Promise<Relay> {
  const registry = new PlaybackRegistry(signer, limits);
  const logged: string[] = [];
  const { server } = await startRelayServer({
    registry,
    signer,
    allowPrivate,
    // A function, so the port is read when the relay asks for it. The variable must be filled by
    // then, which beforeAll ensures by starting this canary before any relay.
    forbiddenPorts: () => [forbidden.port],
    log: (line) => logged.push(line),
    ...(playlistBudget ? { playlistBudget } : {}),
  });
  return { server, registry, logged };
}

beforeAll(async () => {
  origin = await startCanaryServer();
  forbidden = await startCanaryServer();
  lenient = await startRelay(true);
  strict = await startRelay(false);
  // An address of about 3 KB passes the 4096 limit, and a playback may hold 64 KB of them. The 160
  // KB for the whole registry has room for two full playbacks (128 KB) but not for three (192 KB).
  small = await startRelay(true, { addressLength: 4096, playbackAddressBytes: 64 * 1024, addressBytes: 160 * 1024 });
  crowded = await startRelay(true, {}, smallBudget);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: variables not yet filled are
  // undefined, and what did start must still be closed.
  for (const relay of [lenient, strict, small, crowded]) await relay?.server.close();
  await origin?.close();
  await forbidden?.close();
});

/** Registers one source with a relay and answers its relay address. */
function relayOf(relay: Relay, url: string): { playbackId: string; address: string } {
  // Opens the playback in the registry itself, with no upstream headers. The url is what the tests
  // vary; the other source fields are fixed filler. The id is returned too, for tests that close
  // the playback or ask what it holds.
  const opened = relay.registry.open(
    {
      sources: [
        {
          name: 'Server 1',
          url,
          fallbackUrl: '',
          quality: '720p',
          isHls: true,
          language: 'Hindi',
          languages: [],
          scraper: 'test',
          referer: '',
        },
      ],
      subtitles: [],
    },
    {},
  );
  // This is a path with its query and no host, which is why get puts the relay's own url in front.
  return { playbackId: opened.playbackId, address: opened.result.sources[0]!.url };
}

const get = (relay: Relay, address: string, init: RequestInit = {}) => fetch(relay.server.url + address, init);

/** Every address a playlist names: its media lines and its URI attributes, quoted or not. */
function namedAddresses(text: string): string[] {
  // A lone carriage return ends a line here as well, so an address hidden behind one is seen as a
  // line of its own.
  const lines = text.split(/\r\n|[\r\n]/).map((l) => l.trim());
  const media = lines.filter((l) => l !== '' && !l.startsWith('#'));
  // For URI="a" the second group gives a; for URI=a,IV=1 that group is undefined and the first
  // gives a. Media lines come first in the result and attributes after them, so the order is not
  // the playlist's.
  const attributes = lines
    .filter((l) => l.startsWith('#'))
    .flatMap((l) => [...l.matchAll(/URI\s*=\s*("([^"]*)"|[^,]*)/gi)].map((m) => m[2] ?? m[1]!));
  return [...media, ...attributes];
}

/** What no relayed playlist may contain: an address anywhere but the relay. */
function expectOnlyRelayAddresses(text: string): void {
  expect(text).not.toMatch(/\/\/|127\.0\.0\.1|localhost|2130706433|\\/i);
  // The path must be a playback id, an entry number and a file name, followed by the expiry and
  // the signature. An empty address fails as well.
  for (const address of namedAddresses(text)) expect(address).toMatch(/^\/relay\/[\w-]+\/\d+\/[\w.-]+\?exp=\d+&sig=/);
}

const PLAYLIST = { 'content-type': 'application/vnd.apple.mpegurl' };

// The table holds functions of the port because it is built while the tests are collected, before
// beforeAll has started origin.
describe('remote names stay public', () => {
  test.each([
    ['a loopback address', (p: number) => `http://127.0.0.1:${p}/a.m3u8`],
    ['a decimal host', (p: number) => `http://2130706433:${p}/a.m3u8`],
    ['a shorthand host', (p: number) => `http://127.1:${p}/a.m3u8`],
    ['credentials before the host', (p: number) => `http://user:pw@127.0.0.1:${p}/a.m3u8`],
    ['a name that resolves to loopback', (p: number) => `http://localhost:${p}/a.m3u8`],
    ['IPv4 mapped into IPv6', (p: number) => `http://[::ffff:127.0.0.1]:${p}/a.m3u8`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/a.m3u8`],
  ])('a source at %s is refused: one log line, a 502, nothing fetched', async (_, source) => {
    // The answer is a valid playlist, so a relay that did connect would return it with a 200 and
    // leave a request in origin's log. Both would fail the checks below.
    origin.answer('/a.m3u8', { headers: PLAYLIST, body: '#EXTM3U\nseg.ts\n' });
    origin.reset();
    // Emptied in place, because the relay's log callback keeps pushing to this same array. A new
    // array would stay empty.
    strict.logged.length = 0;
    const res = await get(strict, relayOf(strict, source(origin.port)).address);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('not a public address');
    expect(strict.logged).toHaveLength(1);
    expect(strict.logged[0]).toMatch(/^\[Relay\] refusedAddress - Refused to connect to /);
    // The log line may name the host it refused, but not the path that was asked for.
    expect(strict.logged[0]).not.toContain('a.m3u8');
    // Shows that the refusal came before any request was sent, not after reading an answer.
    expect(origin.requests).toEqual([]);
  });

  test("the host's own port is refused even with private addresses allowed", async () => {
    const res = await get(
      lenient,
      relayOf(lenient, `http://0.0.0.0:${lenient.server.port}/api/call/system.info`).address,
    );
    expect(res.status).toBe(502);
    expect(await res.text()).toContain("this host's own address");
  });

  test('no address a playlist names reaches the forbidden server, in any form or through a redirect', async () => {
    const f = forbidden.port;
    // The first hop is on origin, which this relay may fetch. Only the target of the redirect is
    // forbidden, so the check has to be repeated after the hop.
    origin.answer('/to-forbidden', { status: 302, headers: { location: `http://127.0.0.1:${f}/redirected.ts` } });
    // Names nine addresses: three in URI attributes and six as lines of their own. Eight point at
    // the forbidden port in different spellings, and the last reaches it through the redirect.
    origin.answer('/names.m3u8', {
      headers: PLAYLIST,
      body: [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="http://localhost:${f}/audio.m3u8"`,
        `#EXT-X-KEY:METHOD=AES-128,URI=http://127.0.0.1:${f}/key`,
        `#EXT-X-MAP:URI="http://[::ffff:127.0.0.1]:${f}/init.mp4"`,
        `#EXT-X-STREAM-INF:BANDWIDTH=1`,
        `http://127.0.0.1:${f}/variant.m3u8`,
        `//127.0.0.1:${f}/protocol-relative.ts`,
        `http://2130706433:${f}/decimal.ts`,
        `http://user:pw@127.0.0.1:${f}/credentials.ts`,
        `http://0.0.0.0:${f}/unspecified.ts`,
        `${origin.url}/to-forbidden`,
      ].join('\n'),
    });
    origin.reset();
    const text = await (await get(lenient, relayOf(lenient, `${origin.url}/names.m3u8`).address)).text();
    expectOnlyRelayAddresses(text);
    const addresses = namedAddresses(text);
    // The nine addresses survive the rewrite, since it only turns them into relay paths. The
    // refusal comes when a path is fetched, as the loop below shows.
    expect(addresses).toHaveLength(9);
    for (const address of addresses) expect((await get(lenient, address)).status).toBe(502);
    // Origin sees the playlist and the first hop of the redirect, nothing else. The empty log of
    // the other canary is the real proof, because a 502 alone could also follow a connection that
    // was made.
    expect(origin.requests.map((r) => r.url)).toEqual(['/names.m3u8', '/to-forbidden']);
    expect(forbidden.requests).toEqual([]);
  });
});

// The last column is the content type the client should see. Null means the type is not passed on:
// the body then arrives as application/octet-stream and as an attachment, so a browser saves it
// instead of showing it.
describe('the relay never serves a page', () => {
  // In a browser, sandbox takes scripts and the origin away from a document, and default-src
  // 'none' stops it from loading anything. That covers a body that is opened as a page after all.
  const POLICY = "sandbox; default-src 'none'";
  test.each([
    ['a page with a script', 'text/html', '<script>fetch("/api")</script>', null],
    ['a page named as a segment', 'text/html; charset=utf-8', '<script>1</script>', null],
    ['an SVG picture', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>', null],
    ['an XHTML page', 'application/xhtml+xml', '<html xmlns="http://www.w3.org/1999/xhtml"/>', null],
    ['a script', 'application/javascript', 'alert(1)', null],
    ['a picture', 'image/png', 'png', null],
    ['no type at all', undefined, 'bytes', null],
    ['a type with junk in it', 'video/mp2t<script>', 'bytes', null],
    ['MPEG-TS', 'video/mp2t', 'G...', 'video/mp2t'],
    ['MP4 with parameters', 'video/mp4; codecs="avc1"', 'mp4', 'video/mp4'],
    ['AAC audio', 'audio/aac', 'aac', 'audio/aac'],
    ['WebVTT', 'text/vtt', 'WEBVTT\n', 'text/vtt'],
    ['SubRip', 'application/x-subrip', '1\n', 'application/x-subrip'],
  ])('%s', async (_, type, body, expected) => {
    // A path of its own per row keeps an answer scripted for one row from serving another. The
    // ending stays .ts throughout, so the rows differ in type and body, not in name.
    const path = `/file-${Math.random().toString(36).slice(2)}.ts`;
    origin.answer(path, { headers: type === undefined ? {} : { 'content-type': type }, body });
    const res = await get(lenient, relayOf(lenient, origin.url + path).address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Parameters do not come through: video/mp4; codecs="avc1" arrives as plain video/mp4.
    expect(res.headers.get('content-type')).toBe(expected ?? 'application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe(expected ? null : 'attachment');
    // The body is passed on unchanged even for a page or a script. The protection lies in the
    // headers alone, so none of them may be lost.
    expect(await res.text()).toBe(body);
  });

  test('refusals and failures carry the policy too', async () => {
    // Properly signed, so it gets past the signature check and fails because no such playback
    // exists. The second request fails later, when the relay refuses to connect to loopback.
    const unknown = await get(lenient, signer.sign('/relay/AAAAAAAAAAAAAAAAAAAAAA/0/x.ts'));
    const refused = await get(strict, relayOf(strict, `${origin.url}/x.ts`).address);
    for (const res of [unknown, refused]) {
      expect(res.headers.get('content-security-policy')).toBe(POLICY);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('every playlist form is rewritten', () => {
  // Functions again, since the ports are not known when the table below is built. The bodies are
  // functions for the same reason and are called inside the test.
  const o = () => origin.url;
  const f = () => `http://127.0.0.1:${forbidden.port}`;
  // Each row gives a name, a path, the upstream headers, the body and the number of addresses that
  // must remain. In the row with every tag, nine URI attributes and one segment line make 10. In
  // the last row the variable definition, the data: key, the title, the X-URL tag and the file:
  // line all go, which leaves ok.ts as the 1.
  const cases: [string, string, Record<string, string>, () => string, number][] = [
    ['lone carriage returns', '/cr.m3u8', PLAYLIST, () => `#EXTM3U\r#EXTINF:2,\r${f()}/a.ts\r#EXTINF:2,\rb.ts\r`, 2],
    ['a byte-order mark', '/bom.m3u8', PLAYLIST, () => `\uFEFF#EXTM3U\n${f()}/a.ts\n`, 1],
    ['white space before the header', '/ws', PLAYLIST, () => `\n  \t#EXTM3U\n${f()}/a.ts\n`, 1],
    ['NUL line ends', '/nul.m3u8', PLAYLIST, () => `#EXTM3U\n#EXT-X-VERSION:3\0${f()}/a.ts\nb.ts\n`, 2],
    [
      'an unquoted key address',
      '/key.m3u8',
      PLAYLIST,
      () => `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=${f()}/key,IV=0x1\n#EXTINF:2,\ns.ts\n`,
      2,
    ],
    [
      'every tag that names an address',
      '/tags.m3u8',
      PLAYLIST,
      () =>
        [
          '#EXTM3U',
          `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${f()}/sk"`,
          `#EXT-X-SESSION-DATA:DATA-ID="x",URI="${f()}/sd.json"`,
          `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="en",URI="${f()}/subs.m3u8"`,
          `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="${f()}/iframe.m3u8"`,
          `#EXT-X-MAP:URI="${f()}/init.mp4",BYTERANGE="10@0"`,
          `#EXT-X-PART:DURATION=1,URI="${f()}/part.mp4"`,
          `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${f()}/hint.mp4"`,
          `#EXT-X-RENDITION-REPORT:URI="${f()}/report.m3u8",LAST-MSN=1`,
          `#ext-x-key:method=AES-128,uri = "${f()}/lower"`,
          '#EXTINF:2,',
          `${f()}/seg.ts`,
        ].join('\n'),
      10,
    ],
    [
      'a playlist known only by its content type',
      '/list',
      { 'content-type': 'application/x-mpegURL' },
      () => `#EXT-X-VERSION:3\n${f()}/a.ts\n`,
      1,
    ],
    [
      'a playlist known only by its body',
      '/segment.ts',
      { 'content-type': 'video/mp2t' },
      () => `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${f()}/k"\n${f()}/a.ts\n`,
      2,
    ],
    [
      'addresses outside a URI attribute are dropped with their line',
      '/other.m3u8',
      PLAYLIST,
      () =>
        [
          '#EXTM3U',
          `#EXT-X-DEFINE:NAME="h",VALUE="${f()}"`,
          `#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain,x"`,
          `#EXTINF:2,${f()}/title`,
          `#EXT-X-SKIP:X-URL=${f()}/x`,
          'file:///etc/passwd',
          `${o()}/ok.ts`,
        ].join('\n'),
      1,
    ],
  ];
  test.each(cases)('%s', async (_, path, headers, body, count) => {
    origin.answer(path, { headers, body: body() });
    const res = await get(lenient, relayOf(lenient, origin.url + path).address);
    expect(res.status).toBe(200);
    // The client gets the playlist type whatever the upstream claimed; the row for /segment.ts was
    // sent as video/mp2t and was recognised by its body.
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    expectOnlyRelayAddresses(text);
    // Without the count, a rewrite that dropped every line would pass the check above.
    expect(namedAddresses(text)).toHaveLength(count);
  });

  test('a ranged request for a playlist gets it whole and rewritten', async () => {
    // An answer from byte 10 on would start after the header and could cut an address in two, so a
    // range cannot be honoured for a playlist.
    origin.answer('/ranged.m3u8', { headers: PLAYLIST, body: `#EXTM3U\n${f()}/a.ts\n${f()}/b.ts\n` });
    const res = await get(lenient, relayOf(lenient, `${origin.url}/ranged.m3u8`).address, {
      headers: { range: 'bytes=10-' },
    });
    expect(res.status).toBe(200);
    expectOnlyRelayAddresses(await res.text());
    // The client's range is not sent upstream either; otherwise origin might return a fragment
    // that cannot be rewritten as a playlist.
    expect(origin.requests.at(-1)!.headers.range).toBeUndefined();
  });

  // A fragment may begin in the middle of a line, and the rewrite knows HLS only. Passed on as it
  // is, a DASH manifest's BaseURL would send the player straight to the upstream address. The
  // three manifest rows cover detection by path, by type and by first bytes.
  test.each([
    ['a part of a playlist', '/part', { 'content-type': 'application/vnd.apple.mpegurl' }, 206, () => '#EXTM3U\nx.ts'],
    [
      'a DASH manifest by name',
      '/m.mpd',
      { 'content-type': 'video/mp4' },
      200,
      () => `<MPD><BaseURL>${f()}/</BaseURL></MPD>`,
    ],
    ['a DASH manifest by type', '/m', { 'content-type': 'application/dash+xml' }, 200, () => '<MPD/>'],
    [
      'a DASH manifest by its body',
      '/m.mp4',
      { 'content-type': 'video/mp4' },
      200,
      () => `\uFEFF<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><BaseURL>${f()}/</BaseURL></MPD>`,
    ],
  ])('%s is not relayed', async (_, path, headers, status, body) => {
    origin.answer(path, { status, headers, body: body() });
    const res = await get(lenient, relayOf(lenient, origin.url + path).address);
    expect(res.status).toBe(502);
    // The error text must not give away the upstream address either.
    expect(await res.text()).not.toContain('127.0.0.1');
  });
});

describe('the relay is bounded', () => {
  test('a live playlist naming fresh long addresses on every reload holds no more than its cap, and close frees it', async () => {
    // The count n changes with each reload, so no address repeats. The short name takes about 3 KB
    // and fits the 4096 limit of this relay; the 3 MB one never does.
    origin.answer('/live.m3u8', (n) => ({
      headers: PLAYLIST,
      body: [
        '#EXTM3U',
        '#EXTINF:2,',
        `seg-${n}-${'x'.repeat(3000)}.ts`,
        '#EXTINF:2,',
        `huge-${n}-${'y'.repeat(3 * 1024 * 1024)}.ts`,
      ].join('\n'),
    }));
    const { playbackId, address } = relayOf(small, `${origin.url}/live.m3u8`);
    let relayed = 0;
    for (let i = 0; i < 40; i++) relayed += namedAddresses(await (await get(small, address)).text()).length;
    // Each reload's short address fits until the playback's cap; the huge one never.
    expect(relayed).toBeGreaterThan(10);
    // At about 3 KB each, some 21 addresses fit into 64 KB, well between the two bounds. Staying
    // under 40 shows that the cap took effect, and passing 10 shows that it did not do so too
    // early.
    expect(relayed).toBeLessThan(40);
    expect(small.registry.heldAddressBytes(playbackId)).toBeLessThanOrEqual(64 * 1024);
    small.registry.close(playbackId);
    // Without an id the registry answers its total. Zero holds only while no other playback is
    // open on this relay, so this test has to run before the next one, which leaves playbacks
    // open.
    expect(small.registry.heldAddressBytes()).toBe(0);
  });

  test("playbacks over the host's cap let the oldest go", async () => {
    // Forty addresses of about 1.5 KB make some 60 KB, just under what one playback may hold.
    origin.answer('/fill.m3u8', (n) => ({
      headers: PLAYLIST,
      body: ['#EXTM3U', ...Array.from({ length: 40 }, (_, i) => `s-${n}-${i}-${'z'.repeat(1500)}.ts`)].join('\n'),
    }));
    // All four are opened before any is read, so the first is the oldest. Read in turn they would
    // add up to 60, 120, 180 and 240 KB, and the third already exceeds the 160 KB of the registry.
    const opened = [1, 2, 3, 4].map(() => relayOf(small, `${origin.url}/fill.m3u8`));
    for (const { address } of opened) await (await get(small, address)).text();
    expect(small.registry.heldAddressBytes()).toBeLessThanOrEqual(160 * 1024);
    expect(small.registry.get(opened[0]!.playbackId)).toBeNull();
    expect(small.registry.get(opened[3]!.playbackId)).not.toBeNull();
  });

  test("playlists read at once share the host's budget: one more is refused until the others end", async () => {
    // The repeated line is 15 characters long, line end included, so dividing by 15 gives a body
    // of about the size asked for. The lines name no address, so only the length of the playlist
    // matters.
    const playlist = (bytes: number) => `#EXTM3U\n${'#EXT-X-COMMENT\n'.repeat(bytes / 15)}`;
    // With 800 KB of the 1024 KB budget taken by the stalled playlist, at most 224 KB are left,
    // too little for the 400 KB one. Either playlist fits when it is read alone.
    origin.answer('/held.m3u8', { headers: PLAYLIST, body: playlist(900 * 1024), holdAfter: 800 * 1024 });
    origin.answer('/next.m3u8', { headers: PLAYLIST, body: playlist(400 * 1024) });
    const held = new AbortController();
    // The catch turns the abort into a value, so the rejection is handled from the start and can
    // be checked later.
    const first = get(crowded, relayOf(crowded, `${origin.url}/held.m3u8`).address, { signal: held.signal }).catch(
      () => 'aborted',
    );
    const next = relayOf(crowded, `${origin.url}/next.m3u8`).address;
    // Retried because the held playlist needs time to arrive. Until enough of it is in, the second
    // one still fits and answers 200.
    await vi.waitFor(async () => {
      const res = await get(crowded, next);
      expect(res.status).toBe(502);
      expect(await res.text()).toContain('too many playlists at once');
    });
    // Dropping the client must give the budget back. The relay notices the closed connection a
    // little later, so the checks below poll as well.
    held.abort();
    expect(await first).toBe('aborted');
    await vi.waitFor(async () => expect((await get(crowded, next)).status).toBe(200));
    await vi.waitFor(() => expect(smallBudget.inUse).toBe(0));
  });

  test.each([
    ['one playback', 1, MAX_UPSTREAM_PER_PLAYBACK],
    ['many playbacks', 6, MAX_UPSTREAM],
  ])('parallel requests of %s wait their turn under the cap, and all are answered', async (_, playbacks, cap) => {
    // The delay keeps requests open long enough to overlap; without it the peak might never come
    // near the cap.
    origin.answer('/slow.ts', { headers: { 'content-type': 'video/mp2t' }, body: 'G', delayMs: 100 });
    // Requests are dealt out in turn, so six playbacks get ten each. With one playback its own cap
    // is the limit under test; with six it is the cap of the whole relay.
    const addresses = Array.from({ length: playbacks }, () => relayOf(lenient, `${origin.url}/slow.ts`).address);
    origin.reset();
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => get(lenient, addresses[i % playbacks]!).then((r) => r.status)),
    );
    expect(answers.every((s) => s === 200)).toBe(true);
    // Exactly 60 means that each request reached origin once, with none answered twice or asked
    // again.
    expect(origin.requests).toHaveLength(60);
    expect(origin.peakOpen).toBeLessThanOrEqual(cap);
    // A relay that fetched one by one would also stay under the cap, so the peak must show some
    // overlap.
    expect(origin.peakOpen).toBeGreaterThan(1);
  });
});
