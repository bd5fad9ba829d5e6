import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChunkedEngine } from '../../src/host/downloads/chunked-engine.js';
import { ActiveDownloads } from '../../src/host/downloads/active-downloads.js';
import { COMPLETE } from '../../src/shared/downloads/download-outcome.js';
import { activeDownload, sha256OfFile, useDownloadWorld } from '../../src/host/test-support/download-fixture.js';
import { newHttpClient } from '../../src/host/core/service-deps.js';
import { downloadHeaders } from '../../src/shared/downloads/download-headers.js';
import { startStandins, type StandinSet } from '../harness.js';
import { hostedFile } from '../world/link-world.js';
import { fileAddress } from './filehost-standin.js';
import { playableFor } from './playable-files.js';

let set: StandinSet;
const world = useDownloadWorld([], 'kavimira-playable-');
// The two-minute limit leaves room for ffmpeg to encode the four files on a machine that has none
// yet.
beforeAll(async () => {
  set = await startStandins(['filehost'], { playableFiles: true });
}, 120_000);
afterAll(() => set.stop());

/** What ffprobe finds in a file: its streams' kinds and its duration in whole seconds. */
function probe(path: string): { streams: string[]; seconds: number } {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', path],
    {
      encoding: 'utf8',
    },
  );
  const parsed = JSON.parse(out) as { streams: { codec_type: string }[]; format: { duration: string } };
  // Sorted, so the order of the streams in the container does not matter; rounding absorbs a
  // duration slightly off a whole second.
  return {
    streams: parsed.streams.map((s) => s.codec_type).sort(),
    seconds: Math.round(Number(parsed.format.duration)),
  };
}

describe('the demo world serves playable files', () => {
  test('a catalogue file is real media, byte ranges included', async () => {
    const file = hostedFile('f00000001')!;
    const media = playableFor(set.world.playable!, file);
    const res = await request(fileAddress(set.world, file), {
      headers: { referer: 'http://x/', range: 'bytes=100-199' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${media.size}`);
    // The header's last byte is inclusive and subarray's end is not, so 100-199 matches 100 to
    // 200.
    expect(Buffer.from(await res.body.arrayBuffer()).equals(readFileSync(media.path).subarray(100, 200))).toBe(true);
  });

  test('a long one (over 30 MB) downloads as three ranges and plays', async () => {
    const file = hostedFile('f00000003')!;
    const media = playableFor(set.world.playable!, file);
    // A smaller file might not be split, and the count of three below would then fail for the
    // wrong reason.
    expect(media.size).toBeGreaterThan(30_000_000);
    const downloads = new ActiveDownloads(() => undefined);
    const engine = new ChunkedEngine({
      downloads,
      log: () => undefined,
      http: newHttpClient,
      liveUrls: {
        pick: async () => fileAddress(set.world, file),
        downloadHeaders: downloadHeaders(set.urls.filehost!),
      },
      offline: { save: async () => undefined },
    });
    const d = activeDownload(join(world.dir, `Film.${file.name.split('.')[1] ?? 'mp4'}`));
    downloads.add(d);
    // From here the request log holds the engine's own requests.
    set.faults('filehost').resetRequests();
    await engine.run(d);
    expect(await d.completer!.promise).toEqual(COMPLETE);
    // The one-byte probe "bytes=0-0" also has the form of a closed range, so it is left out of the
    // count.
    expect(
      set
        .faults('filehost')
        .requests.filter((r) => /^bytes=\d+-\d+$/.test(r.headers.range ?? '') && r.headers.range !== 'bytes=0-0'),
    ).toHaveLength(3);
    expect(await sha256OfFile(d.filePath)).toBe(await sha256OfFile(media.path));
    expect(probe(d.filePath)).toEqual({ streams: ['audio', 'video'], seconds: 48 });
  });
});
