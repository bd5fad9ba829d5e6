/*
 * Stores bucket objects as files in one folder per bucket and serves them over HTTP, while the
 * database row decides whether a bucket is public. Writing and serving share the same segment and
 * path checks, so a name refused by one is refused by the other. A request is checked for method,
 * path, bucket and file, in that order, before any header of a successful answer is sent.
 */
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, resolve, sep } from 'node:path';
import { json } from '../http-util.js';
import type { BackendDatabase } from './database.js';

const TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

function notFound(res: ServerResponse, message = 'Object not found'): void {
  json(res, 404, { statusCode: '404', error: 'not_found', message });
}

function checkSegments(segments: string[]): string[] | null {
  if (segments.length === 0) return null;
  // Backslashes and slashes inside a segment are refused too, since a decoded one could act as a
  // path separator.
  for (const s of segments) if (s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s)) return null;
  return segments;
}

/** An object name's segments from a request path, or null when one would leave the bucket. */
export function objectSegments(rawPath: string): string[] | null {
  try {
    // Split before decoding, so "a%2Fb" stays one segment and is then refused for its slash.
    // Malformed percent-encoding throws and ends as null.
    return checkSegments(rawPath.split('/').map(decodeURIComponent));
  } catch {
    return null;
  }
}

/** Public buckets: objects kept as files under the stand-in's work folder. */
export class BucketStore {
  constructor(
    private readonly root: string,
    private readonly db: BackendDatabase,
  ) {}

  private pathOf(bucket: string, segments: string[]): string | null {
    if (!/^[a-z0-9][a-z0-9._-]*$/.test(bucket)) return null;
    const base = resolve(this.root, bucket);
    const path = resolve(base, ...segments);
    // The separator matters: without it, base "/x/app" would also accept "/x/app2/f".
    return path.startsWith(base + sep) ? path : null;
  }

  private async isPublic(bucket: string): Promise<boolean> {
    const rows = await this.db.asAdmin<{ public: boolean }>('select public from storage.buckets where id = $1', [
      bucket,
    ]);
    // An unknown bucket and a private one both give false, so the client gets the same 404.
    return rows[0]?.public === true;
  }

  async put(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
    // The name is split as given, without percent-decoding, unlike a request path.
    const segments = checkSegments(name.split('/'));
    const path = segments && this.pathOf(bucket, segments);
    if (!path) throw new Error(`invalid object name: ${name}`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  /** GET or HEAD "/storage/v1/object/public/{bucket}/{name}". */
  async servePublic(req: IncomingMessage, res: ServerResponse, bucket: string, rawName: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      json(res, 405, { statusCode: '405', error: 'method_not_allowed', message: 'Method not allowed' });
      return;
    }
    const segments = objectSegments(rawName);
    const path = segments && this.pathOf(bucket, segments);
    if (!path) return notFound(res);
    if (!(await this.isPublic(bucket))) return notFound(res, 'Bucket not found');
    // A failed stat becomes null, so a missing file and a folder both answer 404.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return notFound(res);
    res.writeHead(200, {
      'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
    });
    // HEAD ends here with the same headers as GET, including the file's length.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(path).pipe(res);
  }
}
