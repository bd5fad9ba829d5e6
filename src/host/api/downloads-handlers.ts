/*
 * Maps the download operations of the host API onto the downloads service. Links, quality, offline
 * items and starting a download go to it almost directly, with small changes of shape on the way.
 * Pause, resume and cancel share one path instead: they find the active download by its content
 * id, act on it, and report both whether it was found and what came of it.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { DownloadActionAnswer } from '../../shared/api/downloads-api.js';
import { outcomeText, type DownloadOutcome } from '../../shared/downloads/download-outcome.js';
import type { ActiveDownload } from '../downloads/active-download.js';
import { titleRef } from '../../shared/models/title-ref.js';
import type { HostContext } from '../context.js';
import { offlineMedia } from '../downloads/offline/offline-files.js';

/**
 * A new download operation needs its name in this list as well as a handler below; either one
 * alone does not compile.
 */
type DownloadsHandlers = Pick<
  ApiHandlers,
  | 'downloads.fetchDownloadLinks'
  | 'downloads.resolveLiveUrl'
  | 'downloads.getPreferredQuality'
  | 'downloads.setPreferredQuality'
  | 'downloads.offlineItems'
  | 'downloads.offlineItemsOf'
  | 'downloads.deleteOfflineItem'
  | 'downloads.offlineMedia'
  | 'downloads.start'
  | 'downloads.active'
  | 'downloads.follow'
  | 'downloads.pause'
  | 'downloads.resume'
  | 'downloads.cancel'
>;

export function downloadsHandlers(ctx: HostContext): DownloadsHandlers {
  // The service is looked up at each call, not when the handlers are built.
  const downloads = () => ctx.services.downloads;
  /** Runs `action` on the active download of a content id. */
  const act = async (
    contentId: string,
    action: (d: ActiveDownload) => Promise<DownloadOutcome | null>,
  ): Promise<DownloadActionAnswer> => {
    // The lookup comes only after the service has reported ready, so a call made during startup
    // waits instead of being told too early that nothing was found.
    await downloads().ready;
    const download = downloads().findActive(contentId);
    // An unknown content id is an ordinary answer, not an error. The found flag sets it apart from
    // a download that was acted on and had no outcome to tell.
    if (!download) return { found: false, outcome: null };
    const outcome = await action(download);
    // A null outcome stays null, and any other becomes its text. A pause that went through
    // therefore answers { found: true, outcome: null }.
    return { found: true, outcome: outcome && outcomeText(outcome) };
  };
  // Two shapes change here: offlineItemsOf hands the input's type on as mediaType, and start turns
  // a poster path that was left out into null.
  return {
    'downloads.fetchDownloadLinks': ({ ref, title }) => downloads().offeredLinks(titleRef(ref), title),
    'downloads.resolveLiveUrl': ({ ref, title, quality }) => downloads().resolveLiveUrl(titleRef(ref), title, quality),
    'downloads.getPreferredQuality': ({ type }) => downloads().getPreferredQuality(type),
    'downloads.setPreferredQuality': async ({ type, quality }) => {
      await downloads().setPreferredQuality(type, quality);
      return true;
    },
    'downloads.offlineItems': () => downloads().getOfflineItems(),
    'downloads.offlineItemsOf': ({ tmdbId, type }) => downloads().offlineItemsOf({ tmdbId, mediaType: type }),
    'downloads.deleteOfflineItem': ({ filePath }) => downloads().deleteOfflineItem({ filePath }),
    'downloads.offlineMedia': ({ filePath }) => offlineMedia(downloads(), ctx.signer, filePath),
    'downloads.start': ({ ref, title, linkId, posterPath }) =>
      downloads().startOffered({ ref: titleRef(ref), title, linkId, posterPath: posterPath ?? null }),
    'downloads.active': () => downloads().activeRecords(),
    'downloads.follow': ({ contentId, after }) => downloads().follow(contentId, after),
    'downloads.pause': (input) =>
      act(input.contentId, async (d) => {
        // Pausing has no outcome to report, so null is returned once it has finished; a rejection
        // fails the call. Resume differs in passing on the outcome the service gives.
        await downloads().pauseDownload(d);
        return null;
      }),
    'downloads.resume': (input) => act(input.contentId, (d) => downloads().resumeDownload(d)),
    'downloads.cancel': (input) =>
      act(input.contentId, async (d) => {
        // The cancel is awaited, so the answer goes out only after the service has finished with
        // it.
        await downloads().cancelDownload(d);
        return null;
      }),
  };
}
