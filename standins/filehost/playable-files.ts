import { createReadStream, mkdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRange } from '../http-util.js';
import { serveFile } from './file-bytes.js';
import { ensureGenerated, runFfmpeg } from '../media/generate-media.js';
import type { HostedFile } from '../world/link-world.js';
import type { PlayableFile, PlayableSet } from '../standin-types.js';

/**
 * Real media files for the demo world's file host, so that a downloaded demo title plays:
 * a short and a long film in each container, made with ffmpeg once per machine. The long
 * ones pass 24 MiB, so their downloads take the three-range path.
 */
const PLAYABLE_VERSION = 'v1';

const KINDS = {
  // Constant bitrate with filler keeps the long files above 30 MB whatever the picture.
  long: '-t 48 -b:v 5500k -minrate 5500k -maxrate 5500k -bufsize 2M -x264-params nal-hrd=cbr',
  short: '-t 20 -b:v 1200k',
} as const;

const words = (line: string) => line.trim().split(/\s+/);

async function generate(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const runs: Promise<void>[] = [];
  for (const [kind, rate] of Object.entries(KINDS)) {
    for (const ext of ['mp4', 'mkv']) {
      const hz = ext === 'mp4' ? 440 : 660;
      runs.push(
        runFfmpeg(
          [
            ...words(`-f lavfi -i testsrc2=size=640x360:rate=24 -f lavfi -i sine=frequency=${hz}:sample_rate=44100`),
            ...words(`-c:v libx264 -preset ultrafast -pix_fmt yuv420p -g 48 ${rate} -c:a aac -b:a 64k`),
            ...(ext === 'mp4' ? ['-movflags', '+faststart'] : []),
            `${kind}.${ext}`,
          ],
          dir,
        ),
      );
    }
  }
  await Promise.all(runs);
}

function fileIn(dir: string, name: string, contentType: string): PlayableFile {
  const path = join(dir, name);
  return { path, size: statSync(path).size, contentType };
}

/** The playable files, generated at the first call on this machine. */
export async function ensurePlayableFiles(): Promise<PlayableSet> {
  const dir = await ensureGenerated(join(tmpdir(), `kavimira-playable-${PLAYABLE_VERSION}`), generate);
  const pair = (kind: string) => ({
    mp4: fileIn(dir, `${kind}.mp4`, 'video/mp4'),
    mkv: fileIn(dir, `${kind}.mkv`, 'video/x-matroska'),
  });
  return { short: pair('short'), long: pair('long') };
}

/** The media a hosted file is in the demo world: its container by its name, one in three long. */
export function playableFor(set: PlayableSet, file: HostedFile): PlayableFile {
  const kind = file.seed % 3 === 0 ? 'long' : 'short';
  return set[kind][file.name.endsWith('.mkv') ? 'mkv' : 'mp4'];
}

/** Answers a GET or HEAD from a file on disk, honouring one byte range with 206. */
export function serveDiskFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: PlayableFile,
  options: { ignoreRanges?: boolean; bytesPerSecond?: number } = {},
): void {
  const range = options.ignoreRanges ? null : parseRange(req.headers.range, file.size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${file.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size };
  const headers: Record<string, string | number> = {
    'content-type': file.contentType,
    'content-length': end - start,
    'accept-ranges': options.ignoreRanges ? 'none' : 'bytes',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end - 1}/${file.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || end === start) {
    res.end();
    return;
  }
  const rate = options.bytesPerSecond;
  const body = createReadStream(file.path, {
    start,
    end: end - 1,
    ...(rate ? { highWaterMark: Math.min(64 * 1024, Math.max(1024, Math.floor(rate / 50))) } : {}),
  });
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  if (!rate) {
    body.pipe(res);
    return;
  }
  // Ahead of the allowed rate, the reading waits until the connection may send again.
  const began = Date.now();
  let sent = 0;
  body.on('data', (chunk) => {
    sent += chunk.length;
    const flowing = res.write(chunk);
    const ahead = sent / rate - (Date.now() - began) / 1000;
    if (ahead > 0.005 || !flowing) {
      body.pause();
      const resume = () => setTimeout(() => !res.destroyed && body.resume(), Math.max(0, Math.ceil(ahead * 1000)));
      if (flowing) resume();
      else res.once('drain', resume);
    }
  });
  body.on('end', () => res.end());
}

/** A catalogue file as the world serves it: real media in the demo world, synthetic bytes elsewhere. */
export function serveHostedFile(
  req: IncomingMessage,
  res: ServerResponse,
  world: { playable?: PlayableSet },
  file: HostedFile,
  options: { ignoreRanges?: boolean; bytesPerSecond?: number } = {},
): void {
  if (world.playable) return serveDiskFile(req, res, playableFor(world.playable, file), options);
  serveFile(req, res, { seed: file.seed, size: file.size, ...options });
}
