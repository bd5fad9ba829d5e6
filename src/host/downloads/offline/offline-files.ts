import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename } from 'node:path';
import type { OfflineMediaAnswer } from '../../../shared/api/downloads-api.js';
import type { OfflineCatalog } from './offline-catalogue.js';
import type { OfflinePosters } from './offline-posters.js';
import { imageTypeOf, mediaTypeOf, parseByteRange } from '../../core/byte-range.js';
import { sendJson, type Route } from '../../core/routes.js';
import type { UrlSigner } from '../../core/url-signer.js';
import { openPlain, PLAIN } from '../../platform/plain-files.js';
import { MAX_SUBTITLE_BYTES } from '../../../shared/downloads/saved-subtitles.js';

/** A record's identity as it appears in its addresses ("movie_12__", "tv_3_1_2"). */
const IDENTITY = '(movie|tv)_(\\d{1,12})_(\\d{0,6})_(\\d{0,6})';
export const OFFLINE_FILE_ROUTE = new RegExp(`^/offline/(${IDENTITY})/file$`);
const POSTER_ROUTE = new RegExp(`^/offline/(${IDENTITY})/poster$`);
const SUBTITLE_ROUTE = new RegExp(`^/offline/(${IDENTITY})/subtitle/(\\d{1,2})$`);

const fileHeaders = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Finished downloads served to the page by their catalogue record, never by a path the caller
 * names: the address holds the record's identity, and only a plain file inside the download
 * folder that a record names is answered, with byte ranges so a video seeks at once.
 */
/** What the routes read of the downloads: the catalogue's records and the saved posters. */
export interface OfflineShelf {
  readonly offline: Pick<OfflineCatalog, 'servable'>;
  readonly posters: Pick<OfflinePosters, 'read'>;
}

export function offlineFileRoutes(downloads: () => OfflineShelf): Route[] {
  return [
    {
      method: 'GET',
      path: OFFLINE_FILE_ROUTE,
      access: 'signed',
      handler: async (req, res, match) => {
        const record = await downloads().offline.servable({ identity: match[1]! });
        if (!record) return sendJson(res, 404, { ok: false, error: 'No such download' });
        // No link is followed, even one planted after the check.
        const handle = await open(record.filePath, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
        if (!handle) return sendJson(res, 404, { ok: false, error: 'No such download' });
        try {
          const { size } = await handle.stat();
          const range = parseByteRange(req.headers.range, size);
          const type = { 'content-type': mediaTypeOf(basename(record.filePath)), 'accept-ranges': 'bytes' };
          if (range === 'unsatisfiable') {
            res.writeHead(416, { ...fileHeaders, ...type, 'content-range': `bytes */${size}` });
            res.end();
            await handle.close();
            return;
          }
          const { start, end } = range ?? { start: 0, end: size - 1 };
          res.writeHead(range ? 206 : 200, {
            ...fileHeaders,
            ...type,
            'content-length': Math.max(0, end - start + 1),
            ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
          });
          if (size === 0) {
            res.end();
            await handle.close();
            return;
          }
          pipeFile(handle.createReadStream({ start, end, autoClose: true }), res);
        } catch {
          await handle.close().catch(() => undefined);
          if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'The file could not be read' });
          else res.destroy();
        }
      },
    },
    {
      method: 'GET',
      path: POSTER_ROUTE,
      access: 'signed',
      handler: async (_req, res, match) => {
        const identity = match[1]!;
        const record = await downloads().offline.servable({ identity });
        const bytes = record ? await downloads().posters.read(identity) : null;
        if (!bytes) return sendJson(res, 404, { ok: false, error: 'No poster kept' });
        res.writeHead(200, { ...fileHeaders, 'content-type': imageTypeOf(bytes), 'content-length': bytes.length });
        res.end(bytes);
      },
    },
    {
      method: 'GET',
      path: SUBTITLE_ROUTE,
      access: 'signed',
      handler: async (_req, res, match) => {
        const record = await downloads().offline.servable({ identity: match[1]! });
        const saved = record?.subtitles[Number(match[6])];
        const bytes = saved ? await readSubtitle(saved.path) : null;
        if (!bytes) return sendJson(res, 404, { ok: false, error: 'No such subtitle' });
        const type = saved!.path.endsWith('.vtt') ? 'text/vtt' : 'application/x-subrip';
        res.writeHead(200, {
          ...fileHeaders,
          'content-type': `${type}; charset=utf-8`,
          'content-length': bytes.length,
        });
        res.end(bytes);
      },
    },
  ];
}

/** A saved subtitle's bytes: a plain file (no link followed) of at most a subtitle's size. */
async function readSubtitle(path: string): Promise<Buffer | null> {
  const handle = await openPlain(path, PLAIN.read).catch(() => null);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    return size <= MAX_SUBTITLE_BYTES ? await handle.readFile() : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function pipeFile(stream: NodeJS.ReadableStream & { destroy(): void }, res: ServerResponse): void {
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Signed addresses of a finished download's file and kept poster; null when it is not servable. */
export async function offlineMedia(
  downloads: OfflineShelf,
  signer: UrlSigner,
  filePath: string,
): Promise<OfflineMediaAnswer | null> {
  const record = await downloads.offline.servable({ filePath });
  if (!record) return null;
  const base = `/offline/${record.identity}`;
  const poster = await downloads.posters.read(record.identity);
  return {
    fileUrl: signer.sign(`${base}/file`),
    posterUrl: poster ? signer.sign(`${base}/poster`) : null,
    mimeType: mediaTypeOf(basename(record.filePath)),
    ref: record.ref,
    subtitles: record.subtitles.map(({ label }, i) => ({ label, url: signer.sign(`${base}/subtitle/${i}`) })),
  };
}
