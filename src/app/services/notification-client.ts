import type { PushMessage } from '../../shared/api/notification-api.js';
import { api } from '../api.js';
import { appLog, describeError } from '../core/app-log.js';
import { notificationChannel, type LocalNotifications } from './local-notifications.js';
import type { PushMessaging } from './push-messaging.js';

/** The id the upgrade notice is shown under: a newer notice replaces an older one. */
const INFO_ID = 102;

const titleOf = (message: PushMessage) => message.notification?.title ?? 'null';

/** A message's notification id: the same message gives the same id, as a hash code. */
export function messageHash(message: PushMessage): number {
  let h = 0;
  for (const ch of message.messageId) h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
  return Math.abs(h);
}

/** The picture's address: the notification's own (Android, then Apple), else the data's "image". */
export function imageUrlOf(message: PushMessage): string {
  const n = message.notification;
  return n?.android?.imageUrl || n?.apple?.imageUrl || message.data.image || '';
}

/**
 * Push and local notifications in the app: permission, the channel, the upgrade notice,
 * foreground messages shown as local notifications (with their picture), and the push token
 * handed to the host, which stores it. Taps and openings are only logged.
 */
export class NotificationClient {
  private push: PushMessaging | null = null;
  private initOnce: Promise<void> | null = null;

  constructor(
    private readonly pushService: () => Promise<PushMessaging>,
    private readonly local: LocalNotifications,
    private readonly log: (line: string) => void = appLog,
  ) {}

  /** Once per page. */
  init(): Promise<void> {
    this.initOnce ??= this._init();
    return this.initOnce;
  }

  private async _step(run: () => Promise<void>, failure: string): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log(`${failure}: ${describeError(e)}`);
    }
  }

  private async _init(): Promise<void> {
    const log = this.log;
    log('[Notif] ===== INIT START =====');
    const push = await this.pushService();
    this.push = push;
    await this._step(async () => {
      log(`[Notif] permission status: ${await push.requestPermission()}`);
    }, '[Notif] permission request error');
    await this._step(async () => {
      await this.local.initialize((payload) => log(`[Notif] tapped: ${payload}`));
      log('[Notif] local notifications initialized');
    }, '[Notif] local notif init error');
    await this._step(async () => {
      await this.local.createChannel(notificationChannel);
      log('[Notif] channel created');
    }, '[Notif] channel create error');
    await this._step(() => this._notifyIfUpgraded(), '[Notif] upgrade check error');
    push.onBackgroundMessage(this._firebaseMessagingBackgroundHandler);
    push.onMessage((message) => {
      log(`[Notif] foreground: ${titleOf(message)}`);
      void this._showLocalNotification(message);
    });
    const initial = await push.getInitialMessage();
    if (initial) log(`[Notif] opened from terminated: ${titleOf(initial)}`);
    push.onMessageOpenedApp((message) => log(`[Notif] opened from background: ${titleOf(message)}`));
    await this._saveFcmToken();
    push.onTokenRefresh((token) => void this._saveFcmTokenWithToken(token));
  }

  /** Background messages are shown by the push service itself; the app adds nothing. */
  private readonly _firebaseMessagingBackgroundHandler = async (): Promise<void> => {
    await this.push?.getInitialMessage();
  };

  async _saveFcmToken(): Promise<void> {
    const log = this.log;
    try {
      log('[Notif] getting FCM token...');
      const token = await this.push!.getToken();
      log(`[Notif] FCM token result: ${token ? 'received' : 'NULL'}`);
      if (!token) {
        log('[Notif] FCM token is null - permission may not be granted');
        return;
      }
      await this._saveFcmTokenWithToken(token);
    } catch (e) {
      log(`[Notif] FCM token save error: ${describeError(e)}`);
    }
  }

  /** The host writes the device's row and logs how that went. */
  async _saveFcmTokenWithToken(token: string): Promise<void> {
    try {
      await api.notification.saveToken({ token });
    } catch (e) {
      this.log(`[Notif] FCM token save error: ${describeError(e)}`);
    }
  }

  async _notifyIfUpgraded(): Promise<void> {
    const notice = await api.notification.checkUpgrade({});
    if (notice) await this.showInfo(notice.title, notice.body);
  }

  async showInfo(title: string, body: string): Promise<void> {
    try {
      await this.local.show({ id: INFO_ID, title, body, payload: 'app_updated' });
      this.log(`[Notif] showInfo: ${title}`);
    } catch (e) {
      this.log(`[Notif] showInfo error: ${describeError(e)}`);
    }
  }

  /** A foreground message as a local notification; a data-only message shows nothing. */
  async _showLocalNotification(message: PushMessage): Promise<void> {
    const n = message.notification;
    if (!n) return;
    const url = imageUrlOf(message);
    const picture = url ? await this._downloadImage(url) : null;
    void this.local
      .show({
        id: messageHash(message),
        title: n.title ?? '',
        body: n.body ?? '',
        payload: JSON.stringify(message.data),
        ...(picture ? { picture } : {}),
      })
      .catch((e: unknown) => this.log(`[Notif] show error: ${describeError(e)}`));
  }

  /** The host fetches and frames the picture; none when that fails. */
  private async _downloadImage(url: string): Promise<string | null> {
    try {
      return (await api.notification.prepareImage({ url })).image;
    } catch (e) {
      this.log(`[Notif] image download error: ${describeError(e)}`);
      return null;
    }
  }
}
