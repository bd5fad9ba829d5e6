import type {
  ActiveDownloadRecord,
  DownloadProgressEvent,
  DownloadStatusEvent,
} from '../../../shared/api/downloads-api.js';
import { formatSpeed } from '../../../shared/downloads/download-names.js';

/** "S{season}E{episode}" for an episode with both numbers, else null. */
export function episodeTag(d: { type: string; season: number | null; episode: number | null }): string | null {
  return d.type === 'tv' && d.season !== null && d.episode !== null ? `S${d.season}E${d.episode}` : null;
}

/** The header's pill, or null when there is nothing finished and nothing running. */
export function headerPill(items: number, active: number): string | null {
  if (items === 0 && active === 0) return null;
  const count = items === 1 ? '1 item' : `${items} items`;
  return active > 0 ? `${count} · ${active} active` : count;
}

/** The label right of an active card's bar. */
export function progressLabel(d: ActiveDownloadRecord): string {
  return d.isRetrying && !d.isQueued ? 'Retry' : `${(d.progress * 100).toFixed(0)}%`;
}

/** The line under the bar: waiting its turn, the retry notice, the speed, or nothing. */
export function speedLine(d: ActiveDownloadRecord): string | null {
  if (d.isQueued) return 'Queued';
  if (d.isRetrying) return 'Retrying…';
  return d.speed > 0 ? formatSpeed(d.speed) : null;
}

/** The last running download just ended, so the finished list may have grown. */
export function lastDownloadEnded(lastCount: number, count: number): boolean {
  return lastCount > 0 && count === 0;
}

/** The active list after a status event: the record replaced or appended, or removed. */
export function withStatus(list: readonly ActiveDownloadRecord[], event: DownloadStatusEvent): ActiveDownloadRecord[] {
  const at = list.findIndex((d) => d.contentId === event.contentId);
  if (event.download === null) return list.filter((d) => d.contentId !== event.contentId);
  if (at < 0) return [...list, event.download];
  return list.map((d, i) => (i === at ? event.download! : d));
}

/** The active list after a progress event; an unknown download changes nothing. */
export function withProgress(
  list: readonly ActiveDownloadRecord[],
  event: DownloadProgressEvent,
): readonly ActiveDownloadRecord[] {
  if (!list.some((d) => d.contentId === event.contentId)) return list;
  return list.map((d) =>
    d.contentId === event.contentId ? { ...d, progress: event.progress, speed: event.speed } : d,
  );
}
