import type { EventHub } from './server/event-hub.js';
import type { UrlSigner } from './core/url-signer.js';
import type { AddressGuard } from './platform/http/index.js';
import type { AppDirs } from './platform/app-dirs.js';
import type { BackendClient } from './platform/backend-client.js';
import type { DeviceInfo } from './platform/device-info.js';
import type { PreferenceStore } from './platform/preference-store.js';
import type { Settings } from './platform/settings.js';
import type { TmdbService } from './catalog/tmdb-service.js';
import type { AnalyticsService } from './analytics/analytics-service.js';
import type { DownloadService } from './downloads/download-service.js';
import type { StreamService } from './streams/stream-service.js';
import type { WatchHistoryService } from './playback/watch-history-service.js';
import type { UpdateService } from './device/update-service.js';
import type { NotificationService } from './device/notification-service.js';
import type { PlaybackRegistry } from './relay/playback-registry.js';
import type { RemotePlayerService } from './playback/remote-player/remote-player-service.js';
import type { ServiceHealth } from './health/service-health.js';

/**
 * The long-lived services, created once in the start-up order and reached through here. Each
 * is built from the same kind of dependencies (`service-deps.ts`) and disposed of at shutdown.
 */
export interface HostServices {
  mpvAvailable: boolean;
  tmdb: TmdbService;
  backend: BackendClient;
  analytics: AnalyticsService;
  downloads: DownloadService;
  streams: StreamService;
  history: WatchHistoryService;
  update: UpdateService;
  notifications: NotificationService;
  /** The playbacks the media relay may fetch for, with their signed addresses. */
  relay: PlaybackRegistry;
  remotePlayer: RemotePlayerService;
  /** Each service group's state, tested on demand. */
  health: ServiceHealth;
}

export interface HostContext {
  settings: Settings;
  dirs: AppDirs;
  prefs: PreferenceStore;
  device: DeviceInfo;
  events: EventHub;
  /** Signs the addresses the host hands the page for its signed routes (one key per run). */
  signer: UrlSigner;
  /** The served origin once the server listens: mpv fetches the host's signed routes there. */
  origin: string | null;
  /**
   * Keeps fetches of addresses that remote services named (the relay's, the downloads') on
   * public addresses and off the host's own port, unless `allowPrivateAddresses` is set.
   */
  addressGuard: AddressGuard;
  demoWorld: boolean;
  startedAt: Date;
  services: HostServices;
  log: (line: string) => void;
}
