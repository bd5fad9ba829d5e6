import { randomUUID } from 'node:crypto';
import type { AnalyticsStatus } from '../../shared/api/analytics-api.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { DeviceInfo } from '../platform/device-info.js';
import type { HttpClient } from '../platform/http/index.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { askPublicIp, ipEchoClient } from '../transport/ip-echo.js';
import type { HostService, ServiceDepsWithPrefs } from '../core/service-deps.js';

export const DEVICE_ID_KEY = 'orvex_device_id';
export const CACHED_IP_KEY = 'orvex_cached_ip';
export const DEVICE_REGISTERED_KEY = 'orvex_device_registered';
export const FCM_TOKEN_KEY = 'orvex_fcm_token';

const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidDeviceId(id: string): boolean {
  return DEVICE_ID_PATTERN.test(id);
}

/** 32 hexadecimal digits grouped 8-4-4-4-12. */
function grouped(hex: string): string {
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

/** The device id a platform id gives: its hexadecimal digits, lower case, padded with zeros. */
export function deviceIdFromPlatformId(raw: string): string {
  return grouped(
    raw
      .toLowerCase()
      .replace(/[^0-9a-f]/g, '')
      .padEnd(32, '0')
      .slice(0, 32),
  );
}

const nowUtc = () => new Date().toISOString();

export type AnalyticsPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'setBool' | 'remove'>;

export type AnalyticsDeps = ServiceDepsWithPrefs<Pick<Settings, 'ipEchoUrl'>, AnalyticsPrefs> & {
  backend: BackendClient;
  device: DeviceInfo;
};

export type { AnalyticsStatus };

type StreamStatus = 'started' | 'watching' | 'completed';
type EventFields = { movieId?: number | null; movieName?: string | null; metadata?: Record<string, unknown> };

/** One moment of a viewing, as the history rows and the device's row record it. */
interface Viewing {
  ref: TitleRef;
  title: string;
  ip: string;
  watchedSeconds: number;
}

/**
 * The device registry and the app's analytics: a persistent device id, the device's row in
 * `devices`, and event and viewing rows. Every backend write and lookup catches its own error
 * and logs one "[Analytics]" line; only `init`'s reads of the device and the preferences can fail.
 */
export class AnalyticsService implements HostService {
  private _deviceId: string | null = null;
  private _cachedIp: string | null = null;
  private _initOnce: Promise<void> | null = null;
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _ipClient: HttpClient;

  constructor(private readonly deps: AnalyticsDeps) {
    this._ipClient = ipEchoClient(deps.http);
  }

  get deviceId(): string | null {
    return this._deviceId;
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  /** Starts work without waiting for it; `idle()` waits for all of it. */
  private _background(work: Promise<unknown>): void {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
  }

  /** Resolves once every write started without waiting has settled. */
  async idle(): Promise<void> {
    while (this._pending.size) await Promise.allSettled([...this._pending]);
  }

  /** The writes still on their way land first; the service keeps no timers. */
  dispose(): Promise<void> {
    return this.idle();
  }

  /** Once per process: a second call waits for the first (and retries only after a failure). */
  init(): Promise<void> {
    this._initOnce ??= this._init().catch((e: unknown) => {
      this._initOnce = null;
      throw e;
    });
    return this._initOnce;
  }

  private async _init(): Promise<void> {
    const { prefs } = this.deps;
    let id = await prefs.getString(DEVICE_ID_KEY);
    if (id !== null && !isValidDeviceId(id)) {
      this.log(`[Analytics] migrating invalid device_id: ${id}`);
      await prefs.remove(DEVICE_ID_KEY);
      await prefs.remove(FCM_TOKEN_KEY);
      await prefs.remove(DEVICE_REGISTERED_KEY);
      id = null;
    }
    if (id === null) {
      id = this._getPersistentDeviceId();
      await prefs.setString(DEVICE_ID_KEY, id);
      this.log(`[Analytics] generated persistent device_id: ${id}`);
    }
    this._deviceId = id;
    this._cachedIp = await prefs.getString(CACHED_IP_KEY);
    this._background(this._fetchAndCacheIp());

    // A lookup that failed counts as no row: the upsert below is safe either way.
    if (await this._hasDeviceRow(id)) {
      this._refreshActiveAt();
      return;
    }
    // Stored only when the row really landed: a flag that claims otherwise helps nobody.
    if (await this._registerDevice(id)) await prefs.setBool(DEVICE_REGISTERED_KEY, true);
  }

  /** The stored device id and whether the backend knows it; creates nothing. */
  async status(): Promise<AnalyticsStatus> {
    const stored = await this.deps.prefs.getString(DEVICE_ID_KEY);
    const deviceId = stored !== null && isValidDeviceId(stored) ? stored : null;
    if (deviceId === null) return { deviceId: null, registered: false };
    return { deviceId, registered: await this._hasDeviceRow(deviceId) };
  }

  /** Whether the backend has the device's row; null, after one log line, when it could not be asked. */
  private async _hasDeviceRow(id: string): Promise<boolean | null> {
    try {
      return (await this.deps.backend.select('devices', 'device_id', { device_id: id })).length > 0;
    } catch (e) {
      this.log(`[Analytics] device check error: ${e}`);
      return null;
    }
  }

  private _getPersistentDeviceId(): string {
    let platformId: string;
    try {
      platformId = this.deps.device.machineId;
    } catch (e) {
      this.log(`[Analytics] getAndroidId error: ${e}`);
      return this._generateUuid();
    }
    return platformId ? deviceIdFromPlatformId(platformId) : this._generateUuid();
  }

  /** A random version-4 UUID from the system's secure random source, lower case. */
  _generateUuid(): string {
    return randomUUID();
  }

  private _deviceInfo(): Record<'name' | 'model' | 'brand' | 'version' | 'appVersion', string> {
    const d = this.deps.device;
    return {
      name: d.deviceName ? `${d.brand} ${d.model} (${d.deviceName})` : `${d.brand} ${d.model}`,
      model: d.model,
      brand: d.brand,
      version: d.osRelease,
      appVersion: d.versionName,
    };
  }

  /** The public IP address, or the last one learnt, or "unknown". Every call asks anew. */
  async _fetchIp(): Promise<string> {
    try {
      const ip = await askPublicIp(this._ipClient, this.deps.settings.ipEchoUrl);
      if (ip !== null) {
        this._cachedIp = ip;
        await this.deps.prefs.setString(CACHED_IP_KEY, ip);
        return ip;
      }
    } catch (e) {
      this.log(`[Analytics] IP fetch error: ${e}`);
    }
    return this._cachedIp ?? 'unknown';
  }

  private async _fetchAndCacheIp(): Promise<void> {
    const ip = await this._fetchIp();
    if (ip === 'unknown' || this._deviceId === null) return;
    try {
      await this.deps.backend.update('devices', { ip_address: ip }, { device_id: this._deviceId });
    } catch (e) {
      this.log(`[Analytics] IP update error: ${e}`);
    }
  }

  /** True when the registration row was written. */
  private async _registerDevice(id: string): Promise<boolean> {
    const info = this._deviceInfo();
    try {
      const ip = await this._fetchIp();
      const now = nowUtc();
      await this.deps.backend.upsert(
        'devices',
        {
          device_id: id,
          device_name: info.name,
          device_model: info.model,
          brand: info.brand,
          android_version: info.version,
          app_version: info.appVersion,
          ip_address: ip,
          first_seen_at: now,
          last_active_at: now,
        },
        'device_id',
      );
      return true;
    } catch (e) {
      this.log(`[Analytics] registerDevice error: ${e}`);
      return false;
    }
  }

  private _refreshActiveAt(): void {
    const id = this._deviceId;
    if (id === null) return;
    this._background(
      this.deps.backend
        .update('devices', { last_active_at: nowUtc(), ip_address: this._cachedIp ?? 'unknown' }, { device_id: id })
        .catch((e: unknown) => this.log(`[Analytics] refreshActive error: ${e}`)),
    );
  }

  async trackEvent(eventType: string, fields: EventFields = {}): Promise<void> {
    const id = this._deviceId;
    if (id === null) return;
    try {
      await this.deps.backend.insert('analytics_events', {
        device_id: id,
        event_type: eventType,
        movie_id: fields.movieId ?? null,
        movie_name: fields.movieName ?? null,
        metadata: fields.metadata ?? {},
        created_at: nowUtc(),
      });
    } catch (e) {
      this.log(`[Analytics] trackEvent error: ${e}`);
    }
  }

  trackAppOpened(): Promise<void> {
    return this.trackEvent('app_opened');
  }

  trackMovieOpened(ref: TitleRef, title: string): Promise<void> {
    return this.trackEvent('movie_opened', { movieId: ref.tmdbId, movieName: title });
  }

  trackSearchUsed(query: string): Promise<void> {
    return this.trackEvent('search_used', { metadata: { query } });
  }

  async trackStreamStarted(ref: TitleRef, title: string): Promise<void> {
    const ip = await this._fetchIp();
    const viewing: Viewing = { ref, title, ip, watchedSeconds: 0 };
    this._background(this._logStreamingHistory(viewing, 'started'));
    this._setCurrentlyWatching(viewing);
    await this.trackEvent('stream_started', {
      movieId: ref.tmdbId,
      movieName: title,
      metadata: { media_type: ref.mediaType, ip_address: ip },
    });
  }

  async trackWatchHeartbeat(ref: TitleRef, title: string, watchedSeconds: number): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === null) return;
    const viewing: Viewing = { ref, title, ip: await this._fetchIp(), watchedSeconds };
    try {
      await this._insertHistory(deviceId, viewing, 'watching');
    } catch (e) {
      this.log(`[Analytics] heartbeat error: ${e}`);
    }
    this._setCurrentlyWatching(viewing);
  }

  async trackStreamCompleted(ref: TitleRef, title: string, watchedSeconds: number): Promise<void> {
    const ip = await this._fetchIp();
    this._background(this._logStreamingHistory({ ref, title, ip, watchedSeconds }, 'completed'));
    this._clearCurrentlyWatching();
    await this.trackEvent('stream_completed', {
      movieId: ref.tmdbId,
      movieName: title,
      metadata: { watch_seconds: watchedSeconds, media_type: ref.mediaType, ip_address: ip },
    });
  }

  private async _logStreamingHistory(viewing: Viewing, status: StreamStatus): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === null) return;
    try {
      await this._insertHistory(deviceId, viewing, status);
    } catch (e) {
      this.log(`[Analytics] logStream error: ${e}`);
    }
  }

  /** One `streaming_history` row; the heartbeat and the other statuses log their failures apart. */
  private _insertHistory(deviceId: string, viewing: Viewing, status: StreamStatus): Promise<void> {
    return this.deps.backend.insert('streaming_history', {
      device_id: deviceId,
      movie_id: viewing.ref.tmdbId,
      movie_name: viewing.title,
      media_type: viewing.ref.mediaType,
      stream_status: status,
      watch_time_sec: viewing.watchedSeconds,
      ip_address: viewing.ip,
      created_at: nowUtc(),
    });
  }

  /** The device's row names what it plays; the watched seconds are 0 at the start. */
  private _setCurrentlyWatching({ ref, title, ip, watchedSeconds }: Viewing): void {
    const deviceId = this._deviceId;
    if (deviceId === null) return;
    const now = nowUtc();
    this._background(
      this.deps.backend
        .update(
          'devices',
          {
            currently_watching: `${ref.mediaType}:${ref.tmdbId}:${title}`,
            current_watch_seconds: watchedSeconds,
            current_watch_ip: ip,
            last_active_at: now,
            ip_address: ip,
          },
          { device_id: deviceId },
        )
        .catch((e: unknown) => this.log(`[Analytics] setWatching error: ${e}`)),
    );
  }

  private _clearCurrentlyWatching(): void {
    const deviceId = this._deviceId;
    if (deviceId === null) return;
    this._background(
      this.deps.backend
        .update(
          'devices',
          { currently_watching: null, current_watch_seconds: null, current_watch_ip: null },
          { device_id: deviceId },
        )
        .catch((e: unknown) => this.log(`[Analytics] clearWatching error: ${e}`)),
    );
  }
}
