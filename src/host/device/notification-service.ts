import { randomUUID } from 'node:crypto';
import type { PushConfig, PushMessage, UpgradeNotice } from '../../shared/api/notification-api.js';
import { _isNewer } from '../../shared/update/version.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { DeviceInfo } from '../platform/device-info.js';
import type { HttpClient } from '../platform/http/index.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { DEVICE_ID_KEY, FCM_TOKEN_KEY } from '../analytics/analytics-service.js';
import { _downloadImage } from './notification-image.js';
import type { HostService, ServiceDepsWithPrefs } from '../core/service-deps.js';
import { errorText } from '../../shared/core/error-text.js';

export const INSTALLED_VERSION_KEY = 'orvex_installed_version';

const DEVICE_ID_WAITS = 10;

export type NotificationPrefs = Pick<PreferenceStore, 'getString' | 'setString'>;

export type NotificationDeps = ServiceDepsWithPrefs<Pick<Settings, 'firebase'>, NotificationPrefs> & {
  backend: BackendClient;
  device: Pick<DeviceInfo, 'brand' | 'model' | 'deviceName' | 'versionName'>;
  /** Where the local adapter's messages go: the app's event stream. */
  deliver: (message: PushMessage) => void;
  /** The wait between looks for the device id; tests make it short. */
  deviceIdWaitMs?: number;
};

/**
 * The host's half of push and local notifications: the push token in the device's backend
 * row, the upgrade notice, message pictures, and the local adapter that delivers messages when
 * no push service is configured. No character of a token reaches a log line.
 */
export class NotificationService implements HostService {
  private readonly _imageClient: HttpClient;
  private readonly _tokenClient: HttpClient;
  private readonly _localToken = `local-${randomUUID()}`;
  private readonly _pending = new Set<Promise<unknown>>();
  private _disposed = false;

  constructor(private readonly deps: NotificationDeps) {
    this._imageClient = deps.http({ followRedirects: true, maxRedirects: 5 });
    this._tokenClient = deps.http({ validateStatus: () => true });
  }

  /** The real service's web settings when they are complete, else the local adapter. */
  pushConfig(): PushConfig {
    const { vapidKey, ...options } = this.deps.settings.firebase;
    const texts = Object.fromEntries(Object.entries(options).filter(([, v]) => typeof v === 'string')) as Record<
      string,
      string
    >;
    const complete = ['apiKey', 'projectId', 'messagingSenderId', 'appId'].every((k) => texts[k]);
    if (!complete || typeof vapidKey !== 'string' || vapidKey === '') return { provider: 'local' };
    return { provider: 'firebase', options: texts, vapidKey };
  }

  get localToken(): string {
    return this._localToken;
  }

  /** Hands a message to the app as the push service would; only while no real one is configured. */
  deliverLocal(message: PushMessage): boolean {
    if (this.pushConfig().provider !== 'local') return false;
    this.deps.deliver(message);
    return true;
  }

  _getDeviceName(): string {
    try {
      const { brand, model, deviceName } = this.deps.device;
      const name = deviceName ? `${brand} ${model} (${deviceName})` : `${brand} ${model}`;
      return name.trim() === '' ? 'Unknown' : name;
    } catch {
      return 'Unknown';
    }
  }

  _getAppVersion(): string {
    return this.deps.device.versionName || 'unknown';
  }

  /** The stored device id, waiting up to 10 s for the analytics start to store one. */
  private async _deviceId(): Promise<string | null> {
    const { prefs, log } = this.deps;
    let id = await prefs.getString(DEVICE_ID_KEY);
    log(`[Notif] device_id from prefs: ${id}`);
    for (let i = 1; id === null && i <= DEVICE_ID_WAITS && !this._disposed; i++) {
      await new Promise((r) => setTimeout(r, this.deps.deviceIdWaitMs ?? 1000));
      id = await prefs.getString(DEVICE_ID_KEY);
      if (id !== null) log(`[Notif] got device_id after ${i}s: ${id}`);
    }
    return id;
  }

  /** Writes the token into the device's row (a plain upsert); true once it landed. */
  saveToken(token: string): Promise<boolean> {
    const work = this._saveFcmTokenWithToken(token);
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
    return work;
  }

  private async _saveFcmTokenWithToken(token: string): Promise<boolean> {
    const { log, backend, prefs } = this.deps;
    try {
      const id = await this._deviceId();
      if (id === null) {
        log('[Notif] ERROR: No device_id found after 10s - cannot save FCM token');
        return false;
      }
      const res = await this._tokenClient.post<string>(
        backend.restUrl('devices'),
        JSON.stringify({
          device_id: id,
          fcm_token: token,
          device_name: this._getDeviceName(),
          app_version: this._getAppVersion(),
          last_active_at: new Date().toISOString(),
        }),
        {
          headers: {
            ...(await backend.restHeaders()),
            'Content-Type': 'application/json',
            Prefer: 'resolution=merge-duplicates,return=minimal',
          },
          responseType: 'text',
        },
      );
      if (res.status === 200 || res.status === 201 || res.status === 204) {
        log(`[Notif] FCM token saved successfully for device: ${id}`);
        await prefs.setString(FCM_TOKEN_KEY, token);
        return true;
      }
      // A refusal may quote the row it refused; the token stays out of the log all the same.
      log(`[Notif] FCM token save FAILED: ${res.status} ${String(res.data).split(token).join('[token]')}`);
      return false;
    } catch (e) {
      log(`[Notif] FCM token save error: ${errorText(e).split(token).join('[token]')}`);
      return false;
    }
  }

  /** Records this start's version; the notice when it is newer than the last start's. */
  async checkUpgrade(): Promise<UpgradeNotice | null> {
    const { prefs } = this.deps;
    const stored = await prefs.getString(INSTALLED_VERSION_KEY);
    const current = this._getAppVersion();
    await prefs.setString(INSTALLED_VERSION_KEY, current);
    if (stored === null || stored === current || !_isNewer(current, stored)) return null;
    return {
      title: `Updated to Lumora ${current} ✨`,
      body: `Lumora has been updated to v${current} — smooth playback, reliable downloads and the latest experience are now live. Enjoy!`,
    };
  }

  /** The picture as a data address the page can hand to a notification. */
  async prepareImage(url: string): Promise<string | null> {
    const image = await _downloadImage(this._imageClient, url, this.deps.log);
    return image && `data:${image.type};base64,${image.bytes.toString('base64')}`;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    while (this._pending.size) await Promise.allSettled([...this._pending]);
  }
}
