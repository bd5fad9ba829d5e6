import { lstat, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  decodeRecordObject,
  localIsoDateTime,
  offlineIdentity,
  offlineItemFromRecord,
  type OfflineItem,
  type OfflineRecord,
} from '../../../shared/downloads/offline-item.js';
import type { DownloadIdentity } from '../../../shared/downloads/download-identity.js';
import type { SavedSubtitle } from '../../../shared/downloads/saved-subtitles.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { fileInFolder } from '../download-path.js';
import { fileSizeText } from '../../../shared/downloads/download-names.js';
import type { PreferenceStore } from '../../platform/preference-store.js';
import type { DownloadReports } from '../download-reports.js';
import type { OfflinePosters } from './offline-posters.js';

export const OFFLINE_DOWNLOADS_KEY = 'offline_downloads';

export type OfflinePrefs = Pick<PreferenceStore, 'getStringList' | 'setStringList'>;

export interface OfflineCatalogDeps {
  prefs: OfflinePrefs;
  log: (line: string) => void;
  /** The download folder: only files inside it are ever deleted. */
  downloadsDir: string;
  /** Where a completion is reported. */
  events: Pick<DownloadReports, 'track'>;
  /** Keeps a local copy of each record's poster; absent in tests that do not need one. */
  posters?: Pick<OfflinePosters, 'keep' | 'drop'>;
}

/** A record of the catalogue whose file may be served: it exists, inside the download folder. */
export interface ServableRecord {
  identity: string;
  ref: TitleRef;
  filePath: string;
  posterPath: string | null;
  /** The saved subtitles with their paths inside the download folder. */
  subtitles: { label: string; path: string }[];
}

/** A finished download as the offline catalogue records it. */
export type OfflineEntry = Pick<DownloadIdentity, 'ref' | 'title' | 'filePath' | 'posterPath' | 'quality' | 'size'> & {
  subtitles?: readonly SavedSubtitle[];
};

async function isFile(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function isBelow(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !isAbsolute(rest) && rest.split(sep)[0] !== '..';
}

/**
 * Whether `path` names a file inside `folder`, by its text and, where the folders exist, by
 * their real locations (a linked folder inside may lead elsewhere).
 */
export async function isInsideFolder(folder: string, path: string): Promise<boolean> {
  if (!isAbsolute(path) || !isBelow(resolve(folder), resolve(path))) return false;
  let realFolder: string;
  let realParent: string;
  try {
    realFolder = await realpath(folder);
    realParent = await realpath(dirname(resolve(path)));
  } catch {
    // A folder that is gone holds no file to delete; only the record goes.
    return true;
  }
  return isBelow(realFolder, join(realParent, basename(path)));
}

/**
 * The persistent list of finished downloads, newest first, one record per film or episode.
 * Every change of the stored list is one read-change-write step, queued behind the one before,
 * so concurrent adds, deletes and prunes never overwrite each other.
 */
export class OfflineCatalog {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OfflineCatalogDeps) {}

  /** Runs `change` on the stored list as it is now and stores what it returns. */
  private _changeList<T>(change: (list: string[]) => { list: string[]; result: T }): Promise<T> {
    const { prefs } = this.deps;
    const step = this._queue.then(async () => {
      const stored = (await prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
      const { list, result } = change(stored);
      await prefs.setStringList(OFFLINE_DOWNLOADS_KEY, list);
      return result;
    });
    this._queue = step.catch(() => undefined);
    return step;
  }

  /** Adds or replaces the title's record and reports the completion. */
  async save(entry: OfflineEntry): Promise<void> {
    const { ref } = entry;
    // The file's own size, not the link's text: a catalogue may list a few MB as 1.3 GB.
    const bytes = await lstat(entry.filePath).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
    // The stored format keeps the id as text and absent numbers as null.
    const record: OfflineRecord = {
      tmdbId: String(ref.tmdbId),
      type: ref.mediaType,
      title: entry.title,
      filePath: entry.filePath,
      quality: entry.quality,
      size: bytes > 0 ? fileSizeText(bytes) : entry.size,
      season: ref.season ?? null,
      episode: ref.episode ?? null,
      posterPath: entry.posterPath,
      downloadedAt: localIsoDateTime(new Date()),
      subtitles: [...(entry.subtitles ?? [])],
    };
    const identity = offlineIdentity(record as unknown as Record<string, unknown>);
    try {
      await this._changeList((list) => {
        const kept = list.filter((text) => {
          const stored = decodeRecordObject(text);
          return stored === null || offlineIdentity(stored) !== identity;
        });
        return { list: [JSON.stringify(record), ...kept], result: undefined };
      });
    } catch (e) {
      this.deps.log(`[Download] offline catalogue save error: ${e}`);
      return;
    }
    this.deps.posters?.keep(identity, entry.posterPath);
    this.deps.events.track('download_completed', ref, entry.title);
  }

  /**
   * The record of `identity`, or of the record naming `filePath`, when its file is a plain file
   * (no link) inside the download folder; otherwise null.
   */
  async servable(key: { identity: string } | { filePath: string }): Promise<ServableRecord | null> {
    const stored = (await this.deps.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
    for (const text of stored) {
      const record = decodeRecordObject(text);
      const item = record && offlineItemFromRecord(record);
      if (!record || !item) continue;
      const identity = offlineIdentity(record);
      if ('identity' in key ? identity !== key.identity : item.filePath !== key.filePath) continue;
      const plain = await lstat(item.filePath).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!plain || !(await isInsideFolder(this.deps.downloadsDir, item.filePath))) return null;
      const ref: TitleRef = {
        tmdbId: Number(record['tmdbId']),
        mediaType: item.type,
        ...(item.season !== null ? { season: item.season } : {}),
        ...(item.episode !== null ? { episode: item.episode } : {}),
      };
      return {
        identity,
        ref,
        filePath: item.filePath,
        posterPath: item.posterPath,
        subtitles: this.subtitlePaths(item),
      };
    }
    return null;
  }

  /** The finished download of a content id ("tv_1396_2_5") whose file is there, or null. */
  async find(contentId: string): Promise<OfflineItem | null> {
    const stored = (await this.deps.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
    for (const text of stored) {
      const record = decodeRecordObject(text);
      const item = record && offlineItemFromRecord(record);
      if (item && offlineIdentity(record) === contentId && (await isFile(item.filePath))) return item;
    }
    return null;
  }

  /**
   * The finished downloads of one title (a film's file, or every episode of a show) whose file
   * is there; nothing is pruned here, the listing does that.
   */
  async itemsOf(ref: Pick<TitleRef, 'tmdbId' | 'mediaType'>): Promise<OfflineItem[]> {
    try {
      const stored = (await this.deps.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
      const items: OfflineItem[] = [];
      for (const text of stored) {
        const record = decodeRecordObject(text);
        const item = record && offlineItemFromRecord(record);
        if (!item || record['tmdbId'] !== String(ref.tmdbId) || item.type !== ref.mediaType) continue;
        if (await isFile(item.filePath)) items.push(item);
      }
      return items;
    } catch (e) {
      this.deps.log(`[Download] offline catalogue read error: ${e}`);
      return [];
    }
  }

  async getOfflineItems(): Promise<OfflineItem[]> {
    try {
      const stored = (await this.deps.prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? [];
      const items: OfflineItem[] = [];
      const stale = new Map<string, OfflineItem>();
      for (const text of stored) {
        const record = decodeRecordObject(text);
        const item = record && offlineItemFromRecord(record);
        // Records that do not decode are not listed, and never dropped.
        if (!item) continue;
        if (await isFile(item.filePath)) items.push(item);
        else stale.set(text, item);
      }
      if (stale.size > 0) {
        // The list may have changed during the file checks: drop exactly the stale texts.
        await this._changeList((list) => ({ list: list.filter((t) => !stale.has(t)), result: undefined }));
        // A vanished file's saved subtitles go with its record, unless a listed file still names them.
        const kept = new Set(items.flatMap((i) => i.subtitles.map((sub) => sub.fileName)));
        for (const item of stale.values()) {
          for (const { path } of this.subtitlePaths({
            ...item,
            subtitles: item.subtitles.filter((sub) => !kept.has(sub.fileName)),
          })) {
            await rm(path, { force: true });
          }
        }
      }
      return items;
    } catch (e) {
      this.deps.log(`[Download] offline catalogue read error: ${e}`);
      return [];
    }
  }

  /**
   * Deletes the item's records and its file. The file is deleted only when a record names it
   * and it lies in the download folder, so a caller cannot have any other file removed; a
   * record naming a file elsewhere stays. True when a record was removed.
   */
  async deleteOfflineItem(item: Pick<OfflineItem, 'filePath'>): Promise<boolean> {
    const { prefs, downloadsDir, log } = this.deps;
    try {
      const listed = ((await prefs.getStringList(OFFLINE_DOWNLOADS_KEY)) ?? []).some(
        (text) => decodeRecordObject(text)?.['filePath'] === item.filePath,
      );
      if (!listed) return false;
      if (!(await isInsideFolder(downloadsDir, item.filePath))) {
        log(`[Download] offline delete refused, not in the download folder: ${JSON.stringify(item.filePath)}`);
        return false;
      }
      if (await isFile(item.filePath)) await rm(item.filePath, { force: true });
      const removed = await this._changeList((list) => {
        const gone = list.filter((text) => decodeRecordObject(text)?.['filePath'] === item.filePath);
        const kept = list.filter((text) => !gone.includes(text));
        return { list: kept, result: gone.map((text) => decodeRecordObject(text)!) };
      });
      for (const record of removed) {
        await this.deps.posters?.drop(offlineIdentity(record));
        const listed = offlineItemFromRecord(record);
        for (const { path } of listed ? this.subtitlePaths(listed) : []) await rm(path, { force: true });
      }
      return removed.length > 0;
    } catch (e) {
      log(`[Download] offline catalogue delete error: ${e}`);
      return false;
    }
  }

  /** The record's subtitle files, each only where its name stays directly in the download folder. */
  private subtitlePaths(item: OfflineItem): { label: string; path: string }[] {
    return item.subtitles.flatMap(({ label, fileName }) => {
      const path = fileInFolder(this.deps.downloadsDir, fileName);
      return path ? [{ label, path }] : [];
    });
  }

  /** Resolves once every change queued so far is stored. */
  async idle(): Promise<void> {
    await this._queue;
  }
}
