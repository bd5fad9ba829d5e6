import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { singleHeader, type BodyStream, type HttpResponse } from '../platform/http/index.js';
import { entryAt, openPlain, PLAIN, renameOverPlain } from '../platform/plain-files.js';

/**
 * Writing a response body into a part file, with the checks that keep a file sound whatever
 * the server does: a ranged request answered with 200 carries the file from byte 0 and starts
 * the part over; a 206 must start exactly where it was asked to and agree on the total.
 */

/** A transfer failure whose message is a short code that reaches only log lines. */
export class TransferError extends Error {
  override name = 'TransferError';
  constructor(readonly code: string) {
    super(code);
  }
}

export function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export interface ContentRange {
  start: number;
  /** Inclusive. */
  end: number;
  /** Null when the server wrote "*". */
  total: number | null;
}

/** "bytes {start}-{end}/{total|*}", or null when the header is absent or malformed. */
export function parseContentRange(value: string | undefined): ContentRange | null {
  const m = value === undefined ? null : /^\s*bytes\s+(\d{1,16})-(\d{1,16})\/(\d{1,16}|\*)\s*$/i.exec(value);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** A plain file's length, 0 when none is there (a link is not followed, and counts as none). */
export async function sizeOf(path: string): Promise<number> {
  const entry = await entryAt(path);
  return entry?.isFile() ? entry.size : 0;
}

export interface BodyTarget {
  partPath: string;
  /** The file offset that byte 0 of the part file holds. */
  partBase: number;
  /** Bytes already in the part file; a ranged request asked for partBase + have onwards. */
  have: number;
  /** Where the part ends in the file (exclusive), or null for the file's end. */
  end: number | null;
  /** The file's size as known before the request; 0 when unknown. */
  knownTotal: number;
  onBytes(count: number): void;
  /** Awaited for each block received, so a capped rate slows the reading itself. */
  throttle?: (count: number) => Promise<void>;
}

export interface BodyResult {
  /** The file's total size the answer told, or 0 when it told none. */
  total: number;
}

const BATCH_BYTES = 1 << 20;
const FLUSH_AFTER_MS = 200;

/**
 * Streams `res`'s body into the part file block by block and closes it on every path. A 206
 * appends; a 200 rewrites the part from its start, skipping the bytes before `partBase`.
 */
export async function writeBody(res: HttpResponse<BodyStream>, target: BodyTarget): Promise<BodyResult> {
  const body = res.data;
  let bodyStart = 0;
  let total = 0;
  if (res.status === 206) {
    const range = parseContentRange(singleHeader(res.headers, 'content-range'));
    const asked = target.partBase + target.have;
    if (!range || range.start !== asked) {
      body.cancel();
      throw new TransferError('BAD_CONTENT_RANGE');
    }
    if (range.total !== null && target.knownTotal > 0 && range.total !== target.knownTotal) {
      body.cancel();
      throw new TransferError('TOTAL_CHANGED');
    }
    bodyStart = range.start;
    total = range.total ?? 0;
  } else {
    const length = Number(singleHeader(res.headers, 'content-length'));
    if (Number.isSafeInteger(length) && length >= 0) total = length;
    if (target.knownTotal > 0 && total > 0 && total !== target.knownTotal) {
      body.cancel();
      throw new TransferError('TOTAL_CHANGED');
    }
  }
  let file: FileHandle;
  try {
    file = await openPlain(target.partPath, res.status === 206 ? PLAIN.appendOrCreate : PLAIN.rewrite);
  } catch (e) {
    body.cancel();
    throw e;
  }
  const stopAt = target.end ?? Number.MAX_SAFE_INTEGER;
  let at = bodyStart;
  let batch: Uint8Array[] = [];
  let batched = 0;
  // Writes run one after another; a slow body is written (and counted) at least every 200 ms.
  let writes: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (batched === 0) return writes;
    const chunks = batch;
    const count = batched;
    batch = [];
    batched = 0;
    writes = writes.then(async () => {
      await file.writev(chunks);
      target.onBytes(count);
    });
    return writes;
  };
  try {
    for await (const chunk of body) {
      const from = Math.max(at, target.partBase);
      const to = Math.min(at + chunk.length, stopAt);
      if (to > from) {
        batch.push(chunk.subarray(from - at, to - at));
        batched += to - from;
      }
      at += chunk.length;
      if (target.throttle) await target.throttle(chunk.length);
      if (batched >= BATCH_BYTES) await flush();
      else timer ??= setTimeout(() => void flush().catch(() => undefined), FLUSH_AFTER_MS);
      if (at >= stopAt) break;
    }
    await flush();
  } catch (e) {
    // What arrived before the break is sound and is kept for the next attempt.
    if (!isDiskFull(e)) await flush().catch(() => undefined);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    await writes.catch(() => undefined);
    body.cancel();
    await file.close();
  }
  return { total };
}

/**
 * Makes a finished part file the final file: flushed to disk, then renamed over a plain file
 * of that name or over nothing.
 */
export async function commitFile(partPath: string, finalPath: string): Promise<void> {
  const file = await openPlain(partPath, PLAIN.update);
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  await renameOverPlain(partPath, finalPath);
  await syncFolder(dirname(finalPath));
}

/** Flushes a folder's entries (a rename) where the platform allows it. */
async function syncFolder(path: string): Promise<void> {
  try {
    const dir = await open(path, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Not every platform can open or flush a folder.
  }
}
