/** The notification channel every notification of the app is shown on. */
export const notificationChannel = {
  id: 'kavimira_notifications',
  name: 'KaviMira Notifications',
  description: 'Notifications from KaviMira',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
  usage: 'notification',
  /** The small monochrome icon. */
  smallIcon: '/icons/notif-icon-96.png',
} as const;

/** The app's launcher icon, the large icon of a notification without a picture. */
export const LAUNCHER_ICON = '/icons/icon-192.png';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  /** The picture (big-picture style); the large icon is then the picture too. */
  picture?: string;
}

/** Shows notifications; the browser's or, in tests, one that records. */
export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  createChannel(channel: typeof notificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** The service worker's word that a notification was tapped. */
export const TAP_MESSAGE = 'kavimira-notification-tap';

/** How long the service worker may take to become active before notifications count as unavailable. */
const READY_MS = 10_000;

function serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) return Promise.reject(new Error('service workers are not available here'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker did not start')), READY_MS);
    void navigator.serviceWorker.ready.then((r) => {
      clearTimeout(timer);
      resolve(r);
    });
  });
}

type ShownOptions = NotificationOptions & { image?: string; vibrate?: number[]; renotify?: boolean };

/**
 * Notifications through the service worker, so they outlive the page and a tap reaches the app
 * again. The channel's settings are mapped where the browser has them: sound and vibration
 * (`silent`, `vibrate`), the small icon (`badge`); importance and lights have no counterpart.
 */
export class BrowserNotifications implements LocalNotifications {
  private channel: typeof notificationChannel | null = null;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    await serviceWorkerReady();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: unknown } | null;
      if (data?.type === TAP_MESSAGE) onTap(String(data.payload ?? ''));
    });
  }

  async createChannel(channel: typeof notificationChannel): Promise<void> {
    this.channel = channel;
  }

  async show(n: LocalNotification): Promise<void> {
    const channel = this.channel ?? notificationChannel;
    const registration = await serviceWorkerReady();
    const options: ShownOptions = {
      body: n.body,
      tag: `${channel.id}:${n.id}`,
      badge: channel.smallIcon,
      icon: n.picture ?? LAUNCHER_ICON,
      silent: !channel.sound,
      data: { payload: n.payload },
    };
    if (n.picture) options.image = n.picture;
    if (channel.vibration) options.vibrate = [200, 100, 200];
    await registration.showNotification(n.title, options);
  }
}
