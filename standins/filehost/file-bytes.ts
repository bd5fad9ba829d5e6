import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRange } from '../http-util.js';
import { seededRandom } from '../world/random.js';

export { hashOf } from '../world/random.js';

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
  const out = Buffer.allocUnsafe(Math.max(0, end - start));
  let i = 0;
  while (i < out.length) {
    const at = start + i;
    const offset = at % BLOCK;
    const n = Math.min(out.length - i, BLOCK - offset);
    const key = Math.floor(at / BLOCK) & 0xff;
    block.copy(out, i, offset, offset + n);
    xorInPlace(out, i, n, key);
    i += n;
  }
  return out;
}

/** XORs `count` bytes at `from` with `key`, a word at a time where they align. */
function xorInPlace(buf: Buffer, from: number, count: number, key: number): void {
  if (key === 0) return;
  let i = from;
  const stop = from + count;
  while (i < stop && (buf.byteOffset + i) % 4 !== 0) buf[i] = buf[i++]! ^ key;
  const words = Math.floor((stop - i) / 4);
  if (words > 0) {
    const view = new Uint32Array(buf.buffer, buf.byteOffset + i, words);
    const wide = (key * 0x01010101) >>> 0;
    for (let w = 0; w < words; w++) view[w] = view[w]! ^ wide;
    i += words * 4;
  }
  while (i < stop) buf[i] = buf[i++]! ^ key;
}

/**
 * How a misbehaving server answers. short: half the asked bytes (206 to a range, else 200);
 * misplaced: a 206 whose Content-Range starts one byte later than asked; whole: 200 and the
 * whole file; total: a 206 naming another total size.
 */
export const RANGE_QUIRKS = ['short', 'misplaced', 'whole', 'total'] as const;
export type RangeQuirk = (typeof RANGE_QUIRKS)[number];

export interface ServeOptions {
  seed: number;
  size: number;
  contentType?: string;
  /** Ignore "Range" and always send the whole file with 200. */
  ignoreRanges?: boolean;
  /** Answer a ranged request this way instead. */
  quirk?: RangeQuirk;
  /** Bytes per second per connection; unlimited when absent. */
  bytesPerSecond?: number;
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
  // A short answer cuts any request; the other quirks only touch ranged ones.
  const quirk = range || options.quirk === 'short' ? options.quirk : undefined;
  let { start, end } = quirk === 'whole' ? { start: 0, end: size } : (range ?? { start: 0, end: size });
  if (quirk === 'short') end = start + Math.max(1, Math.floor((end - start) / 2));
  if (quirk === 'misplaced' && start + 1 < end) start += 1;
  const ranged = range !== null && quirk !== 'whole';
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': end - start,
    'accept-ranges': options.ignoreRanges ? 'none' : 'bytes',
  };
  // A cut whole file comes without a length, so its body simply ends early.
  if (quirk === 'short' && !range) delete headers['content-length'];
  if (ranged) headers['content-range'] = `bytes ${start}-${end - 1}/${quirk === 'total' ? size + 1 : size}`;
  res.writeHead(ranged ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let at = start;
  const rate = options.bytesPerSecond;
  const began = Date.now();
  const pump = () => {
    while (at < end) {
      if (rate) {
        // Ahead of the allowed rate: wait until the connection may send again.
        const ahead = (at - start) / rate - (Date.now() - began) / 1000;
        if (ahead > 0.005) {
          setTimeout(pump, Math.ceil(ahead * 1000));
          return;
        }
      }
      const next = Math.min(end, at + (rate ? Math.min(BLOCK, Math.max(1024, Math.floor(rate / 50))) : BLOCK));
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
