import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRange } from '../http-util.js';
import { seededRandom } from '../world/random.js';

/**
 * Synthetic files: the bytes of a file are a pure function of its seed and offset, so any
 * range of any size is served without a file on disk and tests can check what arrived.
 */
const BLOCK = 65_536;
const blocks = new Map<number, Buffer>();

function blockFor(seed: number): Buffer {
  let block = blocks.get(seed);
  if (!block) {
    const r = seededRandom(seed);
    block = Buffer.alloc(BLOCK);
    for (let i = 0; i < BLOCK; i += 4) block.writeUInt32LE(Math.floor(r.next() * 0x1_0000_0000), i);
    if (blocks.size > 256) blocks.clear();
    blocks.set(seed, block);
  }
  return block;
}

/** Bytes [start, end) of the file with this seed. */
export function fileBytes(seed: number, start: number, end: number): Buffer {
  const block = blockFor(seed);
  const out = Buffer.alloc(Math.max(0, end - start));
  for (let i = 0; i < out.length; i++) {
    const at = start + i;
    out[i] = block[at % BLOCK]! ^ (Math.floor(at / BLOCK) & 0xff);
  }
  return out;
}

/** A stable 31-bit number for a text (FNV-1a). */
export function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export interface ServeOptions {
  seed: number;
  size: number;
  contentType?: string;
  /** Ignore "Range" and always send the whole file with 200. */
  ignoreRanges?: boolean;
}

/** Answers a GET or HEAD for a synthetic file, honouring one byte range with 206. */
export function serveFile(req: IncomingMessage, res: ServerResponse, options: ServeOptions): void {
  const { seed, size } = options;
  const range = options.ignoreRanges ? null : parseRange(req.headers.range, size);
  const type = options.contentType ?? 'video/mp4';
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size };
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': end - start,
    'accept-ranges': options.ignoreRanges ? 'none' : 'bytes',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let at = start;
  const pump = () => {
    while (at < end) {
      const next = Math.min(end, at + BLOCK);
      const chunk = fileBytes(seed, at, next);
      at = next;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    at = end;
  });
  pump();
}
