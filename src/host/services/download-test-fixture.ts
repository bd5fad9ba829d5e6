/*
 * Test helpers for downloads: one builds a download record with idle defaults, the others hash a
 * file on disk and a generated file, so that the two digests can be compared.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fileBytes } from '../../../standins/filehost/file-bytes.js';
import { catalogueLink } from '../../shared/models/download-link.js';
import { Completer, type ActiveDownload } from './active-download.js';

/** A running download of a film, as the task manager makes one; fields may be replaced. */
export function activeDownload(filePath: string, fields: Partial<ActiveDownload> = {}): ActiveDownload {
  // `fields` is spread last so that it wins over the defaults, but nothing is derived again:
  // replacing `tmdbId` leaves `contentId` as it is unless that is given too.
  return {
    title: 'Test Film',
    quality: '1080p',
    size: '2 GB',
    sizeBytes: 0,
    type: 'movie',
    season: null,
    episode: null,
    posterPath: null,
    tmdbId: '100000',
    filePath,
    contentId: 'movie_100000__',
    progress: 0,
    isPaused: false,
    isRetrying: false,
    speed: 0,
    cancelToken: null,
    taskId: null,
    task: null,
    link: catalogueLink('http://127.0.0.1:9', 'v00000001', '1080p', '2 GB'),
    completer: new Completer(),
    onProgress: null,
    ...fields,
  };
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The SHA-256 of a synthetic file, computed a piece at a time. */
export function sha256OfSynthetic(seed: number, size: number): string {
  const hash = createHash('sha256');
  // Pieces are 4 MiB and the last is cut at `size`: 5 MiB is hashed as 0 to 4, then 4 to 5. Size 0
  // hashes no bytes.
  for (let at = 0; at < size; at += 1 << 22) hash.update(fileBytes(seed, at, Math.min(size, at + (1 << 22))));
  return hash.digest('hex');
}
