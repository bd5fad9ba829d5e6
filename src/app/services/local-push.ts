import type { PushMessage } from '../../shared/api/notification-api.js';
import { api } from '../api.js';
import { askNotificationPermission, Listeners, type PushMessaging } from './push-messaging.js';

/** Messages the host's local adapter delivered, as the event stream brings them. */
export const localPushMessages = new Listeners<PushMessage>();

/**
 * The host's local adapter as a push service: its messages come over the host's event stream
 * while the app is open, and its token is the host's own. The demo world and tests use it.
 */
export class LocalPushMessaging implements PushMessaging {
  requestPermission(): Promise<string> {
    return askNotificationPermission();
  }

  onBackgroundMessage(): void {
    // The local adapter reaches only an open app.
  }

  onMessage(listener: (message: PushMessage) => void) {
    return localPushMessages.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp() {
    return () => undefined;
  }

  getToken(): Promise<string | null> {
    return api.notification.localToken({});
  }

  onTokenRefresh() {
    return () => undefined;
  }
}
