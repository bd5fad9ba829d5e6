/** The app's service worker: push messages while no page is open, and installing the app. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Registers it once per page; a browser without service workers goes on without. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
}
