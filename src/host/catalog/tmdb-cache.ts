import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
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

/** A temporary file older than this was left by a process that died while writing it. */
const ABANDONED_TEMP_MS = 60 * 60 * 1000;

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
  /** The answers this cache made from stored files, told apart from the network's. */
  private readonly fromStore = new WeakSet<HttpResponse<unknown>>();
  /** Settles with the number of files removed by the sweep that opening starts. */
  readonly swept: Promise<number>;

  private constructor(
    readonly dir: string,
    options: ResponseCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.lifetimeMs = options.lifetimeMs ?? TMDB_CACHE_LIFETIME_MS;
    this.swept = this.sweep();
  }

  /** Opens the store and starts sweeping expired entries away in the background. */
  static async open(dir: string, options: ResponseCacheOptions = {}): Promise<ResponseCache> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return new ResponseCache(dir, options);
  }

  /**
   * Live for four hours after it was stored. One stamped in the future counts as expired: a clock
   * set back, or a file copied from another machine, must not keep an answer for good.
   */
  private isLive(stored: StoredResponse): boolean {
    const age = this.now() - stored.storedAt;
    return age >= 0 && age < this.lifetimeMs;
  }

  /**
   * Removes expired, damaged and foreign entries, and temporary files a dead writer left, so
   * that entries asked for no more do not pile up. It runs one file at a time, beside the requests.
   */
  private async sweep(): Promise<number> {
    let removed = 0;
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      const file = join(this.dir, name);
      try {
        const before = await stat(file);
        let stale: boolean;
        if (name.endsWith('.tmp')) {
          stale = Date.now() - before.mtimeMs > ABANDONED_TEMP_MS;
        } else {
          const key = name.endsWith('.json') ? name.slice(0, -'.json'.length) : null;
          stale = key === null || !this.isUsable(await readFile(file, 'utf8'), key);
        }
        // A fresh answer renamed over the file meanwhile is a new file, and is kept.
        if (stale && (await stat(file)).ino === before.ino) {
          await unlink(file);
          removed++;
        }
      } catch {
        // Gone meanwhile, or unreadable: the request that needs it deals with it.
      }
    }
    return removed;
  }

  private parse(text: string, key: string): StoredResponse | null {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return null;
    }
    return isStoredResponse(stored) && stored.key === key ? stored : null;
  }

  private isUsable(text: string, key: string): boolean {
    const stored = this.parse(text, key);
    return stored !== null && this.isLive(stored);
  }

  /** Whether `res` was answered from a stored file rather than by the network. */
  answeredFromStore(res: HttpResponse<unknown>): boolean {
    return this.fromStore.has(res);
  }

  /** Removes every stored answer ("Clear catalogue cache"); the number removed. */
  async clear(): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (!name.endsWith('.json')) continue;
      await unlink(join(this.dir, name)).then(
        () => removed++,
        () => undefined,
      );
    }
    return removed;
  }

  /** Removes the stored answer to `url`, if any. */
  async drop(url: string): Promise<void> {
    await unlink(this.fileOf(this.keyFor(url))).catch(() => undefined);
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
    const stored = this.parse(text, key);
    if (stored && this.isLive(stored)) return stored;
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
    const res: HttpResponse<unknown> = {
      status: stored.status,
      statusMessage: stored.statusMessage,
      headers: stored.headers,
      data: stored.data,
      url: req.url,
      redirects: [],
      request: req,
    };
    this.fromStore.add(res);
    return res;
  }
}

/**
 * Sends a request and maps its answer. A stored answer that fails to map (written by an older
 * version, or damaged in a way JSON does not show) is dropped and the request sent once more, so
 * it cannot keep a row failing for four hours; the second answer maps or fails as it is.
 */
export async function mapAnswer<T>(
  cache: ResponseCache | null,
  send: () => Promise<HttpResponse<unknown>>,
  map: (res: HttpResponse<unknown>) => T,
): Promise<T> {
  const res = await send();
  try {
    return map(res);
  } catch (e) {
    if (!cache?.answeredFromStore(res)) throw e;
    await cache.drop(res.request.url);
    return map(await send());
  }
}
