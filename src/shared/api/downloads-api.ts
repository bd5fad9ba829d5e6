import { z } from 'zod';
import type { DownloadLink } from '../models/download-link.js';
import type { OfflineItem } from '../models/offline-item.js';
import { endpoint } from './endpoint.js';

const mediaType = z.enum(['movie', 'tv']);
const number = z.number().int().min(0).max(100_000).nullable();

/** Which film or episode: the values a download sheet holds. */
const titleRef = z
  .object({
    episode: number,
    season: number,
    /** Display title, possibly ending in an episode tag ("Dark S1E3"). */
    title: z.string().max(500),
    /** The movie-database id as decimal text. */
    tmdbId: z.string().regex(/^\d{0,12}$/),
    type: mediaType,
  })
  .strict();

/**
 * Download links and the offline catalogue. Every operation completes without error: an empty
 * list means nothing was found.
 */
export const downloadsApi = {
  /** The files offered for a film or episode, in the catalogue's order; cached for 15 minutes. */
  'downloads.fetchDownloadLinks': endpoint(titleRef).returns<DownloadLink[]>(),
  'downloads.getPreferredQuality': endpoint(z.object({ type: mediaType }).strict()).returns<string | null>(),
  'downloads.setPreferredQuality': endpoint(
    z.object({ type: mediaType, quality: z.string().min(1).max(100) }).strict(),
  ).returns<boolean>(),
  /** Finished downloads, newest first; records whose file is gone are dropped. */
  'downloads.offlineItems': endpoint(z.object({}).strict()).returns<OfflineItem[]>(),
  /** Deletes a finished download's file and records; false when no record names that file. */
  'downloads.deleteOfflineItem': endpoint(
    z.object({ filePath: z.string().min(1).max(4096) }).strict(),
  ).returns<boolean>(),
};
