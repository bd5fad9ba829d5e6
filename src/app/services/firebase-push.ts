import { initializeApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { PushConfig, PushMessage } from '../../shared/api/notification-api.js';
import { askNotificationPermission, type PushMessaging } from './push-messaging.js';

/** A message of the web SDK in the app's own shape. */
export function fromPayload(payload: MessagePayload): PushMessage {
  const n = payload.notification;
  return {
    messageId: payload.messageId,
    notification: n ? { title: n.title ?? null, body: n.body ?? null, android: { imageUrl: n.image ?? null } } : null,
    data: payload.data ?? {},
  };
}

/**
 * The push service's web SDK with the host's settings. Messages for a hidden or closed page go
 * to the app's service worker, which shows their notification part; the SDK reports no launch
 * message or token refresh on the web.
 */
export class FirebasePushMessaging implements PushMessaging {
  private messaging: Promise<Messaging>;

  constructor(private readonly config: Extract<PushConfig, { provider: 'firebase' }>) {
    this.messaging = (async () => {
      if (!(await isSupported())) throw new Error('web push is not supported in this browser');
      return getMessaging(initializeApp(config.options, 'kavimira'));
    })();
    this.messaging.catch(() => undefined);
  }

  requestPermission(): Promise<string> {
    return askNotificationPermission();
  }

  onBackgroundMessage(): void {
    // The service worker shows background messages.
  }

  onMessage(listener: (message: PushMessage) => void) {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.messaging
      .then((m) => {
        if (!stopped) stop = onMessage(m, (payload) => listener(fromPayload(payload)));
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp() {
    return () => undefined;
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging;
    const token = await getToken(messaging, {
      vapidKey: this.config.vapidKey,
      serviceWorkerRegistration: await navigator.serviceWorker.ready,
    });
    return token || null;
  }

  onTokenRefresh() {
    return () => undefined;
  }
}
