import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import type {
  ActiveDownloadRecord,
  DownloadEnded,
  DownloadFollowAnswer,
  DownloadStartAnswer,
  LiveUrlAnswer,
  OfferedLink,
} from '../../shared/api/downloads-api.js';
import type { DownloadLink } from '../../shared/downloads/download-link.js';
import { downloadOutcome, outcomeText, type DownloadOutcome } from '../../shared/downloads/download-outcome.js';
import { downloadContentId } from '../../shared/downloads/download-names.js';
import { chooseLink } from '../../shared/downloads/link-choice.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import type { MediaType, TitleRef } from '../../shared/models/title-ref.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { downloadRecord, type ActiveDownload } from './active-download.js';
import { ActiveDownloads } from './active-downloads.js';
import { ChunkedEngine, type EngineDeps } from './chunked-engine.js';
import { DownloadReports } from './download-reports.js';
import { DownloadLiveEvents, type PublishHostEvent } from './download-live-events.js';
import { DownloadTaskManager, type DownloadRequest } from './download-task-manager.js';
import { DownloadTaskService } from './tasks/task-service.js';
import { ByteRate } from './byte-rate.js';
import { TransferSlots } from './transfer-slots.js';
import { DownloadLinks } from './links/download-links.js';
import { LiveUrlPicker } from './links/live-url-picker.js';
import { offeredLink, offerLinks } from './links/link-offers.js';
import { OfflineCatalog, type OfflineEntry } from './offline/offline-catalogue.js';
import { OfflinePosters } from './offline/offline-posters.js';
import { OfflineSubtitles } from './offline/offline-subtitles.js';
import { IspBypass } from '../transport/isp-bypass.js';
import type { HostService, HttpClientFactory, ServiceDepsWithPrefs } from '../core/service-deps.js';
import type { AddressGuard } from '../platform/http/index.js';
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
  /**
   * Keeps every fetch of an address a remote answer named (a link's server, a share page, the
   * file itself) on public addresses; the configured services' own addresses are not held to it.
   */
  addressGuard?: AddressGuard;
};

/**
 * The app's single download manager: a thin front over separate parts, each with its own state.
 * `links` answers which files a title has, `liveUrls` turns a chosen one into a live address,
 * `offline` keeps the finished downloads and `reports` reports them; `tasks` is the background
 * task service, on which the task manager runs each download, handing a failed task to the
 * engine; the live events turn the changes of the active list into host events.
 */
export class DownloadService implements HostService {
  readonly tavora: TavoraService;
  readonly links: DownloadLinks;
  readonly liveUrls: LiveUrlPicker;
  readonly reports: DownloadReports;
  readonly offline: OfflineCatalog;
  readonly posters: OfflinePosters;
  readonly subtitles: OfflineSubtitles;
  readonly tasks: DownloadTaskService;
  /** Settles when the downloads of the last run are restored; the constructor starts it. */
  readonly ready: Promise<void>;
  private readonly downloads: ActiveDownloads;
  private readonly manager: DownloadTaskManager;
  private readonly live: DownloadLiveEvents;
  private readonly publish: PublishHostEvent;
  private readonly _starts = new Set<Promise<unknown>>();
  private readonly log: (line: string) => void;

  constructor(deps: DownloadServiceDeps) {
    const { settings, http, log, prefs, addressGuard } = deps;
    this.log = log;
    const named: HttpClientFactory = addressGuard ? (options) => http({ ...options, addressGuard }) : http;
    // Catalogue requests go through the relay fallback.
    this.tavora = new TavoraService({
      settings,
      http,
      log,
      getWithProxyFallback: new IspBypass(settings, log).getWithProxyFallback,
      ...(addressGuard ? { addressGuard } : {}),
    });
    this.links = new DownloadLinks({ settings, http, log, prefs, tavora: this.tavora });
    this.liveUrls = new LiveUrlPicker({
      settings,
      http: named,
      log,
      tavora: this.tavora,
      links: this.links,
      firstChunkTimeoutMs: deps.limits?.firstChunkTimeoutMs,
    });
    this.reports = new DownloadReports({ settings, http, log, prefs, backend: deps.backend ?? (() => null) });
    this.posters = new OfflinePosters({ dir: join(deps.dataDir, 'offline-posters'), http, log });
    this.offline = new OfflineCatalog({
      prefs,
      log,
      downloadsDir: deps.downloadsDir,
      events: this.reports,
      posters: this.posters,
    });

    this.subtitles = new OfflineSubtitles({ settings, http, named, prefs, log });
    this.downloads = new ActiveDownloads(log);
    const publish: PublishHostEvent = deps.publish ?? (() => undefined);
    this.publish = publish;
    // One limit on transfers at once and one byte rate, whichever part runs a transfer.
    const slots = new TransferSlots(settings.maxConcurrentDownloads);
    const rate = new ByteRate(settings.downloadSpeedLimit);
    this.tasks = DownloadTaskService.inFolder(deps.dataDir, {
      log,
      slots,
      rate,
      ...(addressGuard ? { addressGuard } : {}),
      notify: ({ title, body, progress }) => publish('downloads.notification', { title, body, progress }),
    });
    const { downloads, liveUrls } = this;
    // A finished file is listed with the subtitles saved beside it.
    const offline = {
      save: async (entry: OfflineEntry) =>
        this.offline.save({ ...entry, subtitles: await this.subtitles.saveFor(entry) }),
    };
    const engine = new ChunkedEngine({
      downloads,
      log,
      http: named,
      liveUrls,
      offline,
      waits: deps.engineWaits,
      slots,
      rate,
    });
    this.manager = new DownloadTaskManager({
      downloads,
      engine,
      tasks: this.tasks,
      liveUrls,
      offline,
      reports: this.reports,
      log,
      downloadsDir: deps.downloadsDir,
    });
    this.live = new DownloadLiveEvents(downloads, publish);
    downloads.addListener(this.live.onChange);
    // Restores the downloads of the last run in the background.
    this.ready = this.manager.init().then(() => this.endRestored());
  }

  /** Starts a download and completes with its outcome once it has ended. */
  downloadFromLink(request: DownloadRequest): Promise<DownloadOutcome> {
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
    // This start's record: one restored after a restart has no link, and no start waits on it.
    const mine = () => this.downloads.find((d) => d.contentId === contentId && d.completer !== null && d.link !== null);
    let onStart: () => void = () => undefined;
    const started = new Promise<'started'>((resolve) => {
      onStart = () => {
        if (mine()) resolve('started');
      };
      this.addListener(onStart);
    });
    if (!this.findActive(contentId)) this.live.forget(contentId);
    const done = this.downloadFromLink(request).then((outcome) => this.endingOf(contentId, outcome));
    this._starts.add(done);
    void done.finally(() => this._starts.delete(done));
    try {
      const first = await Promise.race([done, started]);
      if (first !== 'started') return { contentId, started: false, ended: first };
      const quality = mine()?.quality ?? request.link.quality;
      void done.then((ended) => this.live.ended(ended));
      return { contentId, started: true, quality, ended: null };
    } finally {
      this.removeListener(onStart);
    }
  }

  /** How a download ended, as the API carries it. */
  private async endingOf(contentId: string, outcome: DownloadOutcome, filePath?: string): Promise<DownloadEnded> {
    const last = this.manager.lastStartOf(contentId);
    const file = outcome.kind === 'complete' ? (filePath ?? last?.filePath ?? null) : null;
    const bytes = file
      ? await stat(file).then(
          (s) => s.size,
          () => 0,
        )
      : 0;
    const ended: DownloadEnded = { contentId, outcome: outcomeText(outcome), filePath: file, bytes };
    if (file !== null && filePath === undefined && last?.present === true) ended.alreadyDownloaded = true;
    return ended;
  }

  /** Downloads restored after a restart end for their followers too, as the ones started here do. */
  private endRestored(): void {
    for (const d of this.downloads.all()) {
      if (d.link !== null || !d.completer) continue;
      const { contentId, filePath } = d;
      void d.completer.promise.then(async (outcome) =>
        this.live.ended(await this.endingOf(contentId, outcome, filePath)),
      );
    }
  }

  /**
   * Starts the link `linkId` that `offeredLinks` listed for this title, as `startDownload`
   * does; a link it no longer lists ends at once as unavailable.
   */
  async startOffered(request: Omit<DownloadRequest, 'link'> & { linkId: string }): Promise<DownloadStartAnswer> {
    const { ref, title, linkId, ...rest } = request;
    const contentId = downloadContentId(ref.mediaType, ref.tmdbId, ref.season, ref.episode);
    const link = offeredLink(contentId, await this.fetchDownloadLinks(ref, title), linkId);
    if (link) return this.startDownload({ ref, title, link, ...rest });
    this.log(`[Download] start of a link not offered for ${contentId} refused`);
    const outcome = outcomeText(downloadOutcome('linkUnavailable'));
    return { contentId, started: false, ended: { contentId, outcome, filePath: null, bytes: 0 } };
  }

  /** The title's links as the API offers them, each with the handle `startOffered` takes. */
  async offeredLinks(ref: TitleRef, title: string): Promise<OfferedLink[]> {
    const contentId = downloadContentId(ref.mediaType, ref.tmdbId, ref.season, ref.episode);
    return offerLinks(contentId, await this.fetchDownloadLinks(ref, title));
  }

  /** The downloads in progress, in start order. */
  get activeDownloads(): readonly ActiveDownload[] {
    return this.downloads.all();
  }

  /** The downloads in progress as the API carries them, once the last run's are restored. */
  async activeRecords(): Promise<ActiveDownloadRecord[]> {
    await this.ready;
    return this.downloads.all().map(downloadRecord);
  }

  /** The active download of a content id. */
  findActive(contentId: string): ActiveDownload | undefined {
    return this.downloads.find((d) => d.contentId === contentId);
  }

  /** The download's state once something changed after `after` (or the wait ran out). */
  follow(contentId: string, after: number): Promise<DownloadFollowAnswer> {
    return this.live.follow(contentId, after);
  }

  addListener(listener: () => void): void {
    this.downloads.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.downloads.removeListener(listener);
  }

  pauseDownload(download: ActiveDownload): Promise<void> {
    return this.manager.pauseDownload(download);
  }

  /** Null once the download runs again (or was not paused), else the failure. */
  resumeDownload(download: ActiveDownload): Promise<DownloadOutcome | null> {
    return this.manager.resumeDownload(download);
  }

  cancelDownload(download: ActiveDownload): Promise<void> {
    return this.manager.cancelDownload(download);
  }

  fetchDownloadLinks(ref: TitleRef, title: string): Promise<DownloadLink[]> {
    return this.links.fetchDownloadLinks(ref, title);
  }

  /** A live URL for the title's link of `quality` (else its first), falling back to its other links. */
  async resolveLiveUrl(ref: TitleRef, title: string, quality?: string): Promise<LiveUrlAnswer> {
    const all = await this.fetchDownloadLinks(ref, title);
    const link = chooseLink(all, quality);
    if (!link) return { url: null, link: null, linkCount: all.length };
    return { url: await this.liveUrls.pick(link, ref, title), link, linkCount: all.length };
  }

  getPreferredQuality(type: MediaType): Promise<string | null> {
    return this.links.getPreferredQuality(type);
  }

  setPreferredQuality(type: MediaType, quality: string): Promise<void> {
    return this.links.setPreferredQuality(type, quality);
  }

  getOfflineItems(): Promise<OfflineItem[]> {
    return this.offline.getOfflineItems();
  }

  offlineItemsOf(ref: Pick<TitleRef, 'tmdbId' | 'mediaType'>): Promise<OfflineItem[]> {
    return this.offline.itemsOf(ref);
  }

  async deleteOfflineItem(item: Pick<OfflineItem, 'filePath'>): Promise<boolean> {
    const deleted = await this.offline.deleteOfflineItem(item);
    // Every page showing finished downloads reads them again.
    if (deleted) this.publish('downloads.offlineChanged', {});
    return deleted;
  }

  /** Resolves when every catalogue change and report started so far has ended (for tests). */
  async idle(): Promise<void> {
    await this.offline.idle();
    await this.posters.idle();
    await this.reports.idle();
  }

  /** Stops following and the transfer thread; tasks still running continue at the next start. */
  async dispose(): Promise<void> {
    this.live.release();
    await this.ready;
    await this.tasks.dispose();
    await this.idle();
  }
}
