import { join } from 'node:path';
import type { DownloadLink } from '../../shared/downloads/download-link.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import type { MediaType, TitleRef } from '../../shared/models/title-ref.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { stat } from 'node:fs/promises';
import type { DownloadStartAnswer } from '../../shared/api/downloads-api.js';
import { downloadContentId, formatSpeed } from '../../shared/downloads/download-names.js';
import { refOf, type ActiveDownload } from './active-download.js';
import { ChunkedEngine, type EngineDeps } from './chunked-engine.js';
import { DownloadReports, type DownloadEvent } from './download-reports.js';
import { DownloadLiveEvents, type PublishHostEvent } from './download-live-events.js';
import { DownloadTaskManager, type DownloadRequest } from './download-task-manager.js';
import { DownloadState } from './download-state.js';
import { DownloadTaskService } from './tasks/task-service.js';
import { DownloadLinks } from './links/download-links.js';
import { LiveUrlPicker } from './links/live-url-picker.js';
import { OfflineCatalog, type OfflineEntry } from './offline/offline-catalogue.js';
import { OfflinePosters } from './offline/offline-posters.js';
import { IspBypass } from '../transport/isp-bypass.js';
import type { HostService, ServiceDepsWithPrefs } from '../core/service-deps.js';
import { TavoraService } from './links/tavora-service.js';

export type DownloadPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getStringList' | 'setStringList'>;

export type DownloadServiceDeps = ServiceDepsWithPrefs<Settings, DownloadPrefs> & {
  /** The download folder (`ctx.dirs.downloads`). */
  downloadsDir: string;
  /** The data folder, where the background task records live (`ctx.dirs.documents`). */
  dataDir: string;
  /** The host's event stream (`ctx.events`); absent in tests that do not listen. */
  publish?: PublishHostEvent;
  /** Test hooks for the engine's pauses between runs and attempts. */
  engineWaits?: EngineDeps['waits'];
  /** The hosted backend client, looked up when an event is reported (it is created after this service). */
  backend?: () => BackendClient | null | undefined;
  /** Test hooks for the limits of the live probe. */
  limits?: { firstChunkTimeoutMs?: number };
};

/**
 * The app's single download manager: a thin front over separate parts, each with its own state.
 * `links` answers which files a title has, `liveUrls` turns a chosen one into a live address,
 * `offline` keeps the finished downloads and `events` reports them; `tasks` is the background
 * task service, `manager` runs each download on it, `engine` takes over failed tasks, and
 * `live` turns their changes into host events. They share `state` (the active list, the
 * listeners and the counters).
 */
export class DownloadService implements HostService {
  readonly tavora: TavoraService;
  readonly links: DownloadLinks;
  readonly liveUrls: LiveUrlPicker;
  readonly events: DownloadReports;
  readonly offline: OfflineCatalog;
  readonly posters: OfflinePosters;
  readonly state: DownloadState;
  readonly tasks: DownloadTaskService;
  readonly engine: ChunkedEngine;
  readonly manager: DownloadTaskManager;
  readonly live: DownloadLiveEvents;
  /** Settles when `init` has run; the constructor starts it. */
  readonly ready: Promise<void>;
  private readonly _starts = new Set<Promise<unknown>>();

  constructor(deps: DownloadServiceDeps) {
    const { settings, http, log, prefs } = deps;
    // Catalogue requests go through the relay fallback.
    this.tavora = new TavoraService({
      settings,
      http,
      log,
      getWithProxyFallback: new IspBypass(settings, log).getWithProxyFallback,
    });
    this.links = new DownloadLinks({ settings, http, log, prefs, tavora: this.tavora });
    this.liveUrls = new LiveUrlPicker({
      settings,
      http,
      log,
      tavora: this.tavora,
      links: this.links,
      firstChunkTimeoutMs: deps.limits?.firstChunkTimeoutMs,
    });
    this.events = new DownloadReports({ settings, http, log, prefs, backend: deps.backend ?? (() => null) });
    this.posters = new OfflinePosters({ dir: join(deps.dataDir, 'offline-posters'), http, log });
    this.offline = new OfflineCatalog({
      prefs,
      log,
      downloadsDir: deps.downloadsDir,
      events: this.events,
      posters: this.posters,
    });

    this.state = new DownloadState(log);
    const publish: PublishHostEvent = deps.publish ?? (() => undefined);
    this.tasks = DownloadTaskService.inFolder(deps.dataDir, {
      log,
      notify: ({ title, body, progress }) => publish('downloads.notification', { title, body, progress }),
    });
    const saveOffline = (d: ActiveDownload) => {
      const ref = refOf(d);
      if (!ref) return Promise.resolve(log(`[Download] no title reference for ${d.contentId}`));
      const { title, filePath, posterPath, quality, size } = d;
      return this._saveToOfflineCatalog({ ref, title, filePath, posterPath, quality, size });
    };
    this.engine = new ChunkedEngine({
      state: this.state,
      log,
      http,
      headers: () => this.downloadHeaders,
      pickLiveUrl: async (d) => {
        const ref = refOf(d);
        return d.link && ref ? this._pickLiveUrl(d.link, ref, d.title) : null;
      },
      saveOffline,
      waits: deps.engineWaits,
    });
    this.manager = new DownloadTaskManager({
      state: this.state,
      engine: this.engine,
      tasks: this.tasks,
      log,
      downloadsDir: deps.downloadsDir,
      headers: () => this.downloadHeaders,
      pickLiveUrl: (link, ref, title) => this._pickLiveUrl(link, ref, title),
      saveOffline: (entry) => this._saveToOfflineCatalog(entry),
      track: (event, ref, title) => this._trackDownloadEvent(event, ref, title),
    });
    this.live = new DownloadLiveEvents(this.state, publish);
    this.state.addListener(this.live.onChange);
    // Restores the downloads of the last run in the background.
    this.ready = this.init();
  }

  init(): Promise<void> {
    return this.manager.init();
  }

  downloadFromLink(request: DownloadRequest): Promise<string | null> {
    return this.manager.downloadFromLink(request);
  }

  /**
   * Starts a download for the API: answers once it is under way (its end is published) or
   * has already ended.
   */
  async startDownload(request: DownloadRequest): Promise<DownloadStartAnswer> {
    const { ref } = request;
    const contentId = downloadContentId(ref.mediaType, ref.tmdbId, ref.season, ref.episode);
    await this.ready;
    let onStart: () => void = () => undefined;
    const started = new Promise<'started'>((resolve) => {
      onStart = () => {
        if (this.state.active.some((d) => d.contentId === contentId && d.completer)) resolve('started');
      };
      this.addListener(onStart);
    });
    const alreadyActive = this.state.active.find((d) => d.contentId === contentId);
    if (!alreadyActive) this.live.forget(contentId);
    const done = this.downloadFromLink(request).then(async (outcome) => {
      const filePath = outcome === null ? (this.manager.filePathOf(contentId) ?? null) : null;
      const bytes = filePath
        ? await stat(filePath).then(
            (s) => s.size,
            () => 0,
          )
        : 0;
      return { contentId, outcome, filePath, bytes };
    });
    this._starts.add(done);
    void done.finally(() => this._starts.delete(done));
    try {
      const first = await Promise.race([done, started]);
      if (first !== 'started') return { contentId, started: false, ended: first };
      void done.then((ended) => this.live.ended(ended));
      return { contentId, started: true, ended: null };
    } finally {
      this.removeListener(onStart);
    }
  }

  get activeDownloads(): readonly ActiveDownload[] {
    return this.manager.activeDownloads;
  }

  /** The active download of a content id. */
  findActive(contentId: string): ActiveDownload | undefined {
    return this.state.active.find((d) => d.contentId === contentId);
  }

  addListener(listener: () => void): void {
    this.state.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.state.removeListener(listener);
  }

  pauseDownload(download: ActiveDownload): Promise<void> {
    return this.manager.pauseDownload(download);
  }

  resumeDownload(download: ActiveDownload): Promise<string | null> {
    return this.manager.resumeDownload(download);
  }

  cancelDownload(download: ActiveDownload): Promise<void> {
    return this.manager.cancelDownload(download);
  }

  formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  getDownloadDir(): Promise<string> {
    return this.manager.getDownloadDir();
  }

  fetchDownloadLinks(ref: TitleRef, title: string): Promise<DownloadLink[]> {
    return this.links.fetchDownloadLinks(ref, title);
  }

  getPreferredQuality(type: MediaType): Promise<string | null> {
    return this.links.getPreferredQuality(type);
  }

  setPreferredQuality(type: MediaType, quality: string): Promise<void> {
    return this.links.setPreferredQuality(type, quality);
  }

  _pickLiveUrl(link: DownloadLink, ref: TitleRef, title: string): Promise<string | null> {
    return this.liveUrls._pickLiveUrl(link, ref, title);
  }

  get downloadHeaders(): Record<string, string> {
    return this.liveUrls.downloadHeaders;
  }

  _saveToOfflineCatalog(entry: OfflineEntry): Promise<void> {
    return this.offline._saveToOfflineCatalog(entry);
  }

  getOfflineItems(): Promise<OfflineItem[]> {
    return this.offline.getOfflineItems();
  }

  deleteOfflineItem(item: Pick<OfflineItem, 'filePath'>): Promise<boolean> {
    return this.offline.deleteOfflineItem(item);
  }

  _trackDownloadEvent(event: DownloadEvent, ref: TitleRef, title: string): void {
    this.events._trackDownloadEvent(event, ref, title);
  }

  /** Resolves when every catalogue change and report started so far has ended (for tests). */
  async idle(): Promise<void> {
    await this.offline.idle();
    await this.posters.idle();
    await this.events.idle();
  }

  /** Stops following and the transfer thread; tasks still running continue at the next start. */
  async dispose(): Promise<void> {
    this.live.release();
    await this.ready;
    await this.tasks.dispose();
    await this.idle();
  }
}
