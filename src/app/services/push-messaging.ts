import type { PushMessage } from '../../shared/api/notification-api.js';

export type Unsubscribe = () => void;

/** What the notification start needs of a push service: the real one, or the host's local adapter. */
export interface PushMessaging {
  /** The permission's state after asking: "granted", "denied" or "default". */
  requestPermission(): Promise<string>;
  /** Messages that arrive while the page is hidden or closed are the service worker's. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification opened the app from closed, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** The browser's answer to the permission question; an error where there is no Notification API. */
export async function askNotificationPermission(): Promise<string> {
  if (typeof Notification === 'undefined') throw new Error('notifications are not supported here');
  return Notification.requestPermission();
}

/** Listeners of one kind of message, called in order; one that throws does not stop the rest. */
export class Listeners<T> {
  private readonly all = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.all]) {
      try {
        l(value);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}
