import { z } from 'zod';
import { endpoint } from './endpoint.js';

/** What the start-up check found: nothing to show, or the update dialog's content. */
export type UpdateCheck =
  { show: false } | { show: true; latestVersion: string; message: string; url: string; force: boolean };

/** How a package download ended. A closed dialog's run ends `cancelled` and shows nothing. */
export type UpdateDownloadOutcome =
  { ok: true; size: number } | { ok: false; cancelled: true } | { ok: false; cancelled: false; message: string };

/**
 * The update check, the package download and the installer channel. The host downloads the
 * package from the address it read in its own check and opens only the file it checked; the app
 * names neither.
 */
export const updateApi = {
  /** Reads the published version once; says whether the dialog is to be shown. */
  'update.checkForUpdate': endpoint(z.object({}).strict()).returns<UpdateCheck>(),
  /** "Maybe Later": this version's dialog is not shown again. */
  'update.dismiss': endpoint(z.object({ version: z.string().max(200) }).strict()).returns<boolean>(),
  /** The published package's https address, or why there is none. */
  'update.resolveDownloadUrl': endpoint(z.object({}).strict()).returns<{ url: string } | { error: string }>(),
  /** Downloads and checks the published package; progress comes as "update.progress" events. */
  'update.download': endpoint(z.object({}).strict()).returns<UpdateDownloadOutcome>(),
  /** Stops the running download (the dialog was closed). */
  'update.cancel': endpoint(z.object({}).strict()).returns<boolean>(),
  /** Opens the checked package with the system's installer; the channel's answer text. */
  'update.install': endpoint(z.object({}).strict()).returns<string>(),
};
