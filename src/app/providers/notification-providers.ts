import { atom } from 'jotai';
import { api } from '../api.js';
import { BrowserNotifications } from '../services/local-notifications.js';
import { LocalPushMessaging } from '../services/local-push.js';
import { NotificationClient } from '../services/notification-client.js';
import type { PushMessaging } from '../services/push-messaging.js';

/** The real push service when the host has its settings, else the host's local adapter. */
async function pushMessaging(): Promise<PushMessaging> {
  const config = await api.notification.pushConfig({});
  if (config.provider === 'local') return new LocalPushMessaging();
  const { FirebasePushMessaging } = await import('../services/firebase-push.js');
  return new FirebasePushMessaging(config);
}

/** The single notification service of the app. */
export const notificationClientProvider = atom(() => new NotificationClient(pushMessaging, new BrowserNotifications()));

/** The notification start, once: its value is the completion of `init()`. */
export const notificationInitProvider = atom((get) => get(notificationClientProvider).init());
