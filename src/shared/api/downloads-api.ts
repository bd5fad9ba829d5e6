import { z } from 'zod';
import type { DownloadLink } from '../downloads/download-link.js';
import type { StoredIdentity } from '../downloads/download-identity.js';
import type { OfflineItem } from '../downloads/offline-item.js';
import type { TitleRef } from '../models/title-ref.js';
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

/**
 * A link as the host offers it: `id` names it in `downloads.start`, bound to the title it was
 * listed for; the host never takes a link's address from its caller.
 */
export interface OfferedLink extends DownloadLink {
  readonly id: string;
}

export interface LiveUrlAnswer {
  /** The verified direct URL, or null when no link of the title answered. */
  url: string | null;
  /** The link the search started from; null when the title has none (of that quality). */
  link: DownloadLink | null;
  /** How many links the title has. */
  linkCount: number;
}

/** A download in progress, as the downloads screen and the CLI show it: its identity and its run. */
export interface ActiveDownloadRecord extends Omit<StoredIdentity, 'sizeBytes'> {
  /** Fraction 0..1. */
  progress: number;
  isPaused: boolean;
  /** Failed and waiting for the in-host engine ("Retrying…"). */
  isRetrying: boolean;
  /** Waiting for a free transfer slot ("Queued"). */
  isQueued: boolean;
  /** Bytes per second; 0 when not measured. */
  speed: number;
  /** The file's size when known, else 0. */
  totalBytes: number;
  /** Whether a background task still carries it (pause needs one). */
  hasTask: boolean;
}

/** How a download that was started through the API ended. */
export interface DownloadEnded {
  contentId: string;
  /** Null when the file is complete, else the outcome text. */
  outcome: string | null;
  filePath: string | null;
  /** The final file's size; 0 when there is none. */
  bytes: number;
  /** Set when the finished file was there already: this start fetched nothing. */
  alreadyDownloaded?: true;
}

export interface DownloadStartAnswer {
  contentId: string;
  /** False when it ended at once (`ended` says how). */
  started: boolean;
  /**
   * The quality being downloaded, once started: another than the chosen link's when that one
   * was dead and another file of the title stands in.
   */
  quality?: string;
  ended: DownloadEnded | null;
}

export interface DownloadFollowAnswer {
  /** Pass back as `after` to wait for the next change. */
  version: number;
  download: ActiveDownloadRecord | null;
  ended: DownloadEnded | null;
}

export interface DownloadActionAnswer {
  /** Whether an active download has this content id. */
  found: boolean;
  /** Resume: null, or "Failed to resume download". */
  outcome: string | null;
}

/** Where the page finds a finished download's file and poster: signed addresses of the host. */
export interface OfflineMediaAnswer {
  fileUrl: string;
  /** Null when no copy of the poster was kept. */
  posterUrl: string | null;
  /** The file's media type by its extension. */
  mimeType: string;
  /** Which film or episode the file is (its watch progress is kept under it). */
  ref: TitleRef;
  /** The subtitles saved with it, each at a signed address of the host. */
  subtitles: { label: string; url: string }[];
}

/** The events of downloads on the host's event stream. */
export interface DownloadStatusEvent {
  contentId: string;
  /** Null once it has left the active list. */
  download: ActiveDownloadRecord | null;
}
export interface DownloadProgressEvent {
  contentId: string;
  progress: number;
  speed: number;
}
export interface DownloadNotification {
  title: string;
  body: string;
  /** 0..1 for the progress bar of a running download, else null. */
  progress: number | null;
}

const contentIdInput = z.object({ contentId: z.string().min(1).max(200) }).strict();

/**
 * Download links, downloads and the offline catalogue. Every operation completes without
 * error: an empty list means nothing was found.
 */
export const downloadsApi = {
  /** The files offered for a film or episode, in the catalogue's order; cached for 15 minutes. */
  'downloads.fetchDownloadLinks': endpoint(titled).returns<OfferedLink[]>(),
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
  /**
   * Starts downloading the link `linkId` that `downloads.fetchDownloadLinks` offered for this
   * title (one it no longer lists ends at once as unavailable). Answers once the download is
   * under way or has ended; the end of one under way comes as "downloads.ended" (and through
   * `downloads.follow`).
   */
  'downloads.start': endpoint(
    titled
      .extend({ linkId: z.string().min(1).max(100), posterPath: z.string().max(500).nullable().optional() })
      .strict(),
  ).returns<DownloadStartAnswer>(),
  /** The downloads in progress, in start order. */
  'downloads.active': endpoint(z.object({}).strict()).returns<ActiveDownloadRecord[]>(),
  /** Waits (up to 20 s) for a change of the download after `version` and answers its state. */
  'downloads.follow': endpoint(
    contentIdInput.extend({ after: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER) }).strict(),
  ).returns<DownloadFollowAnswer>(),
  'downloads.pause': endpoint(contentIdInput).returns<DownloadActionAnswer>(),
  'downloads.resume': endpoint(contentIdInput).returns<DownloadActionAnswer>(),
  /** Cancels and deletes the partial files; a complete file stays. */
  'downloads.cancel': endpoint(contentIdInput).returns<DownloadActionAnswer>(),
  /** Finished downloads, newest first; records whose file is gone are dropped. */
  'downloads.offlineItems': endpoint(z.object({}).strict()).returns<OfflineItem[]>(),
  /** A title's finished downloads: a film's file, or every downloaded episode of a show. */
  'downloads.offlineItemsOf': endpoint(
    z.object({ tmdbId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER), type: mediaType }).strict(),
  ).returns<OfflineItem[]>(),
  /** Signed addresses of a finished download, by the record that names `filePath`; null for none. */
  'downloads.offlineMedia': endpoint(
    z.object({ filePath: z.string().min(1).max(4096) }).strict(),
  ).returns<OfflineMediaAnswer | null>(),
  /** Deletes a finished download's file and records; false when no record names that file. */
  'downloads.deleteOfflineItem': endpoint(
    z.object({ filePath: z.string().min(1).max(4096) }).strict(),
  ).returns<boolean>(),
};
