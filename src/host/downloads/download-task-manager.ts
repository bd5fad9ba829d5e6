import { mkdir, rm, stat } from 'node:fs/promises';
import type { DownloadLink } from '../../shared/downloads/download-link.js';
import { decodeRecordObject } from '../../shared/downloads/offline-item.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { downloadContentId, downloadFileName } from '../../shared/downloads/download-names.js';
import { Completer, metadataOf, newDownload, refOf, restoredDownload, type ActiveDownload } from './active-download.js';
import type { DownloadEvent } from './download-reports.js';
import { DOWNLOAD_FAILED_RETRY, type ChunkedEngine } from './chunked-engine.js';
import type { OfflineEntry } from './offline/offline-catalogue.js';
import type { DownloadState } from './download-state.js';
import type { DownloadTaskService } from './tasks/task-service.js';
import type { NotificationTexts, TaskStatus, TaskUpdate } from './tasks/task-types.js';

export const ALREADY_DOWNLOADING = 'already_downloading';
export const LINK_UNAVAILABLE = 'Download link unavailable.\nTry another quality or check back later.';
export const ENQUEUE_FAILED = 'Failed to enqueue download task';
export const CANCELED = 'canceled';
export const TASK_FAILED = 'Download failed';
export const RESUME_FAILED = 'Failed to resume download';

const RESTORED: ReadonlySet<TaskStatus> = new Set(['running', 'enqueued', 'paused', 'waitingToRetry']);
/** Automatic retries after a failed task before the download ends. */
const MAX_RETRIES = 3;

export const NOTIFICATION_TEXTS: NotificationTexts = {
  running: { title: 'KaviMira Downloading', body: '{filename}' },
  complete: { title: 'Download Complete', body: '{filename}' },
  error: { title: 'Download Failed', body: '{filename}' },
  paused: { title: 'Download Paused', body: '{filename}' },
  progressBar: true,
  tapOpensFile: false,
};

export interface DownloadRequest {
  ref: TitleRef;
  /** The display title ("{show} S{season}E{episode}" for an episode). */
  title: string;
  link: DownloadLink;
  posterPath?: string | null;
  onProgress?: ((fraction: number) => void) | null;
}

export interface TaskManagerDeps {
  state: DownloadState;
  engine: ChunkedEngine;
  tasks: DownloadTaskService;
  log: (line: string) => void;
  downloadsDir: string;
  headers: () => Record<string, string>;
  pickLiveUrl: (link: DownloadLink, ref: TitleRef, title: string) => Promise<string | null>;
  saveOffline: (entry: OfflineEntry) => Promise<void>;
  track: (event: DownloadEvent, ref: TitleRef, title: string) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Runs every download: a background task per download, mirrored in an `ActiveDownload`, its
 * status and progress events followed, a failed task handed to the chunked engine, pause,
 * resume and cancel, and the records brought back after a restart.
 */
export class DownloadTaskManager {
  private readonly state: DownloadState;
  private readonly log: (line: string) => void;
  private initialised: Promise<void> | null = null;
  private readonly completers = new Map<string, Completer>();
  private readonly callbacks = new Map<string, ((fraction: number) => void) | null>();
  /** Content ids between the duplicate check and their record: a second start must wait its turn. */
  private readonly starting = new Set<string>();
  /** The final file each content id's latest start named. */
  private readonly filePaths = new Map<string, string>();

  constructor(private readonly deps: TaskManagerDeps) {
    this.state = deps.state;
    this.log = deps.log;
  }

  get activeDownloads(): readonly ActiveDownload[] {
    return [...this.state.active];
  }

  /** Runs once per process; later calls wait for the first. */
  init(): Promise<void> {
    this.initialised ??= this._init();
    return this.initialised;
  }

  private async _init(): Promise<void> {
    const { tasks } = this.deps;
    await this.step('trackTasks error', () => tasks.trackTasks());
    await this.step('notification config error', async () => {
      await tasks.configureNotification(NOTIFICATION_TEXTS);
      await tasks.configureNotification(NOTIFICATION_TEXTS, 'default');
    });
    await this.step('permission request error', () => tasks.requestNotificationPermission());
    tasks.updates((update) => this.onUpdate(update));
    await this.step('resumeFromBackground error', () => tasks.resumeFromBackground());
    await this.step('task recovery error', () => this.restore());
  }

  private async step(label: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log(`[Download] ${label}: ${errorText(e)}`);
    }
  }

  private async restore(): Promise<void> {
    for (const record of await this.deps.tasks.allTaskRecords()) {
      if (!RESTORED.has(record.status)) continue;
      if (this.state.active.some((d) => d.taskId === record.task.taskId)) continue;
      const meta = decodeRecordObject(record.task.metadata);
      if (!meta) continue;
      const download = restoredDownload(meta, record.task, record.progress);
      download.isPaused = record.status === 'paused';
      download.isRetrying = record.status === 'waitingToRetry';
      this.state.active.push(download);
    }
    this.state.notify();
  }

  private onUpdate(update: TaskUpdate): void {
    if (update.kind === 'status') this._handleStatusUpdate(update);
    else this._handleProgressUpdate(update);
  }

  /** The final file the latest start of this content named. */
  filePathOf(contentId: string): string | undefined {
    return this.filePaths.get(contentId);
  }

  /** The download folder, made when missing. */
  async getDownloadDir(): Promise<string> {
    await mkdir(this.deps.downloadsDir, { recursive: true, mode: 0o700 });
    return this.deps.downloadsDir;
  }

  /** Starts a download and completes when it has ended: null when the file is complete, else an outcome text. */
  async downloadFromLink(request: DownloadRequest): Promise<string | null> {
    try {
      return await this._downloadFromLink(request);
    } catch (e) {
      // A download folder that cannot be made or written ends here, never as an error.
      this.log(`[Download] downloadFromLink error: ${errorText(e)}`);
      return ENQUEUE_FAILED;
    }
  }

  private async _downloadFromLink(request: DownloadRequest): Promise<string | null> {
    const { ref, title, link } = request;
    const { state, tasks } = this.deps;
    const folder = await this.getDownloadDir();
    await this.step('permission request error', () => tasks.requestNotificationPermission());
    const contentId = downloadContentId(ref.mediaType, ref.tmdbId, ref.season, ref.episode);
    if (this.starting.has(contentId) || state.active.some((d) => d.contentId === contentId)) return ALREADY_DOWNLOADING;
    this.starting.add(contentId);
    let download: ActiveDownload;
    try {
      let url: string | null = null;
      try {
        url = await this.deps.pickLiveUrl(link, ref, title);
      } catch (e) {
        this.log(`[Download] pickLiveUrl error: ${errorText(e)}`);
      }
      if (!url) return LINK_UNAVAILABLE;
      this.log(`[Download] Final direct URL: ${url}`);
      const filename = downloadFileName(title, link.quality, url);
      const filePath = `${folder}/${filename}`;
      this.filePaths.set(contentId, filePath);
      const entry: OfflineEntry = {
        ref,
        title,
        filePath,
        posterPath: request.posterPath ?? null,
        quality: link.quality,
        size: link.size,
      };
      if (
        await stat(filePath).then(
          (s) => s.isFile(),
          () => false,
        )
      ) {
        await this.deps.saveOffline(entry);
        return null;
      }
      download = newDownload({
        title,
        quality: link.quality,
        size: link.size,
        sizeBytes: 0,
        type: ref.mediaType,
        season: ref.season ?? null,
        episode: ref.episode ?? null,
        posterPath: request.posterPath ?? null,
        tmdbId: String(ref.tmdbId),
        filePath,
        contentId,
        link,
        onProgress: request.onProgress ?? null,
      });
      const task = tasks.newTask({
        url,
        filename,
        directory: folder,
        headers: this.deps.headers(),
        metadata: JSON.stringify(metadataOf(download)),
        group: 'default',
        allowPause: true,
      });
      download.task = task;
      download.taskId = task.taskId;
      state.active.push(download);
    } finally {
      this.starting.delete(contentId);
    }
    state.notify();
    const taskId = download.taskId!;
    const completer = new Completer();
    download.completer = completer;
    this.completers.set(taskId, completer);
    this.callbacks.set(taskId, download.onProgress);
    if (await tasks.enqueue(download.task!)) {
      this.deps.track('download_started', ref, title);
      const outcome = await completer.promise;
      this.callbacks.delete(taskId);
      this.completers.delete(taskId);
      state.samples.delete(taskId);
      return outcome;
    }
    this.completers.delete(taskId);
    this.callbacks.delete(taskId);
    state.remove(download);
    state.samples.delete(taskId);
    state.notify();
    return ENQUEUE_FAILED;
  }

  _handleStatusUpdate(update: Extract<TaskUpdate, { kind: 'status' }>): void {
    const { state } = this;
    const { task, status } = update;
    const taskId = task.taskId;
    try {
      this.log(`[Download] Status update for ${taskId}: ${status}`);
      const meta = decodeRecordObject(task.metadata);
      if (!meta) throw new Error('task metadata is not a JSON object');
      const filePath = typeof meta['filePath'] === 'string' ? meta['filePath'] : '';
      const mine = state.active.filter((d) => d.taskId === taskId);
      const completer = () => mine.find((d) => d.completer)?.completer ?? this.completers.get(taskId);
      switch (status) {
        case 'complete': {
          const entry = this.offlineEntryOf(meta, filePath);
          const saved = entry ? this.deps.saveOffline(entry) : Promise.resolve();
          const waiting = completer();
          for (const d of mine) state.remove(d);
          state.samples.delete(taskId);
          state.notify();
          // The caller hears of the file once the offline catalogue lists it.
          void saved.then(() => waiting?.complete(null));
          return;
        }
        case 'canceled':
          for (const d of mine) state.remove(d);
          state.samples.delete(taskId);
          completer()?.complete(CANCELED);
          state.notify();
          return;
        case 'failed':
        case 'notFound': {
          const d = mine[0];
          if (!d) {
            this.completers.get(taskId)?.complete(TASK_FAILED);
            state.notify();
            return;
          }
          d.taskId = null;
          d.task = null;
          d.isRetrying = true;
          state.notify();
          void this._retryEnqueue(d);
          return;
        }
        case 'paused':
          for (const d of mine) {
            d.isPaused = true;
            d.isRetrying = false;
          }
          state.notify();
          return;
        case 'running':
        case 'enqueued':
          for (const d of mine) {
            d.isPaused = false;
            d.isRetrying = false;
          }
          state.notify();
          return;
        case 'waitingToRetry':
          for (const d of mine) d.isRetrying = true;
          state.notify();
          return;
      }
    } catch (e) {
      this.log(`[Download] Error handling status update: ${errorText(e)}`);
    }
  }

  _handleProgressUpdate(update: Extract<TaskUpdate, { kind: 'progress' }>): void {
    const { state } = this;
    const { task, progress } = update;
    if (progress < 0 || progress > 1) return;
    const taskId = task.taskId;
    for (const d of state.active.filter((x) => x.taskId === taskId)) {
      const last = state.samples.get(taskId);
      const now = Date.now();
      // Catalogue links give no size; the task service's learned size stands in.
      const size = d.sizeBytes > 0 ? d.sizeBytes : (update.totalBytes ?? 0);
      if (last && size > 0) {
        const ms = Math.floor(now - last.at);
        const gain = progress - last.progress;
        if (ms > 0 && gain >= 0) d.speed = (gain * size) / (ms / 1000);
      }
      state.samples.set(taskId, { at: now, progress });
      d.progress = progress;
    }
    this.callbacks.get(taskId)?.(progress);
    state.notify();
  }

  /** Hands a failed task's download to the engine, up to the retry limit. */
  async _retryEnqueue(download: ActiveDownload): Promise<void> {
    const { state } = this;
    const count = (state.retryCount.get(download.contentId) ?? 0) + 1;
    state.retryCount.set(download.contentId, count);
    if (!download.link || count > MAX_RETRIES) {
      this.deps.engine._finalizeFailure(download, DOWNLOAD_FAILED_RETRY);
      return;
    }
    this.log(`[Download] auto-retry #${count} for ${download.contentId}`);
    await this.deps.engine._dioDownload(download);
  }

  /** Pauses a background task; engine runs cannot be paused. */
  async pauseDownload(download: ActiveDownload): Promise<void> {
    if (!download.task || download.isPaused) return;
    await this.deps.tasks.pause(download.task);
    download.isPaused = true;
    download.isRetrying = false;
    this.state.notify();
  }

  async resumeDownload(download: ActiveDownload): Promise<string | null> {
    if (!download.isPaused) return null;
    if (download.task && (await this.deps.tasks.resume(download.task))) {
      download.isPaused = false;
      download.isRetrying = false;
      this.state.notify();
      return null;
    }
    return RESUME_FAILED;
  }

  /** Stops the download, whichever part runs it, and deletes its partial files (never the final file). */
  async cancelDownload(download: ActiveDownload): Promise<void> {
    const { state } = this;
    const taskId = download.taskId;
    if (!this.deps.tasks.runsTransfers) {
      // Its transfer belongs to another process, whose partial files must stay whole.
      this.log(`[Download] cancel of ${download.contentId} refused: another process runs the downloads`);
      return;
    }
    if (download.task) await this.deps.tasks.cancelTasksWithIds([download.task.taskId]);
    download.cancelToken?.cancel();
    const completer = download.completer ?? (taskId ? this.completers.get(taskId) : undefined);
    completer?.complete(CANCELED);
    if (taskId) this.callbacks.delete(taskId);
    state.retryCount.delete(download.contentId);
    state.clearByteCounters(download.contentId);
    if (download.filePath !== '') {
      const { filePath } = download;
      const partials = [
        `${filePath}.part`,
        `${filePath}.merging.part`,
        ...[0, 1, 2].map((i) => `${filePath}.chunk.${i}.part`),
      ];
      for (const path of partials) await rm(path, { force: true });
    }
    state.remove(download);
    state.samples.delete(download.contentId);
    if (taskId) state.samples.delete(taskId);
    state.notify();
  }

  private offlineEntryOf(meta: Record<string, unknown>, filePath: string): OfflineEntry | null {
    const text = (key: string, fallback: string) => (typeof meta[key] === 'string' ? (meta[key] as string) : fallback);
    const whole = (key: string) => (Number.isSafeInteger(meta[key]) ? (meta[key] as number) : null);
    const ref = refOf({
      type: text('type', 'movie'),
      tmdbId: text('tmdbId', ''),
      season: whole('season'),
      episode: whole('episode'),
    });
    if (!ref) {
      this.log(`[Download] Error handling status update: no title reference in the task metadata`);
      return null;
    }
    return {
      ref,
      title: text('title', 'Unknown'),
      filePath,
      posterPath: typeof meta['posterPath'] === 'string' ? meta['posterPath'] : null,
      quality: text('quality', ''),
      size: text('size', ''),
    };
  }
}
