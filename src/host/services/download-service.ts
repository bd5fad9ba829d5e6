import type { DownloadLink } from '../../shared/models/download-link.js';
import type { OfflineItem } from '../../shared/models/offline-item.js';
import type { MediaType, TitleRef } from '../../shared/models/title-ref.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { DownloadEvents, type DownloadEvent } from './download-events.js';
import { DownloadLinks } from './download-links.js';
import { LiveUrlPicker } from './download-live-url.js';
import { OfflineCatalog, type OfflineEntry } from './download-offline.js';
import { IspBypass } from './isp-bypass.js';
import type { HostService, ServiceDepsWithPrefs } from './service-deps.js';
import { TavoraService } from './tavora-service.js';

export type DownloadPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getStringList' | 'setStringList'>;

export type DownloadServiceDeps = ServiceDepsWithPrefs<Settings, DownloadPrefs> & {
  /** The download folder (`ctx.dirs.downloads`). */
  downloadsDir: string;
  /** The hosted backend client, looked up when an event is reported (it is created after this service). */
  backend?: () => BackendClient | null | undefined;
  /** Test hooks for the limits of the live probe. */
  limits?: { firstChunkTimeoutMs?: number };
};

/**
 * The app's single download manager: a thin front over separate parts, each with its own state.
 * `links` answers which files a title has, `liveUrls` turns a chosen one into a live address,
 * `offline` keeps the finished downloads and `events` reports them. The task manager and the
 * chunked engine plug in beside them.
 */
export class DownloadService implements HostService {
  readonly tavora: TavoraService;
  readonly links: DownloadLinks;
  readonly liveUrls: LiveUrlPicker;
  readonly events: DownloadEvents;
  readonly offline: OfflineCatalog;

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
    this.events = new DownloadEvents({ settings, http, log, prefs, backend: deps.backend ?? (() => null) });
    this.offline = new OfflineCatalog({ prefs, log, downloadsDir: deps.downloadsDir, events: this.events });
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
    await this.events.idle();
  }

  dispose(): Promise<void> {
    return this.idle();
  }
}
