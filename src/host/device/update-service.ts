import { join } from 'node:path';
import type { UpdateCheck, UpdateDownloadOutcome } from '../../shared/api/update-api.js';
import { _resolveDownloadUrl } from '../../shared/update/update-rules.js';
import { _isNewerVersion, fullVersion } from '../../shared/update/version.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { DeviceInfo } from '../platform/device-info.js';
import type { HttpClient } from '../platform/http/index.js';
import type { Installer } from '../platform/installer.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { HostService, ServiceDepsWithPrefs } from '../core/service-deps.js';
import { UpdateRun, sha256Of, type CheckedPackage, type UpdateProgress } from './update-download.js';
import { _looksLikeApk } from './update-package.js';

export const DISMISSED_VERSION_KEY = 'orvex_dismissed_version';
export const PACKAGE_FILE = 'lumora_update.apk';

const SETTINGS_QUERY = 'select=key,value&key=in.(latest_version,update_message,update_url,force_update)';
const NOTHING: UpdateCheck = { show: false };
const NOT_PUBLISHED = 'No newer version has been offered in this run.';

export type UpdatePrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;

export type UpdateDeps = ServiceDepsWithPrefs<unknown, UpdatePrefs> & {
  backend: BackendClient;
  device: Pick<DeviceInfo, 'versionName' | 'buildNumber'>;
  /** The host's temporary folder, where the package is kept. */
  tempDir: string;
  installer: Installer;
  onProgress: (progress: UpdateProgress) => void;
  /** Wait between attempts at a package; tests make it short. */
  retryDelayMs?: number;
};

/** The `app_settings` rows as a map; a null value is "" and a later row wins. */
function settingsMap(decoded: unknown): Map<string, string> {
  const map = new Map<string, string>();
  for (const row of Array.isArray(decoded) ? decoded : []) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
    const { key, value } = row as { key?: unknown; value?: unknown };
    if (key === null || key === undefined) continue;
    map.set(String(key), value === null || value === undefined ? '' : String(value));
  }
  return map;
}

/**
 * The update check against the published settings, and the package's download and hand-over
 * to the system installer. Only one download runs at a time; the installer opens only the file
 * that run checked, and only while it is unchanged.
 */
export class UpdateService implements HostService {
  private readonly _client: HttpClient;
  private _run: { run: UpdateRun; done: Promise<unknown> } | null = null;
  private _checked: CheckedPackage | null = null;
  /** The package address of the version this start's check offered; the only one fetched. */
  private _publishedUrl: string | null = null;

  constructor(private readonly deps: UpdateDeps) {
    // The settings request has no time limit of its own.
    this._client = deps.http({ receiveTimeoutMs: 0, validateStatus: () => true });
  }

  get packagePath(): string {
    return join(this.deps.tempDir, PACKAGE_FILE);
  }

  /** Whether a newer version is published and its dialog is to be shown. Never fails. */
  async checkForUpdate(): Promise<UpdateCheck> {
    const { log, prefs, backend, device } = this.deps;
    try {
      const current = fullVersion(device.versionName, device.buildNumber);
      log(`[Update] current app version: ${current}`);
      const res = await this._client.get<string>(`${backend.restUrl('app_settings')}?${SETTINGS_QUERY}`, {
        headers: await backend.restHeaders(),
        responseType: 'text',
      });
      log(`[Update] API status: ${res.status}`);
      if (res.status !== 200) {
        log('[Update] API failed');
        return NOTHING;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(res.data);
      } catch {
        log('[Update] response not valid JSON — aborting update check');
        return NOTHING;
      }
      const settings = settingsMap(decoded);
      const latest = settings.get('latest_version') ?? '1.0.0';
      const message = settings.get('update_message') ?? 'A new version is available!';
      const url = settings.get('update_url') ?? '';
      const force = settings.get('force_update') === 'true';
      log(`[Update] latest: ${latest}, current: ${current}, force: ${force}`);
      if (!_isNewerVersion(latest, current, (e) => log(`[Update] version parse error: ${e}`))) {
        await prefs.remove(DISMISSED_VERSION_KEY);
        log('[Update] app is up to date');
        return NOTHING;
      }
      if (!force && (await prefs.getString(DISMISSED_VERSION_KEY)) === latest) {
        log(`[Update] version ${latest} already dismissed`);
        return NOTHING;
      }
      this._publishedUrl = url;
      return { show: true, latestVersion: latest, message, url, force };
    } catch (e) {
      log(`[Update] error: ${e instanceof Error ? e.message : String(e)}`);
      return NOTHING;
    }
  }

  /** "Maybe Later" on this version. */
  async dismiss(version: string): Promise<void> {
    await this.deps.prefs.setString(DISMISSED_VERSION_KEY, version);
  }

  resolveDownloadUrl(): { url: string } | { error: string } {
    if (this._publishedUrl === null) return { error: NOT_PUBLISHED };
    const resolved = _resolveDownloadUrl(this._publishedUrl, this.deps.backend.baseUrl);
    return resolved.ok ? { url: resolved.url } : { error: resolved.error };
  }

  async download(): Promise<UpdateDownloadOutcome> {
    const updateUrl = this._publishedUrl;
    if (updateUrl === null) return { ok: false, cancelled: false, message: NOT_PUBLISHED };
    if (this._run) return { ok: false, cancelled: false, message: 'An update download is already running.' };
    this._checked = null;
    const run = new UpdateRun({
      http: this.deps.http,
      log: this.deps.log,
      packagePath: this.packagePath,
      backendBase: this.deps.backend.baseUrl,
      onProgress: this.deps.onProgress,
      retryDelayMs: this.deps.retryDelayMs,
    });
    const done = run.run(updateUrl);
    this._run = { run, done };
    try {
      const { outcome, checked } = await done;
      this._checked = checked;
      return outcome;
    } finally {
      this._run = null;
    }
  }

  /** Stops the running download at its next step; a finished one is not touched. */
  cancel(): boolean {
    if (!this._run) return false;
    this._run.run.cancel();
    return true;
  }

  /** The installer channel's answer for the package the last run checked. */
  async install(): Promise<string> {
    const checked = this._checked;
    const unchanged =
      checked !== null &&
      (await _looksLikeApk(checked.path)) &&
      (await sha256Of(checked.path).catch(() => '')) === checked.sha256;
    const result = unchanged
      ? await this.deps.installer.installApk(checked.path)
      : 'The downloaded update is missing or has changed. Tap Update to download it again.';
    if (!unchanged) this._checked = null;
    this.deps.log(`[Update] install launch: ${result}`);
    return result;
  }

  async dispose(): Promise<void> {
    const running = this._run;
    if (!running) return;
    running.run.cancel();
    await running.done;
  }
}
