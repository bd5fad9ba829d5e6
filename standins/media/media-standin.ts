import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { worldControls } from '../world-controls.js';
import { parseRange, text } from '../http-util.js';
import { ensureMedia } from './generate-media.js';
import { MEDIA_MODES, requiredMediaOrigin, type MediaMode } from './media-paths.js';

export interface MediaControl {
  /** Bytes per second in the "slow" mode. */
  slowBytesPerSecond: number;
  /** In the "stall" mode: the share of an MP4 sent before it stops, and the first HLS segment that never comes. */
  stallFraction: number;
  stallFromSegment: number;
}

const controls = worldControls<MediaControl>('media');

export function mediaControl(world: StandinWorld): MediaControl {
  return controls.get(world);
}

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
};

const ROUTE =
  /^\/([a-z]+)\/([a-z0-9-]{1,64})\/(hls|mp4)\/(master\.m3u8|v[0-4]\/index\.m3u8|v[0-4]\/seg(\d{3})\.ts|clip\.mp4)$/;

/** A file inside the generated folder, chosen only from the fixed names above. */
function fileFor(mode: MediaMode, kind: string, name: string): string | null {
  if (kind === 'mp4') return name === 'clip.mp4' ? (mode === 'audio' ? 'audio.m4a' : 'clip.mp4') : null;
  if (name === 'clip.mp4') return null;
  if (name === 'master.m3u8') return mode === 'audio' ? 'audio-master.m3u8' : 'master.m3u8';
  return name;
}

/** Sends `[start, end]` of the file, throttled or stopped as the mode asks. */
function sendFile(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  pace: { bytesPerSecond?: number; stopAfter?: number },
): void {
  const stream = createReadStream(path, { start, end, highWaterMark: 16 * 1024 });
  let sent = 0;
  res.on('close', () => stream.destroy());
  stream.on('data', (chunk) => {
    const buf = chunk as Buffer;
    if (pace.stopAfter !== undefined && sent + buf.length >= pace.stopAfter) {
      // Stall: send up to the limit, then keep the connection open without another byte.
      res.write(buf.subarray(0, Math.max(0, pace.stopAfter - sent)));
      stream.destroy();
      return;
    }
    sent += buf.length;
    const ok = res.write(buf);
    if (pace.bytesPerSecond) {
      stream.pause();
      setTimeout(() => !res.destroyed && stream.resume(), (buf.length / pace.bytesPerSecond) * 1000);
    } else if (!ok) {
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => res.end());
  stream.on('error', () => res.destroy());
}

async function handle(world: StandinWorld, control: MediaControl, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://media');
  const m = ROUTE.exec(url.pathname);
  const mode = m?.[1] as MediaMode | undefined;
  if (!m || !mode || !MEDIA_MODES.includes(mode) || mode === 'missing') return text(res, 404, 'not found');
  const origin = requiredMediaOrigin(world);
  const referer = req.headers.referer ?? '';
  if (req.headers.origin !== origin || !referer.startsWith(origin + '/')) {
    return text(res, 403, 'forbidden: this origin only serves its own embeds');
  }
  const name = fileFor(mode, m[3]!, m[4]!);
  if (!name) return text(res, 404, 'not found');
  let dir: string;
  try {
    dir = await ensureMedia();
  } catch (e) {
    return text(res, 503, `media unavailable: ${(e as Error).message}`);
  }
  const path = join(dir, name);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return text(res, 404, 'not found');
  }
  const segment = m[5] !== undefined ? Number(m[5]) : -1;
  if (mode === 'stall' && segment >= control.stallFromSegment) return; // never answers
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    return res.end();
  }
  const start = range?.start ?? 0;
  // Inclusive from here on, as the read stream and Content-Range count.
  const end = (range?.end ?? size) - 1;
  const ext = name.slice(name.lastIndexOf('.') + 1);
  res.writeHead(range ? 206 : 200, {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD') return res.end();
  const stallMp4 = mode === 'stall' && ext !== 'm3u8' && segment < 0;
  sendFile(res, path, start, end, {
    bytesPerSecond: mode === 'slow' ? control.slowBytesPerSecond : undefined,
    stopAfter: stallMp4 ? Math.max(0, Math.floor(size * control.stallFraction) - start) : undefined,
  });
}

/**
 * The media origin behind every seeded source: real clips made with ffmpeg (multi-variant HLS
 * with Hindi and English audio, and a progressive MP4), served only with the Referer and Origin
 * of the aggregator, in the modes ok, missing (404), stall, audio (no video) and slow.
 */
export const mediaStandin: StandinDefinition = {
  create(world) {
    const control: MediaControl = { slowBytesPerSecond: 150_000, stallFraction: 0.3, stallFromSegment: 1 };
    controls.set(world, control);
    // Generated once per machine; started now so the first play does not wait for it.
    const ready = ensureMedia().catch(() => undefined);
    return {
      handle: (req, res) => {
        handle(world, control, req, res).catch(() => res.destroy());
      },
      close: async () => {
        await ready;
      },
    };
  },
};
