/*
 * Reports download starts and completions to the hosted backend as table rows. The device id and
 * public IP are gathered first into one input record, which the row builders then shape for each
 * table. The echo service is asked only while no usable address is stored. The inserts run in
 * order with separate error handling, so a failed analytics row does not stop the history row.
 */
import type { BackendClient } from '../platform/backend-client.js';
import { CACHED_IP_KEY, DEVICE_ID_KEY } from './analytics-service.js';
import type { DownloadPrefs } from './download-links.js';
import { askPublicIp } from './ip-echo.js';

export type DownloadEvent = 'download_started' | 'download_completed';

/** The movie-database id as an integer, or null when the text is not one. */
export function movieIdOf(tmdbId: string): number | null {
  if (!/^[+-]?\d+$/.test(tmdbId)) return null;
  const n = Number(tmdbId);
  // Digits beyond 2^53 - 1 could be rounded to another id, so they give null; "+42" gives 42, and
  // "4.2" has already failed the pattern.
  return Number.isSafeInteger(n) ? n : null;
}

export interface DownloadEventInput {
  event: DownloadEvent;
  tmdbId: string;
  title: string;
  type: string;
  deviceId: string;
  ip: string;
  now: Date;
}

export function analyticsRow(e: DownloadEventInput): Record<string, unknown> {
  return {
    device_id: e.deviceId,
    event_type: e.event,
    movie_id: movieIdOf(e.tmdbId),
    movie_name: e.title,
    metadata: { media_type: e.type, ip_address: e.ip },
    created_at: e.now.toISOString(),
  };
}

/**
 * An id that is not a usable integer becomes 0 here, while the analytics row keeps null.
 */
export function downloadHistoryRow(e: DownloadEventInput): Record<string, unknown> {
  return {
    device_id: e.deviceId,
    movie_id: movieIdOf(e.tmdbId) ?? 0,
    movie_name: e.title,
    media_type: e.type,
    ip_address: e.ip,
    created_at: e.now.toISOString(),
  };
}

export interface DownloadReportDeps {
  backend: BackendClient;
  prefs: DownloadPrefs;
  ipEchoUrl: string;
  log: (line: string) => void;
}

/** The stored public IP, or the echo service's answer (then stored), or "unknown". */
async function ipText(deps: DownloadReportDeps): Promise<string> {
  const stored = await deps.prefs.getString(CACHED_IP_KEY);
  // A stored 'unknown' counts as nothing stored, so the service is asked again.
  if (stored && stored !== 'unknown') return stored;
  try {
    const ip = (await askPublicIp(deps.ipEchoUrl)) ?? 'unknown';
    if (ip !== 'unknown') await deps.prefs.setString(CACHED_IP_KEY, ip);
    return ip;
  } catch {
    return 'unknown';
  }
}

/** Writes the analytics row and, for a completion, the download history row; logs failures only. */
export async function reportDownloadEvent(
  deps: DownloadReportDeps,
  event: DownloadEvent,
  tmdbId: string,
  title: string,
  type: string,
): Promise<void> {
  // `||` turns an empty stored id into 'unknown' as well as a missing one.
  const deviceId = (await deps.prefs.getString(DEVICE_ID_KEY)) || 'unknown';
  const ip = await ipText(deps);
  const input: DownloadEventInput = { event, tmdbId, title, type, deviceId, ip, now: new Date() };
  try {
    await deps.backend.insert('analytics_events', analyticsRow(input));
  } catch (e) {
    deps.log(`[Analytics] download event error: ${e}`);
  }
  if (event === 'download_completed') {
    try {
      // The history row takes its own time, after the analytics insert has ended.
      await deps.backend.insert('download_history', downloadHistoryRow({ ...input, now: new Date() }));
    } catch (e) {
      deps.log(`[Analytics] download history error: ${e}`);
    }
  }
}
