import type { IncomingMessage, ServerResponse } from 'node:http';

export function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

export function text(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export function urlOf(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://standin');
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Joined before decoding, so a character split across two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

export interface ByteRange {
  start: number;
  /** Exclusive. */
  end: number;
}

/** The one range of a "Range" header, null when absent or not a single byte range, "bad" when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // A suffix range counts from the end: of 250000 bytes, "-10" gives 249990 to 250000, and one
    // longer than the file starts at 0.
    const n = Number(m[2]);
    return n === 0 || size === 0 ? 'bad' : { start: Math.max(0, size - n), end: size };
  }
  const start = Number(m[1]);
  // A last byte past the end is cut to the file: "249999-999999" of 250000 gives one byte.
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || last < start) return 'bad';
  return { start, end: last + 1 };
}
