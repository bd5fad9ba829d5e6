/*
 * Runs the relay end to end against local upstream servers: real HLS and MP4 media, redirects, and
 * a small hostile server whose playlist and redirects point at local files and at the host itself.
 * Playbacks are opened directly in the registry that the server also uses, and the signed paths it
 * returns are fetched over HTTP. Server, registry, signer and clock are shared by all tests, so a
 * test that moves the clock has to put it back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { mediaUrl } from '../../../standins/media/media-paths.js';
import { streamHeaders } from '../../shared/playback/engine-config.js';
import { PlaybackRegistry } from './playback-registry.js';
import type { HostServer } from '../server/host-server.js';
import { startRelayServer } from '../test-support/relay-server.js';
import { UrlSigner } from '../core/url-signer.js';

let set: StandinSet;
let server: HostServer;
let token: string;
let hostile: Server;
let hostileUrl: string;
/**
 * Read through the signer's callback at each use, so changing this variable ages signed addresses
 * without any waiting.
 */
let clock = Date.now();
const signer = new UrlSigner(undefined, () => clock);
const registry = new PlaybackRegistry(signer);
const logged: string[] = [];

beforeAll(async () => {
  set = await startStandins(['aggregator', 'media', 'streams']);
  ({ server, token } = await startRelayServer({
    registry,
    signer,
    // The stand-ins are on loopback.
    allowPrivate: true,
    // The port must be compared too: the upstream servers run on this machine as well, and the
    // host name alone would make the hostile one count as the relay itself.
    isSelf: (url, own) => url.hostname === '127.0.0.1' && Number(url.port) === own.port,
    log: (line) => logged.push(line),
  }));
  // A stream server whose playlist names what the relay must never fetch.
  hostile = createServer((req, res) => {
    // Of the four addresses named here two stay: seg0.ts, and the host's own API, which is an
    // ordinary http address to the rewrite. The file: key and the file: line are dropped. The
    // server's url is known at this point because it was started first.
    if (req.url === '/hostile.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end(
        [
          '#EXTM3U',
          '#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/passwd"',
          '#EXTINF:2,',
          'seg0.ts',
          '#EXTINF:2,',
          'file:///etc/passwd',
          '#EXTINF:2,',
          `${server.url}/api/call/system.info`,
          '#EXT-X-ENDLIST',
        ].join('\n'),
      );
    }
    if (req.url === '/loop') return res.writeHead(302, { location: `${server.url}/relay/x` }).end();
    if (req.url === '/redirect-file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    // Any other path, seg0.ts included, gets this body, so a test can recognise a segment that was
    // really fetched.
    res.writeHead(200, { 'content-type': 'video/mp2t' }).end('segment');
  });
  // Port 0 lets the system pick a free one, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => hostile.close(resolve));
  await set.stop();
});

const slug = 'movie-100000';
/**
 * A function, because set is filled in beforeAll, after this line has run.
 */
const headers = () => streamHeaders('', set.urls.aggregator!);

/**
 * Opens a playback whose sources are numbered in the order given; the first is entry 0 in the
 * relay path. The headers passed here are the ones the relay later sends upstream.
 */
function openPlayback(sources: { url: string; fallbackUrl?: string }[], subtitles: string[] = []) {
  return registry.open(
    {
      sources: sources.map((s, i) => ({
        name: `Server ${i + 1}`,
        url: s.url,
        fallbackUrl: s.fallbackUrl ?? '',
        quality: '720p',
        isHls: s.url.includes('.m3u8'),
        language: 'Hindi',
        languages: [],
        scraper: 'test',
        referer: '',
      })),
      subtitles: subtitles.map((url) => ({ label: 'English', url })),
    },
    headers(),
  );
}

const get = (path: string, init: RequestInit = {}) => fetch(server.url + path, init);
const relayLines = (text: string) => text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));

describe('the media relay', () => {
  test('an HLS playback plays through the relay: playlists rewritten, the headers sent, bytes counted', async () => {
    const opened = openPlayback([{ url: mediaUrl(set.world, 'ok', slug, 'hls') }]);
    const master = opened.result.sources[0]!.url;
    expect(master).toMatch(/^\/relay\/[\w-]+\/0\/master\.m3u8\?exp=\d+&sig=/);
    const media = set.faults('media');
    // Clears what earlier fetches left, so the exact list of requests below belongs to this test
    // alone.
    media.resetRequests();

    const masterText = await (await get(master)).text();
    const variants = relayLines(masterText);
    expect(variants).toHaveLength(3);
    expect(masterText).not.toContain(set.urls.media!);
    const renditions = [...masterText.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!);
    expect(renditions).toHaveLength(2);
    // Each address named in the master playlist has become an entry of its own under the same
    // playback, with a signature of its own.
    for (const address of [...variants, ...renditions]) {
      expect(address).toMatch(/^\/relay\/[\w-]+\/\d+\/index\.m3u8\?exp=/);
    }

    const variant = await get(variants[0]!);
    expect(variant.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const segments = relayLines(await variant.text());
    expect(segments.length).toBeGreaterThan(3);
    const segment = await get(segments[0]!);
    expect(segment.status).toBe(200);
    const bytes = new Uint8Array(await segment.arrayBuffer());
    expect(bytes[0]).toBe(0x47); // an MPEG-TS sync byte

    // Three fetches by the client cause exactly three upstream. The other variants and the
    // renditions were registered by the rewrite but not asked for.
    expect(media.requests.map((r) => r.url)).toEqual([
      `/ok/${slug}/hls/master.m3u8`,
      `/ok/${slug}/hls/v0/index.m3u8`,
      `/ok/${slug}/hls/v0/seg000.ts`,
    ]);
    // The headers must go with each request, segments included, not only with the first playlist.
    for (const r of media.requests) {
      expect(r.headers['user-agent']).toBe(headers()['User-Agent']);
      expect(r.headers.referer).toBe(`${set.urls.aggregator}/`);
      expect(r.headers.origin).toBe(set.urls.aggregator);
    }
    // Playlists count as upstream bytes, the same as segments.
    expect(registry.get(opened.playbackId)!.bytes).toBeGreaterThan(bytes.length);
  });

  test('byte ranges pass through both ways', async () => {
    const opened = openPlayback([{ url: mediaUrl(set.world, 'ok', slug, 'mp4') }]);
    const whole = await get(opened.result.sources[0]!.url);
    const size = Number(whole.headers.get('content-length'));
    // Only the length was needed, so the body is dropped instead of being read to its end.
    await whole.body?.cancel();
    const part = await get(opened.result.sources[0]!.url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // Both ends of a range are included, so 100-199 is 100 bytes. The total after the slash must
    // match the length of the full answer.
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Starts ten bytes past the end. The 416 must reach the player as it is, not as a failure of
    // the relay.
    const tail = await get(opened.result.sources[0]!.url, { headers: { range: `bytes=${size + 10}-` } });
    expect(tail.status).toBe(416);
  });

  test('a playlist asked for from its first byte, as mpv asks, still comes rewritten', async () => {
    const opened = openPlayback([{ url: mediaUrl(set.world, 'ok', slug, 'hls') }]);
    // This range covers the whole file and would normally bring a 206. The rewritten text has
    // another length than the upstream one, so the answer is a plain 200.
    const res = await get(opened.result.sources[0]!.url, { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(relayLines(text)).toHaveLength(3);
    for (const line of relayLines(text)) expect(line).toMatch(/^\/relay\//);
  });

  test("a candidate's second address redirects to the origin, and the relay follows", async () => {
    const opened = openPlayback([{ url: `${set.urls.streams}/play/${slug}/mp4`, fallbackUrl: '' }]);
    // The client never sees the redirect. The 206 shows that its range was still sent with the
    // request after the hop.
    const res = await get(opened.result.sources[0]!.url, { headers: { range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(opened.result.sources[0]!.fallbackUrl).toBe('');
  });

  test('an upstream failure keeps its status', async () => {
    const opened = openPlayback([{ url: mediaUrl(set.world, 'missing', slug, 'hls') }]);
    // The 404 is passed on as it came; 502 is what the tests here expect when the relay itself
    // refuses.
    expect((await get(opened.result.sources[0]!.url)).status).toBe(404);
  });

  test('a playlist cannot send the relay to a local file or to the host itself', async () => {
    const opened = openPlayback([{ url: `${hostileUrl}/hostile.m3u8` }]);
    const text = await (await get(opened.result.sources[0]!.url)).text();
    expect(text).not.toContain('file:');
    expect(text).not.toContain('#EXT-X-KEY');
    const lines = relayLines(text);
    expect(lines).toHaveLength(2);
    expect(await (await get(lines[0]!)).text()).toBe('segment');
    // The address of the host came through the rewrite as a normal relay path and is refused only
    // now, when it is fetched.
    const self = await get(lines[1]!);
    expect(self.status).toBe(502);
    expect(await self.text()).toContain('Refused to relay the host to itself');
  });

  test.each([
    ['a redirect to the host itself', '/loop', 'Refused to relay the host to itself'],
    ['a redirect to a local file', '/redirect-file', 'Refused a redirect to a file: address'],
  ])('%s is refused', async (_, path, reason) => {
    // The first address is one the relay may fetch, so only a check on the redirect's target can
    // refuse these.
    const opened = openPlayback([{ url: hostileUrl + path }]);
    const res = await get(opened.result.sources[0]!.url);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain(reason);
  });

  describe('refusals', () => {
    // Opens a fresh playback for each call, so closing or ageing one does not disturb another row.
    // The path is the address without its query, and so without expiry and signature.
    const entryOf = () => {
      const opened = openPlayback([{ url: mediaUrl(set.world, 'ok', slug, 'mp4') }]);
      const address = opened.result.sources[0]!.url;
      return { opened, address, path: address.slice(0, address.indexOf('?')) };
    };
    // Rows take what entryOf returns because they need a real playback, which can be opened only
    // once the servers run. Changing /0/ to /1/ keeps the signature but no longer matches the path
    // it was made for, hence 403; without any signature it is 401.
    test.each([
      ['no signature', ({ path }: ReturnType<typeof entryOf>) => path, 401],
      ['a signature of another entry', ({ address }: ReturnType<typeof entryOf>) => address.replace('/0/', '/1/'), 403],
      [
        'a signed address of an entry never registered',
        ({ opened }: ReturnType<typeof entryOf>) => signer.sign(`/relay/${opened.playbackId}/7/clip.mp4`),
        404,
      ],
      ['a signed address of an unknown playback', () => signer.sign('/relay/AAAAAAAAAAAAAAAAAAAAAA/0/clip.mp4'), 404],
      [
        'an address named in the query',
        ({ path }: ReturnType<typeof entryOf>) =>
          signer.sign(`${path}?url=${encodeURIComponent('http://example.test/')}`),
        // Signed along, but the registered entry alone decides what is fetched.
        206,
      ],
    ])('%s', async (_, address, status) => {
      // Asks for one byte, so the row that succeeds shows a 206 and does not load the whole file.
      const res = await get(address(entryOf()), { headers: { range: 'bytes=0-0' } });
      expect(res.status).toBe(status);
    });

    test('an expired address, a closed playback and a method other than GET', async () => {
      const { opened, address, path } = entryOf();
      // Seven hours ahead is past the expiry of the address. Only the signer's clock moves; the
      // playback itself stays open.
      clock += 7 * 60 * 60 * 1000;
      try {
        expect((await get(address)).status).toBe(403);
      } finally {
        // Put back even when the check fails, because the tests after this one sign and check with
        // the same clock.
        clock -= 7 * 60 * 60 * 1000;
      }
      // The address is valid again here, so the 401 shows that a signature counts for GET only.
      expect((await get(address, { method: 'POST' })).status).toBe(401);
      registry.close(opened.playbackId);
      // The signature still holds after the close, so the answer is 404 and not 403. The bearer
      // token on the next line replaces the signature but cannot bring the playback back either.
      expect((await get(address)).status).toBe(404);
      expect((await get(path, { headers: { authorization: `Bearer ${token}` } })).status).toBe(404);
    });

    test('a playback older than the last eight is forgotten', async () => {
      const first = entryOf();
      // With the first one this makes nine playbacks, one more than the registry keeps, so the
      // oldest of them has to go.
      for (let i = 0; i < 8; i++) entryOf();
      expect((await get(first.address)).status).toBe(404);
    });
  });
});
