import type { TitleRef } from '../../shared/models/title-ref.js';
import type { BackendClient } from '../platform/backend-client.js';
import type { HttpClient } from '../platform/http/index.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { CACHED_IP_KEY, DEVICE_ID_KEY } from '../analytics/analytics-service.js';
import { askPublicIp, ipEchoClient } from '../transport/ip-echo.js';
import type { ServiceDepsWithPrefs } from '../core/service-deps.js';

export type DownloadEvent = 'download_started' | 'download_completed';

export interface DownloadReportInput {
  event: DownloadEvent;
  ref: TitleRef;
  title: string;
  deviceId: string;
  ip: string;
  now: Date;
}

export function analyticsRow(e: DownloadReportInput): Record<string, unknown> {
  return {
    device_id: e.deviceId,
    event_type: e.event,
    movie_id: e.ref.tmdbId,
    movie_name: e.title,
    metadata: { media_type: e.ref.mediaType, ip_address: e.ip },
    created_at: e.now.toISOString(),
  };
}

export function downloadHistoryRow(e: DownloadReportInput): Record<string, unknown> {
  return {
    device_id: e.deviceId,
    movie_id: e.ref.tmdbId,
    movie_name: e.title,
    media_type: e.ref.mediaType,
    ip_address: e.ip,
    created_at: e.now.toISOString(),
  };
}

export type EventPrefs = Pick<PreferenceStore, 'getString' | 'setString'>;

export type DownloadEventsDeps = ServiceDepsWithPrefs<Pick<Settings, 'ipEchoUrl'>, EventPrefs> & {
  /** The hosted backend client, looked up when an event is reported (it is created after this service). */
  backend: () => BackendClient | null | undefined;
};

/**
 * Reports download starts and completions to the backend, without the download waiting for
 * it: every failure is one log line.
 */
export class DownloadReports {
  private readonly deps: DownloadEventsDeps;
  private readonly _ipClient: HttpClient;
  private readonly _reports = new Set<Promise<void>>();

  constructor(deps: DownloadEventsDeps) {
    this.deps = deps;
    this._ipClient = ipEchoClient(deps.http);
  }

  /** Starts the report and returns at once. */
  track(event: DownloadEvent, ref: TitleRef, title: string): void {
    let work: Promise<void>;
    try {
      const backend = this.deps.backend();
      if (!backend) throw new Error('no backend client');
      work = this.reportDownloadEvent(backend, { event, ref, title }).catch((e: unknown) =>
        this.deps.log(`[Analytics] _trackDownloadEvent error: ${e}`),
      );
    } catch (e) {
      this.deps.log(`[Analytics] _trackDownloadEvent error: ${e}`);
      return;
    }
    this._reports.add(work);
    void work.finally(() => this._reports.delete(work));
  }

  /** Writes the analytics row and, for a completion, the download history row; logs failures only. */
  async reportDownloadEvent(
    backend: BackendClient,
    { event, ref, title }: Pick<DownloadReportInput, 'event' | 'ref' | 'title'>,
  ): Promise<void> {
    const { prefs, log } = this.deps;
    const deviceId = (await prefs.getString(DEVICE_ID_KEY)) || 'unknown';
    const ip = await this._ipText();
    const input: DownloadReportInput = { event, ref, title, deviceId, ip, now: new Date() };
    try {
      await backend.insert('analytics_events', analyticsRow(input));
    } catch (e) {
      log(`[Analytics] download event error: ${e}`);
    }
    if (event === 'download_completed') {
      try {
        await backend.insert('download_history', downloadHistoryRow({ ...input, now: new Date() }));
      } catch (e) {
        log(`[Analytics] download history error: ${e}`);
      }
    }
  }

  /** The stored public IP, or the echo service's answer (then stored), or "unknown". */
  private async _ipText(): Promise<string> {
    const { prefs, settings } = this.deps;
    const stored = await prefs.getString(CACHED_IP_KEY);
    if (stored && stored !== 'unknown') return stored;
    try {
      const ip = (await askPublicIp(this._ipClient, settings.ipEchoUrl)) ?? 'unknown';
      if (ip !== 'unknown') await prefs.setString(CACHED_IP_KEY, ip);
      return ip;
    } catch {
      return 'unknown';
    }
  }

  /** Resolves when every report started so far has ended. */
  async idle(): Promise<void> {
    while (this._reports.size > 0) await Promise.allSettled([...this._reports]);
  }
}
