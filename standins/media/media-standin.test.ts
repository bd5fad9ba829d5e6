import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../harness.js';
import { ensureMedia } from './generate-media.js';
import { mediaControl } from './media-standin.js';
import { mediaUrl } from './media-paths.js';

const run = promisify(execFile);
let set: StandinSet;
let headers: Record<string, string>;
let dir: string;

beforeAll(async () => {
  // The aggregator is started as well because its address is the origin that media requests must
  // name.
  set = await startStandins(['aggregator', 'media']);
  const origin = set.urls.aggregator!;
  headers = { referer: `${origin}/embed/movie/100000?lang=hi`, origin };
  dir = await ensureMedia();
});
afterAll(() => set.stop());

const url = (mode: Parameters<typeof mediaUrl>[1], kind: 'hls' | 'mp4') =>
  mediaUrl(set.world, mode, 'movie-100000', kind);

/**
 * Lists the streams behind an address. ffprobe fetches it by itself, so the required headers go in
 * as one CRLF-separated string; a non-zero exit rejects the promise and fails the test.
 */
async function probe(address: string) {
  const h = `Referer: ${headers.referer}\r\nOrigin: ${headers.origin}\r\n`;
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-headers',
    h,
    '-show_entries',
    'stream=codec_type,codec_name,width,height:stream_tags=language',
    '-of',
    'json',
    address,
  ]);
  return (
    JSON.parse(stdout) as {
      streams: { codec_type: string; width?: number; height?: number; tags?: { language?: string } }[];
    }
  ).streams;
}

describe('the media origin', () => {
  test.each([
    ['no headers', {}],
    ['a foreign Origin', { referer: 'http://elsewhere/embed', origin: 'http://elsewhere' }],
    ['the Origin without a Referer', { origin: 'ORIGIN' }],
  ])('%s: 403', async (_, h) => {
    // The table is built before beforeAll has run, when the origin is not yet known, so the word
    // ORIGIN holds its place until now.
    const given = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v === 'ORIGIN' ? headers.origin! : v]));
    const res = await request(url('ok', 'hls'), { headers: given });
    expect(res.statusCode).toBe(403);
    await res.body.dump();
  });

  // The "../clip.mp4" address is normalised to "/ok/movie-100000/clip.mp4", which lacks the kind
  // part and matches no route. "odd" does fit the route pattern but is not a listed mode.
  test.each([
    ['the missing mode', () => url('missing', 'hls')],
    ['an unknown file', () => url('ok', 'hls').replace('master.m3u8', '../clip.mp4')],
    ['an unknown mode', () => url('ok', 'mp4').replace('/ok/', '/odd/')],
  ])('%s: 404', async (_, address) => {
    const res = await request(address(), { headers });
    expect(res.statusCode).toBe(404);
    await res.body.dump();
  });

  test('HLS: 360p, 720p and 1080p variants with Hindi and English audio, playable', async () => {
    const res = await request(url('ok', 'hls'), { headers });
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const master = await res.body.text();
    expect(master.match(/RESOLUTION=\d+x\d+/g)).toEqual([
      'RESOLUTION=640x360',
      'RESOLUTION=1280x720',
      'RESOLUTION=1920x1080',
    ]);
    expect(master).toMatch(/TYPE=AUDIO.*NAME="Hindi".*LANGUAGE="hin"/);
    expect(master).toMatch(/TYPE=AUDIO.*NAME="English".*LANGUAGE="eng"/);
    const streams = await probe(url('ok', 'hls'));
    const heights = streams.filter((s) => s.codec_type === 'video').map((s) => s.height);
    // Compared as sets, so neither the order of the streams nor repeats matter.
    expect(new Set(heights)).toEqual(new Set([360, 720, 1080]));
    expect(new Set(streams.filter((s) => s.codec_type === 'audio').map((s) => s.tags?.language))).toEqual(
      new Set(['hin', 'eng']),
    );
  });

  test('MP4: H.264 720p with a Hindi and an English track; byte ranges', async () => {
    const streams = await probe(url('ok', 'mp4'));
    // Video streams are identified by height and audio streams, which have none, by language tag.
    expect(streams.map((s) => [s.codec_type, s.height ?? s.tags?.language])).toEqual([
      ['video', 720],
      ['audio', 'hin'],
      ['audio', 'eng'],
    ]);
    const file = readFileSync(join(dir, 'clip.mp4'));
    const res = await request(url('ok', 'mp4'), { headers: { ...headers, range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${file.length}`);
    // The Range header includes its last byte while subarray excludes its end, so 100-199 and
    // (100, 200) are the same 100 bytes.
    expect(Buffer.from(await res.body.arrayBuffer())).toEqual(file.subarray(100, 200));
    // Offsets run from 0 to length - 1, so a range starting at the length is the first that cannot
    // be satisfied.
    const bad = await request(url('ok', 'mp4'), { headers: { ...headers, range: `bytes=${file.length}-` } });
    expect(bad.statusCode).toBe(416);
    await bad.body.dump();
  });

  test.each(['hls', 'mp4'] as const)('audio mode (%s): no video at all', async (kind) => {
    const streams = await probe(url('audio', kind));
    // every() is true for an empty list, so without this check a probe that found nothing would
    // pass.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.every((s) => s.codec_type === 'audio')).toBe(true);
  });

  test('stall mode: the MP4 stops after a share of its bytes and the connection stays open', async () => {
    const size = readFileSync(join(dir, 'clip.mp4')).length;
    const res = await request(url('stall', 'mp4'), { headers });
    expect(res.statusCode).toBe(200);
    // The full size is announced although only part is sent, so the client keeps waiting for the
    // rest.
    expect(Number(res.headers['content-length'])).toBe(size);
    let received = 0;
    const expected = Math.floor(size * mediaControl(set.world).stallFraction);
    for await (const chunk of res.body) {
      received += (chunk as Buffer).length;
      // Without this break the loop would wait for bytes that do not come, as the response is left
      // open.
      if (received >= expected) break;
    }
    // Exact equality holds because the server cuts its last chunk at the limit: at a fraction of
    // 0.3, a 1,000,000-byte file would stop at 300,000.
    expect(received).toBe(expected);
    res.body.destroy();
  });

  test('stall mode: HLS playlists and the first segment come, later segments never do', async () => {
    const base = url('stall', 'hls').replace('master.m3u8', '');
    const first = await request(base + 'v0/seg000.ts', { headers });
    expect(first.statusCode).toBe(200);
    expect((await first.body.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const abort = new AbortController();
    // Segment 1 is where stalling begins by default. The server sends not even headers, so the
    // request can only end through the abort after 300 ms.
    const second = request(base + 'v0/seg001.ts', { headers, signal: abort.signal });
    setTimeout(() => abort.abort(), 300);
    await expect(second).rejects.toThrow();
  });

  test('slow mode serves every byte, unchanged', async () => {
    // At the default 150,000 bytes per second, two megabytes would take over 13 s; at this rate
    // they take about half a second and still go through the throttled path.
    mediaControl(set.world).slowBytesPerSecond = 4_000_000;
    const playlist = await request(url('slow', 'hls').replace('master.m3u8', 'v0/index.m3u8'), { headers });
    expect(await playlist.body.text()).toBe(readFileSync(join(dir, 'v0', 'index.m3u8'), 'utf8'));
    const res = await request(url('slow', 'mp4'), { headers });
    // Buffer.equals: a deep comparison of two megabytes would take seconds.
    expect(Buffer.from(await res.body.arrayBuffer()).equals(readFileSync(join(dir, 'clip.mp4')))).toBe(true);
  });
});
