import { appSnacks } from '../../widgets/app-snack.js';
import { LAUNCHER_ICON } from '../../services/local-notifications.js';
import type { DownloadNotice } from './download-notices.js';

/**
 * The browser shows a notification once its icon has loaded, so two asked for at once may land
 * in either order, and a file's progress could replace its end. Each waits for the one before.
 */
let lastShown: Promise<unknown> = Promise.resolve();

/**
 * Shows a download notice: always in the app, and as the browser's own notification where the
 * viewer allowed them (the permission is asked at start-up, never here).
 */
export function showDownloadNotice(notice: DownloadNotice): void {
  if (notice.snack) appSnacks.emit({ text: notice.snack, ms: 3000 });
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (!('serviceWorker' in navigator)) return;
  lastShown = lastShown
    .then(() => navigator.serviceWorker.ready)
    .then((registration) =>
      registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        silent: notice.silent,
        icon: LAUNCHER_ICON,
      }),
    )
    .catch(() => undefined);
}
