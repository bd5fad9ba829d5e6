import { createStore } from 'jotai';
import type { ActiveDownloadRecord, OfferedLink } from '../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import { outcomeOfText } from '../../shared/downloads/download-outcome.js';
import {
  downloadsClientProvider,
  type DownloadsClient,
  type DownloadStart,
} from '../features/downloads/downloads-client.js';

export const link = (quality: string, size = '1.2 GB'): OfferedLink => ({
  id: `link-${quality}`,
  url: `https://files.test/${quality}`,
  vcloudRef: '',
  quality,
  size,
  sizeBytes: 0,
  source: 'Tavora',
});

/** One download the test finishes by hand. */
export interface RunningDownload {
  start: DownloadStart;
  progress(fraction: number, queued?: boolean): void;
  /** The host's answer that it is under way, fetching `quality`. */
  started(quality: string): void;
  /** Ends it with an outcome as the wire carries it (null: complete; "already_downloaded": the file was there). */
  finish(outcome: string | null): void;
}

/**
 * A downloads client in memory: links and the stored preference are set per test, every
 * download waits for the test to finish it, and what the screens asked is recorded.
 */
export function fakeDownloads() {
  const calls: { name: string; input: unknown }[] = [];
  const state = {
    links: [] as OfferedLink[],
    linksError: null as Error | null,
    preferred: null as string | null,
    running: [] as RunningDownload[],
    active: [] as ActiveDownloadRecord[],
    /** The saved subtitles every finished download offers. */
    subtitles: [] as { label: string; url: string }[],
    items: [] as OfflineItem[],
    /** Listings that fail before one succeeds. */
    itemsFailures: 0,
    keptPosters: true,
  };
  const record = <T>(name: string, input: unknown, value: T): Promise<T> => {
    calls.push({ name, input });
    return Promise.resolve(value);
  };
  const service: DownloadsClient = {
    fetchDownloadLinks: async (input) => {
      calls.push({ name: 'fetchDownloadLinks', input });
      if (state.linksError) throw state.linksError;
      return [...state.links];
    },
    getPreferredQuality: (input) => record('getPreferredQuality', input, state.preferred),
    setPreferredQuality: (input) => {
      state.preferred = input.quality;
      return record('setPreferredQuality', input, true);
    },
    active: (input) => record('active', input, [...state.active]),
    pause: (input) => record('pause', input, { found: true, outcome: null }),
    resume: (input) => record('resume', input, { found: true, outcome: null }),
    cancel: (input) => record('cancel', input, { found: true, outcome: null }),
    offlineItems: (input) => {
      if (state.itemsFailures > 0) {
        state.itemsFailures--;
        calls.push({ name: 'offlineItems', input });
        return Promise.reject(new Error('connection refused'));
      }
      return record('offlineItems', input, [...state.items]);
    },
    // The fake's items carry no id: every one of the type counts as the title's.
    offlineItemsOf: (input) =>
      record(
        'offlineItemsOf',
        input,
        state.items.filter((i) => i.type === input.type),
      ),
    deleteOfflineItem: (input) => {
      state.items = state.items.filter((i) => i.filePath !== input.filePath);
      return record('deleteOfflineItem', input, true);
    },
    offlineMedia: (input) =>
      record('offlineMedia', input, {
        fileUrl: `/offline/${encodeURIComponent(input.filePath)}/file?sig=t`,
        posterUrl: state.keptPosters ? `/offline/${encodeURIComponent(input.filePath)}/poster?sig=t` : null,
        mimeType: 'video/mp4',
        ref: { tmdbId: 7, mediaType: 'movie' },
        subtitles: state.subtitles,
      }),
    downloadFromLink: (start, onProgress, onStarted) =>
      new Promise((resolve) => {
        calls.push({ name: 'downloadFromLink', input: start });
        state.running.push({
          start,
          progress: (fraction, queued = false) => onProgress(fraction, queued),
          started: (quality) => onStarted?.(quality),
          finish: (text) => resolve(outcomeOfText(text)),
        });
      }),
  };
  return { service, calls, state };
}

/** A store whose downloads client is a fresh fake, set up before anything reads it. */
export function storeWithDownloads(setUp: (fake: ReturnType<typeof fakeDownloads>) => void = () => {}) {
  const fake = fakeDownloads();
  setUp(fake);
  const store = createStore();
  store.set(downloadsClientProvider, fake.service);
  return { fake, store };
}
