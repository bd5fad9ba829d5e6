import { initializeApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { PushConfig, PushMessage } from '../../shared/api/notification-api.js';
import { askNotificationPermission, type PushMessaging } from './push-messaging.js';

/** What the push service hands the service worker: its notification part and data. */
interface PushData {
  fcmMessageId?: string;
  messageId?: string;
  notification?: { title?: string; body?: string; image?: string } | null;
  data?: Record<string, string>;
}

/** A message as the service worker passed it on, in the app's own shape. */
export function fromPushData(payload: PushData): PushMessage {
  const n = payload.notification;
  return {
    messageId: payload.fcmMessageId ?? payload.messageId ?? '',
    notification: n ? { title: n.title ?? null, body: n.body ?? null, android: { imageUrl: n.image ?? null } } : null,
    data: payload.data ?? {},
  };
}

/**
 * The push service's web SDK with the host's settings, for the token. Messages reach the app's
 * service worker, which shows them while no page is visible and passes them on otherwise; the
 * web reports no launch message or token refresh.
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

  /** The service worker passes on what arrives while the page is visible. */
  onMessage(listener: (message: PushMessage) => void) {
    const onWorkerMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: PushData } | null;
      if (data?.type === 'kavimira-push' && data.payload) listener(fromPushData(data.payload));
    };
    navigator.serviceWorker?.addEventListener('message', onWorkerMessage);
    return () => navigator.serviceWorker?.removeEventListener('message', onWorkerMessage);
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
