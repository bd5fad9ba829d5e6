import { atom } from 'jotai';
import type { DomainClient } from '../../../shared/api/client.js';
import { followDownload } from '../../../shared/api/download-follow.js';
import type { OfferedLink } from '../../../shared/api/downloads-api.js';
import { downloadOutcome, outcomeOfText, type DownloadOutcome } from '../../../shared/downloads/download-outcome.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { api } from '../../api.js';

type Downloads = DomainClient<'downloads'>;

/** What a download sheet starts: the title, the chosen link and the poster kept with it. */
export interface DownloadStart {
  ref: TitleRef;
  title: string;
  link: OfferedLink;
  posterPath: string | null;
}

/** The host's downloads as the sheets and the downloads screen use them. */
export interface DownloadsClient extends Pick<
  Downloads,
  | 'fetchDownloadLinks'
  | 'getPreferredQuality'
  | 'setPreferredQuality'
  | 'active'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'offlineItems'
  | 'offlineItemsOf'
  | 'deleteOfflineItem'
  | 'offlineMedia'
> {
  /**
   * Runs a download to its end and answers its outcome; `onProgress` gets each fraction reported
   * meanwhile and whether the download waits for its turn, and `onStarted` the quality actually
   * being fetched once it is under way.
   */
  downloadFromLink(
    start: DownloadStart,
    onProgress: DownloadProgress,
    onStarted?: (quality: string) => void,
  ): Promise<DownloadOutcome>;
}

export type DownloadProgress = (fraction: number, queued: boolean) => void;

/** Starts a download and follows the host's record of it until it ends. */
export async function followToEnd(
  downloads: Pick<Downloads, 'start' | 'follow'>,
  start: DownloadStart,
  onProgress: DownloadProgress,
  onStarted: (quality: string) => void = () => undefined,
): Promise<DownloadOutcome> {
  const { link, ...title } = start;
  // The host starts the link it offered, by its handle.
  const answer = await downloads.start({ ...title, linkId: link.id });
  if (!answer.started) {
    if (answer.ended?.alreadyDownloaded) return downloadOutcome('alreadyDownloaded');
    return outcomeOfText(answer.ended?.outcome ?? null);
  }
  onStarted(answer.quality ?? link.quality);
  let last = '';
  const end = await followDownload(downloads.follow, answer.contentId, ({ progress, isQueued }) => {
    if (`${progress}|${isQueued}` === last) return;
    last = `${progress}|${isQueued}`;
    onProgress(progress, isQueued);
  });
  // Nothing stops this follower: it ends with the download's ending or with the download gone.
  return end.kind === 'ended' ? outcomeOfText(end.ended.outcome) : downloadOutcome('gone');
}

export function hostDownloadsClient(downloads: Downloads): DownloadsClient {
  return {
    fetchDownloadLinks: (input) => downloads.fetchDownloadLinks(input),
    getPreferredQuality: (input) => downloads.getPreferredQuality(input),
    setPreferredQuality: (input) => downloads.setPreferredQuality(input),
    active: (input) => downloads.active(input),
    pause: (input) => downloads.pause(input),
    resume: (input) => downloads.resume(input),
    cancel: (input) => downloads.cancel(input),
    offlineItems: (input) => downloads.offlineItems(input),
    offlineItemsOf: (input) => downloads.offlineItemsOf(input),
    deleteOfflineItem: (input) => downloads.deleteOfflineItem(input),
    offlineMedia: (input) => downloads.offlineMedia(input),
    downloadFromLink: (start, onProgress, onStarted) => followToEnd(downloads, start, onProgress, onStarted),
  };
}

export const downloadsClientProvider = atom<DownloadsClient>(hostDownloadsClient(api.downloads));
