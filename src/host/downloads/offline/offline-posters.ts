import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AppConstants } from '../../../shared/core/constants.js';
import type { HttpClientFactory } from '../../core/service-deps.js';
import { openPlain, PLAIN, renameOverPlain } from '../../platform/plain-files.js';

/** Poster paths as the catalogue gives them: one file name under the root, nothing else. */
const POSTER_PATH = /^\/[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const MAX_POSTER_BYTES = 5 * 1024 * 1024;

export interface OfflinePostersDeps {
  /** The folder the copies live in (made on first use, 0700). */
  dir: string;
  http: HttpClientFactory;
  log: (line: string) => void;
}

/**
 * A local copy of each finished download's poster, so the downloads screen and the offline
 * player show it with no network. Copies are named by the record's identity, never by a name
 * from outside; a poster that cannot be fetched leaves the card with its placeholder.
 */
export class OfflinePosters {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly deps: OfflinePostersDeps) {}

  fileOf(identity: string): string {
    return join(this.deps.dir, `${createHash('sha256').update(identity).digest('hex').slice(0, 40)}.img`);
  }

  /** Fetches the poster in the background; `idle()` waits for it. */
  keep(identity: string, posterPath: string | null): void {
    // Without an image host there is nothing to copy; the card keeps its placeholder.
    if (posterPath === null || AppConstants.imageBase === '') return;
    const run = this.fetch(identity, posterPath).catch((e: unknown) => {
      this.deps.log(`[Download] poster not kept: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  /** The kept copy, or null (a link in its place is not followed). */
  async read(identity: string): Promise<Buffer | null> {
    try {
      const file = await openPlain(this.fileOf(identity), PLAIN.read);
      try {
        return await file.readFile();
      } finally {
        await file.close();
      }
    } catch {
      return null;
    }
  }

  async drop(identity: string): Promise<void> {
    await rm(this.fileOf(identity), { force: true });
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async fetch(identity: string, posterPath: string): Promise<void> {
    if (!POSTER_PATH.test(posterPath)) throw new Error(`not a poster path: ${JSON.stringify(posterPath)}`);
    const client = this.deps.http({ connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000 });
    const answer = await client.get<Uint8Array>(AppConstants.posterUrl(posterPath), { responseType: 'bytes' });
    const bytes = answer.data;
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_POSTER_BYTES)
      throw new Error(`poster of ${bytes.byteLength} bytes`);
    await mkdir(this.deps.dir, { recursive: true, mode: 0o700 });
    const file = this.fileOf(identity);
    const temporary = `${file}.${process.pid}.tmp`;
    // A leftover (or planted) temporary name is removed, never written through.
    await rm(temporary, { force: true });
    const out = await openPlain(temporary, PLAIN.new);
    try {
      await out.writeFile(bytes);
    } finally {
      await out.close();
    }
    await renameOverPlain(temporary, file);
  }
}
