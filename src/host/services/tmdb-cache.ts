import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HttpError, HttpResponse, Interceptor, PreparedRequest, ResponseHeaders } from '../platform/http/index.js';

/** A stored answer is dropped this long after it was stored. */
export const TMDB_CACHE_LIFETIME_MS = 4 * 60 * 60 * 1000;

export interface ResponseCacheOptions {
  /** Injected so tests can move time forward. */
  now?: () => number;
  lifetimeMs?: number;
}

interface StoredResponse {
  /** Hash of the full URL; the URL itself carries the API key and is never written. */
  key: string;
  storedAt: number;
  status: number;
  statusMessage: string;
  headers: ResponseHeaders;
  responseType: 'json' | 'text';
  data: unknown;
}

function isStoredResponse(v: unknown): v is StoredResponse {
  const s = v as StoredResponse;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof s.key === 'string' &&
    typeof s.storedAt === 'number' &&
    typeof s.status === 'number' &&
    typeof s.statusMessage === 'string' &&
    typeof s.headers === 'object' &&
    s.headers !== null &&
    (s.responseType === 'json' || s.responseType === 'text') &&
    'data' in s
  );
}

const cacheable = (req: PreparedRequest) =>
  req.method === 'GET' && (req.responseType === 'json' || req.responseType === 'text');

/**
 * The catalog client's on-disk response store. It answers from the store whenever it holds an
 * answer, whatever the server's cache headers say, and falls back to it when a request fails,
 * except on 401 and 403 (a refused key must show). Files are named by a hash of the full URL,
 * so the API key in the query is written neither as a file name nor inside a file.
 */
export class ResponseCache {
  private readonly now: () => number;
  private readonly lifetimeMs: number;

  private constructor(
    readonly dir: string,
    options: ResponseCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.lifetimeMs = options.lifetimeMs ?? TMDB_CACHE_LIFETIME_MS;
  }

  static async open(dir: string, options: ResponseCacheOptions = {}): Promise<ResponseCache> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return new ResponseCache(dir, options);
  }

  keyFor(url: string): string {
    return createHash('sha256').update(url).digest('hex');
  }

  private fileOf(key: string): string {
    return join(this.dir, key + '.json');
  }

  interceptor(): Interceptor {
    return {
      onRequest: (req) => (cacheable(req) ? this.storedAnswer(req) : undefined),
      onResponse: async (res) => {
        if (cacheable(res.request)) await this.write(res);
        return res;
      },
      onError: (error: HttpError) => {
        const req = error.request;
        if (!cacheable(req) || error.status === 401 || error.status === 403) return;
        return this.storedAnswer(req);
      },
    };
  }

  /** A live stored answer, or null. Expired, damaged and foreign files are removed. */
  async read(url: string): Promise<StoredResponse | null> {
    const key = this.keyFor(url);
    const file = this.fileOf(key);
    let text: string;
    try {
      // Read in one go: entries are small, and the rows ask for thirty of them at once, which
      // the thread pool would serve several times slower.
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    if (isStoredResponse(stored) && stored.key === key && this.now() - stored.storedAt < this.lifetimeMs) {
      return stored;
    }
    await unlink(file).catch(() => undefined);
    return null;
  }

  /** Written beside its final name and renamed over it, so no reader sees half a file. */
  async write(res: HttpResponse<unknown>): Promise<void> {
    const key = this.keyFor(res.request.url);
    const stored: StoredResponse = {
      key,
      storedAt: this.now(),
      status: res.status,
      statusMessage: res.statusMessage,
      headers: res.headers,
      responseType: res.request.responseType as 'json' | 'text',
      data: res.data,
    };
    const file = this.fileOf(key);
    const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    const store = async () => {
      await writeFile(temp, JSON.stringify(stored), { mode: 0o600 });
      await rename(temp, file);
    };
    try {
      await store().catch(async (e: NodeJS.ErrnoException) => {
        // The temporary directory may have been cleaned since the store was opened.
        if (e.code !== 'ENOENT') throw e;
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await store();
      });
    } catch {
      // A store that cannot be written only costs the next start a network request.
      await unlink(temp).catch(() => undefined);
    }
  }

  /** The stored answer to `req`, when one of the same response type is live. */
  private async storedAnswer(req: PreparedRequest): Promise<HttpResponse<unknown> | undefined> {
    const stored = await this.read(req.url);
    return stored && stored.responseType === req.responseType ? this.answer(stored, req) : undefined;
  }

  private answer(stored: StoredResponse, req: PreparedRequest): HttpResponse<unknown> {
    return {
      status: stored.status,
      statusMessage: stored.statusMessage,
      headers: stored.headers,
      data: stored.data,
      url: req.url,
      redirects: [],
      request: req,
    };
  }
}
