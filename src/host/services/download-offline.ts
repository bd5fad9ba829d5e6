import { rm, stat } from 'node:fs/promises';
import {
  decodeRecordObject,
  localIsoDateTime,
  offlineIdentity,
  offlineItemFromRecord,
  type OfflineItem,
  type OfflineRecord,
} from '../../shared/models/offline-item.js';
import type { BackendClient } from '../platform/backend-client.js';
import { reportDownloadEvent, type DownloadEvent } from './download-events.js';
import type { DownloadServiceDeps } from './download-links.js';
import { DownloadLiveUrlLayer } from './download-live-url.js';

export const OFFLINE_DOWNLOADS_KEY = 'offline_downloads';

async function isFile(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The persistent list of finished downloads, newest first, one record per film or episode.
 * Every change of the stored list is one read-change-write step, queued behind the one before,
 * so concurrent adds, deletes and prunes never overwrite each other.
 */
export class DownloadOfflineLayer extends DownloadLiveUrlLayer {
  private _offlineQueue: Promise<unknown> = Promise.resolve();
  private readonly _backend: () => BackendClient | null | undefined;
  private readonly _reports = new Set<Promise<void>>();

  constructor(deps: DownloadServiceDeps) {
    super(deps);
    this._backend = deps.backend ?? (() => null);
  }

  /** Runs `change` on the stored list as it is now and stores what it returns. */
  protected _changeOfflineList<T>(change: (list: string[]) => { list: string[]; result: T }): Promise<T> {
    const step = this._offlineQueue.then(async () => {
      const stored = (await this.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
      const { list, result } = change(stored);
      await this.prefs.setStringList(OFFLINE_DOWNLOADS_KEY, list);
      return result;
    });
    this._offlineQueue = step.catch(() => undefined);
    return step;
  }

  async _saveToOfflineCatalog(
    episode: number | null,
    filePath: string,
    posterPath: string | null,
    quality: string,
    season: number | null,
    size: string,
    title: string,
    tmdbId: string,
    type: string,
  ): Promise<void> {
    const record: OfflineRecord = {
      tmdbId,
      type,
      title,
      filePath,
      quality,
      size,
      season,
      episode,
      posterPath,
      downloadedAt: localIsoDateTime(new Date()),
    };
    const identity = offlineIdentity(record as unknown as Record<string, unknown>);
    try {
      await this._changeOfflineList((list) => {
        const kept = list.filter((text) => {
          const stored = decodeRecordObject(text);
          return stored === null || offlineIdentity(stored) !== identity;
        });
        return { list: [JSON.stringify(record), ...kept], result: undefined };
      });
    } catch (e) {
      this.log(`[Download] offline catalogue save error: ${e}`);
      return;
    }
    this._trackDownloadEvent('download_completed', tmdbId, title, type);
  }

  async getOfflineItems(): Promise<OfflineItem[]> {
    try {
      const stored = (await this.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
      const items: OfflineItem[] = [];
      const stale = new Set<string>();
      for (const text of stored) {
        const record = decodeRecordObject(text);
        const item = record && offlineItemFromRecord(record);
        // Records that do not decode are not listed, and never dropped.
        if (!item) continue;
        if (await isFile(item.filePath)) items.push(item);
        else stale.add(text);
      }
      if (stale.size > 0) {
        // The list may have changed during the file checks: drop exactly the stale texts.
        await this._changeOfflineList((list) => ({ list: list.filter((t) => !stale.has(t)), result: undefined }));
      }
      return items;
    } catch (e) {
      this.log(`[Download] offline catalogue read error: ${e}`);
      return [];
    }
  }

  /**
   * Deletes the item's records and its file. The file is deleted only when a record names it,
   * so a caller cannot have any other file removed. True when a record was removed.
   */
  async deleteOfflineItem(item: Pick<OfflineItem, 'filePath'>): Promise<boolean> {
    try {
      const listed = ((await this.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? []).some(
        (text) => decodeRecordObject(text)?.['filePath'] === item.filePath,
      );
      if (listed && (await isFile(item.filePath))) await rm(item.filePath, { force: true });
      return await this._changeOfflineList((list) => {
        const kept = list.filter((text) => decodeRecordObject(text)?.['filePath'] !== item.filePath);
        return { list: kept, result: kept.length !== list.length };
      });
    } catch (e) {
      this.log(`[Download] offline catalogue delete error: ${e}`);
      return false;
    }
  }

  /** Reports a download start or completion to the backend; fire and forget. */
  _trackDownloadEvent(event: DownloadEvent, tmdbId: string, title: string, type: string): void {
    let work: Promise<void>;
    try {
      const backend = this._backend();
      if (!backend) throw new Error('no backend client');
      work = reportDownloadEvent(
        { backend, prefs: this.prefs, ipEchoUrl: this.settings.ipEchoUrl, log: this.log },
        event,
        tmdbId,
        title,
        type,
      ).catch((e: unknown) => this.log(`[Analytics] _trackDownloadEvent error: ${e}`));
    } catch (e) {
      this.log(`[Analytics] _trackDownloadEvent error: ${e}`);
      return;
    }
    this._reports.add(work);
    void work.finally(() => this._reports.delete(work));
  }

  /** Resolves when every report started so far has ended (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this._reports.size > 0) await Promise.allSettled([...this._reports]);
  }
}
