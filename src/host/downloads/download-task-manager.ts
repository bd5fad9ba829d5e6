import { lstat, mkdir, rm } from 'node:fs/promises';
import type { DownloadLink } from '../../shared/downloads/download-link.js';
import { parseIdentity, storedIdentity } from '../../shared/downloads/download-identity.js';
import { COMPLETE, downloadOutcome, type DownloadOutcome } from '../../shared/downloads/download-outcome.js';
import { decodeRecordObject } from '../../shared/downloads/offline-item.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import { downloadContentId, downloadFileName } from '../../shared/downloads/download-names.js';
import { Completer, newDownload, type ActiveDownload } from './active-download.js';
import type { ActiveDownloads } from './active-downloads.js';
import type { ChunkedEngine } from './chunked-engine.js';
import { fileInFolder, partialPaths } from './download-path.js';
import type { DownloadReports } from './download-reports.js';
import type { LiveUrlPicker, PickedLink } from './links/live-url-picker.js';
import type { OfflineCatalog } from './offline/offline-catalogue.js';
import type { DownloadTaskService } from './tasks/task-service.js';
import type { NotificationTexts, TaskStatus, TaskUpdate } from './tasks/task-types.js';
import { errorText } from '../../shared/core/error-text.js';

const RESTORED: ReadonlySet<TaskStatus> = new Set(['running', 'enqueued', 'paused', 'waitingToRetry']);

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
  downloads: ActiveDownloads;
  engine: Pick<ChunkedEngine, 'takeOver' | 'forget'>;
  tasks: DownloadTaskService;
  /** Live URLs for a chosen link, and the header set of every file request. */
  liveUrls: Pick<LiveUrlPicker, 'pickLink' | 'downloadHeaders'>;
  offline: Pick<OfflineCatalog, 'save'>;
  reports: Pick<DownloadReports, 'track'>;
  log: (line: string) => void;
  downloadsDir: string;
}

export interface LastStart {
  filePath: string;
  /** The finished file stood there before the start: nothing was fetched. */
  present: boolean;
}

/**
 * Runs every download: a background task per download, mirrored in an `ActiveDownload`, its
 * status and progress events followed, a failed task handed to the chunked engine, pause,
 * resume and cancel, and the records brought back after a restart.
 */
export class DownloadTaskManager {
  private readonly downloads: ActiveDownloads;
  private readonly log: (line: string) => void;
  private initialised: Promise<void> | null = null;
  private readonly completers = new Map<string, Completer>();
  private readonly callbacks = new Map<string, ((fraction: number) => void) | null>();
  /** Content ids between the duplicate check and their record: a second start must wait its turn. */
  private readonly starting = new Set<string>();
  /** The final file each content id's latest start named, and whether it was there already. */
  private readonly lastStarts = new Map<string, LastStart>();
  /** When each task's progress was last seen, for its speed. */
  private readonly samples = new Map<string, { at: number; progress: number }>();

  constructor(private readonly deps: TaskManagerDeps) {
    this.downloads = deps.downloads;
    this.log = deps.log;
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
    const { downloads } = this;
    for (const record of await this.deps.tasks.allTaskRecords()) {
      if (!RESTORED.has(record.status)) continue;
      if (downloads.find((d) => d.taskId === record.task.taskId)) continue;
      const identity = parseIdentity(decodeRecordObject(record.task.metadata));
      if (!identity) continue;
      downloads.add(
        newDownload(identity, {
          progress: record.progress,
          taskId: record.task.taskId,
          task: record.task,
          isPaused: record.status === 'paused',
          isRetrying: record.status === 'waitingToRetry',
          // Its end is heard too, though no start waits for it here.
          completer: new Completer(),
          isQueued: record.status === 'enqueued' && this.deps.tasks.isWaiting(record.task.taskId),
        }),
      );
    }
    downloads.notify();
  }

  private onUpdate(update: TaskUpdate): void {
    if (update.kind === 'status') this.onStatus(update);
    else this.onProgress(update);
  }

  /** The final file the latest start of this content named, and whether it was there already. */
  lastStartOf(contentId: string): LastStart | undefined {
    return this.lastStarts.get(contentId);
  }

  /** The download folder, made when missing. */
  private async getDownloadDir(): Promise<string> {
    await mkdir(this.deps.downloadsDir, { recursive: true, mode: 0o700 });
    return this.deps.downloadsDir;
  }

  /** Starts a download and completes with its outcome once it has ended. */
  async downloadFromLink(request: DownloadRequest): Promise<DownloadOutcome> {
    try {
      return await this._downloadFromLink(request);
    } catch (e) {
      // A download folder that cannot be made or written ends here, never as an error.
      this.log(`[Download] downloadFromLink error: ${errorText(e)}`);
      return downloadOutcome('enqueueFailed');
    }
  }

  private async _downloadFromLink(request: DownloadRequest): Promise<DownloadOutcome> {
    const { ref, title, link } = request;
    const { downloads } = this;
    const { tasks } = this.deps;
    const folder = await this.getDownloadDir();
    await this.step('permission request error', () => tasks.requestNotificationPermission());
    const contentId = downloadContentId(ref.mediaType, ref.tmdbId, ref.season, ref.episode);
    if (this.starting.has(contentId) || downloads.find((d) => d.contentId === contentId)) {
      return downloadOutcome('alreadyDownloading');
    }
    this.starting.add(contentId);
    let download: ActiveDownload;
    try {
      let picked: PickedLink | null = null;
      try {
        picked = await this.deps.liveUrls.pickLink(link, ref, title);
      } catch (e) {
        this.log(`[Download] pickLiveUrl error: ${errorText(e)}`);
      }
      if (!picked) return downloadOutcome('linkUnavailable');
      const { url } = picked;
      // A dead chosen link is replaced by another file of the title: the download is named,
      // recorded and shown by the file it actually fetches.
      const chosen = picked.link;
      if (chosen.quality !== link.quality) {
        this.log(`[Download] ${link.quality} unavailable — downloading ${chosen.quality}`);
      }
      this.log(`[Download] Final direct URL: ${url}`);
      const filename = downloadFileName(title, chosen.quality, url);
      const filePath = fileInFolder(folder, filename);
      if (filePath === null) {
        this.log(`[Download] refused a file name outside the download folder: ${JSON.stringify(filename)}`);
        return downloadOutcome('badFileName');
      }
      this.lastStarts.set(contentId, { filePath, present: false });
      const identity = {
        ref,
        title,
        quality: chosen.quality,
        size: chosen.size,
        // Catalogue links give no size; the task service's learned size stands in.
        sizeBytes: 0,
        posterPath: request.posterPath ?? null,
        filePath,
        contentId,
      };
      // Never follows a link: only a plain file of that name is a finished download.
      const present = await lstat(filePath).catch(() => null);
      if (present?.isFile()) {
        this.lastStarts.set(contentId, { filePath, present: true });
        await this.deps.offline.save(identity);
        return COMPLETE;
      }
      if (present) {
        this.log(`[Download] not a plain file, refused: ${filePath}`);
        return downloadOutcome('notAFile');
      }
      const task = tasks.newTask({
        url,
        filename,
        directory: folder,
        headers: this.deps.liveUrls.downloadHeaders,
        metadata: JSON.stringify(storedIdentity(identity)),
        group: 'default',
        allowPause: true,
      });
      download = newDownload(identity, {
        link: chosen,
        onProgress: request.onProgress ?? null,
        task,
        taskId: task.taskId,
      });
      downloads.add(download);
    } finally {
      this.starting.delete(contentId);
    }
    downloads.notify();
    const taskId = download.taskId!;
    const completer = new Completer();
    downloads.update(download, { completer });
    this.completers.set(taskId, completer);
    this.callbacks.set(taskId, download.onProgress);
    if (await tasks.enqueue(download.task!)) {
      this.deps.reports.track('download_started', ref, title);
      const outcome = await completer.promise;
      this.callbacks.delete(taskId);
      this.completers.delete(taskId);
      this.samples.delete(taskId);
      return outcome;
    }
    this.completers.delete(taskId);
    this.callbacks.delete(taskId);
    downloads.remove(download);
    this.samples.delete(taskId);
    downloads.notify();
    return downloadOutcome('enqueueFailed');
  }

  private onStatus(update: Extract<TaskUpdate, { kind: 'status' }>): void {
    const { downloads } = this;
    const { task, status } = update;
    const taskId = task.taskId;
    try {
      this.log(`[Download] Status update for ${taskId}: ${status}`);
      const meta = decodeRecordObject(task.metadata);
      if (!meta) throw new Error('task metadata is not a JSON object');
      const mine = downloads.ofTask(taskId);
      const completer = () => mine.find((d) => d.completer)?.completer ?? this.completers.get(taskId);
      switch (status) {
        case 'complete': {
          const identity = parseIdentity(meta);
          if (!identity) {
            this.log(`[Download] Error handling status update: no title reference in the task metadata`);
          }
          const saved = identity ? this.deps.offline.save(identity) : Promise.resolve();
          const waiting = completer();
          this.samples.delete(taskId);
          // It leaves the active list (and the caller hears of the file) once the offline
          // catalogue lists it, so whoever reads the finished list on that news finds it.
          void saved
            .catch(() => undefined)
            .then(() => {
              for (const d of mine) downloads.remove(d);
              downloads.notify();
              waiting?.complete(COMPLETE);
            });
          return;
        }
        case 'canceled':
          for (const d of mine) downloads.remove(d);
          this.samples.delete(taskId);
          completer()?.complete(downloadOutcome('canceled'));
          downloads.notify();
          return;
        case 'failed':
        case 'notFound': {
          const d = mine[0];
          if (!d) {
            this.completers.get(taskId)?.complete(downloadOutcome('taskFailed'));
            downloads.notify();
            return;
          }
          downloads.update(d, { taskId: null, task: null, isRetrying: true, isQueued: false });
          downloads.notify();
          void this.deps.engine.takeOver(d);
          return;
        }
        case 'paused':
          for (const d of mine) downloads.update(d, { isPaused: true, isRetrying: false, isQueued: false });
          downloads.notify();
          return;
        case 'running':
        case 'enqueued': {
          const isQueued = status === 'enqueued' && this.deps.tasks.isWaiting(taskId);
          for (const d of mine) downloads.update(d, { isPaused: false, isRetrying: false, isQueued });
          downloads.notify();
          return;
        }
        case 'waitingToRetry':
          for (const d of mine) downloads.update(d, { isRetrying: true });
          downloads.notify();
          return;
      }
    } catch (e) {
      this.log(`[Download] Error handling status update: ${errorText(e)}`);
    }
  }

  private onProgress(update: Extract<TaskUpdate, { kind: 'progress' }>): void {
    const { downloads } = this;
    const { task, progress } = update;
    if (progress < 0 || progress > 1) return;
    const taskId = task.taskId;
    for (const d of downloads.ofTask(taskId)) {
      const last = this.samples.get(taskId);
      const now = Date.now();
      // Catalogue links give no size; the task service's learned size stands in.
      const size = d.sizeBytes > 0 ? d.sizeBytes : (update.totalBytes ?? 0);
      if (last && size > 0) {
        const ms = Math.floor(now - last.at);
        const gain = progress - last.progress;
        if (ms > 0 && gain >= 0) downloads.update(d, { speed: (gain * size) / (ms / 1000) });
      }
      this.samples.set(taskId, { at: now, progress });
      downloads.update(d, { progress });
    }
    this.callbacks.get(taskId)?.(progress);
    downloads.notify();
  }

  /** Pauses a background task; engine runs cannot be paused. */
  async pauseDownload(download: ActiveDownload): Promise<void> {
    if (!download.task || download.isPaused) return;
    await this.deps.tasks.pause(download.task);
    this.downloads.update(download, { isPaused: true, isRetrying: false });
    this.downloads.notify();
  }

  /** Null once the download runs again (or was not paused), else the failure. */
  async resumeDownload(download: ActiveDownload): Promise<DownloadOutcome | null> {
    if (!download.isPaused) return null;
    if (download.task && (await this.deps.tasks.resume(download.task))) {
      this.downloads.update(download, { isPaused: false, isRetrying: false });
      this.downloads.notify();
      return null;
    }
    return downloadOutcome('resumeFailed');
  }

  /** Stops the download, whichever part runs it, and deletes its partial files (never the final file). */
  async cancelDownload(download: ActiveDownload): Promise<void> {
    const { downloads } = this;
    const taskId = download.taskId;
    if (!this.deps.tasks.runsTransfers) {
      // Its transfer belongs to another process, whose partial files must stay whole.
      this.log(`[Download] cancel of ${download.contentId} refused: another process runs the downloads`);
      return;
    }
    if (download.task) await this.deps.tasks.cancelTasksWithIds([download.task.taskId]);
    download.cancelToken?.cancel();
    const completer = download.completer ?? (taskId ? this.completers.get(taskId) : undefined);
    completer?.complete(downloadOutcome('canceled'));
    if (taskId) this.callbacks.delete(taskId);
    this.deps.engine.forget(download.contentId);
    downloads.update(download, { totalBytes: null });
    // Out of the list before its files go: a run the cancel stops finds it gone and sweeps a
    // part file it opened after the deletion below.
    downloads.remove(download);
    if (download.filePath !== '') {
      const { filePath } = download;
      for (const path of partialPaths(filePath)) await rm(path, { force: true });
    }
    if (taskId) this.samples.delete(taskId);
    downloads.notify();
  }
}
