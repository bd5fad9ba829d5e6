import { z } from 'zod';
import type { DownloadLink } from '../models/download-link.js';
import type { OfflineItem } from '../models/offline-item.js';
import { endpoint } from './endpoint.js';
import { mediaTypeSchema as mediaType, titleRefSchema } from './title-ref-schema.js';

/** Which film or episode a download sheet is for, with the title it shows. */
const titled = z
  .object({
    ref: titleRefSchema,
    /** Display title, possibly ending in an episode tag ("Dark S1E3"). */
    title: z.string().max(500),
  })
  .strict();

export interface LiveUrlAnswer {
  /** The verified direct URL, or null when no link of the title answered. */
  url: string | null;
  /** The link the search started from; null when the title has none (of that quality). */
  link: DownloadLink | null;
  /** How many links the title has. */
  linkCount: number;
}

/**
 * Download links and the offline catalogue. Every operation completes without error: an empty
 * list means nothing was found.
 */
export const downloadsApi = {
  /** The files offered for a film or episode, in the catalogue's order; cached for 15 minutes. */
  'downloads.fetchDownloadLinks': endpoint(titled).returns<DownloadLink[]>(),
  /**
   * A live direct URL for the title's first link (of `quality`, compared without case), falling
   * back to its other links.
   */
  'downloads.resolveLiveUrl': endpoint(
    titled.extend({ quality: z.string().min(1).max(100).optional() }).strict(),
  ).returns<LiveUrlAnswer>(),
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
