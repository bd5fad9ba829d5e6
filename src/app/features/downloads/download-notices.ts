import type { DownloadNotification } from '../../../shared/api/downloads-api.js';

/** The task service's title while a download runs; the others mark its end or a pause. */
export const RUNNING_TITLE = 'KaviMira Downloading';

/** How one of the task service's notifications shows while the page is open. */
export interface DownloadNotice {
  /** The in-app snack bar's text; null for progress, which the Offline tab and badge show. */
  snack: string | null;
  /** One browser notification per file: each new one replaces the one before. */
  tag: string;
  title: string;
  body: string;
  /** Progress updates replace the notification without a sound. */
  silent: boolean;
}

export function downloadNotice(n: DownloadNotification): DownloadNotice {
  const running = n.title === RUNNING_TITLE;
  const percent = running && n.progress !== null ? ` · ${Math.round(Math.min(1, Math.max(0, n.progress)) * 100)}%` : '';
  return {
    snack: running ? null : `${n.title}: ${n.body}`,
    tag: `download:${n.body}`,
    title: n.title,
    body: `${n.body}${percent}`,
    silent: running,
  };
}
