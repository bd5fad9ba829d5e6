import { atom } from 'jotai';
import type { DomainClient } from '../../../shared/api/client.js';
import type { DownloadLink } from '../../../shared/downloads/download-link.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { api } from '../../api.js';

type Downloads = DomainClient<'downloads'>;

/** What a download sheet starts: the title, the chosen link and the poster kept with it. */
export interface DownloadStart {
  ref: TitleRef;
  title: string;
  link: DownloadLink;
  posterPath: string | null;
}

/** The host's downloads as the sheets and the downloads screen use them. */
export interface DownloadService extends Pick<
  Downloads,
  | 'fetchDownloadLinks'
  | 'getPreferredQuality'
  | 'setPreferredQuality'
  | 'active'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'offlineItems'
  | 'deleteOfflineItem'
  | 'offlineMedia'
> {
  /**
   * Runs a download to its end: null once the file is complete, else the outcome text.
   * `onProgress` gets each fraction reported meanwhile.
   */
  downloadFromLink(start: DownloadStart, onProgress: (fraction: number) => void): Promise<string | null>;
}

/** Follows the host's record of one download until it ends. */
export async function followToEnd(
  downloads: Pick<Downloads, 'start' | 'follow'>,
  start: DownloadStart,
  onProgress: (fraction: number) => void,
): Promise<string | null> {
  const answer = await downloads.start(start);
  if (!answer.started) return answer.ended?.outcome ?? null;
  let after = 0;
  let last = -1;
  for (;;) {
    const next = await downloads.follow({ contentId: answer.contentId, after });
    if (next.ended) return next.ended.outcome;
    after = next.version;
    const progress = next.download?.progress;
    if (progress !== undefined && progress !== last) {
      last = progress;
      onProgress(progress);
    }
  }
}

export function hostDownloadService(downloads: Downloads): DownloadService {
  return {
    fetchDownloadLinks: (input) => downloads.fetchDownloadLinks(input),
    getPreferredQuality: (input) => downloads.getPreferredQuality(input),
    setPreferredQuality: (input) => downloads.setPreferredQuality(input),
    active: (input) => downloads.active(input),
    pause: (input) => downloads.pause(input),
    resume: (input) => downloads.resume(input),
    cancel: (input) => downloads.cancel(input),
    offlineItems: (input) => downloads.offlineItems(input),
    deleteOfflineItem: (input) => downloads.deleteOfflineItem(input),
    offlineMedia: (input) => downloads.offlineMedia(input),
    downloadFromLink: (start, onProgress) => followToEnd(downloads, start, onProgress),
  };
}

export const downloadServiceProvider = atom<DownloadService>(hostDownloadService(api.downloads));
