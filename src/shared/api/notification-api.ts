import { z } from 'zod';
import { endpoint } from './endpoint.js';

const imageUrl = z.string().max(4000).nullish();

/** A push message as the app reads it: the notification part (absent in a data-only message) and the data map. */
export const pushMessageSchema = z
  .object({
    messageId: z.string().max(200),
    notification: z
      .object({
        title: z.string().max(1000).nullish(),
        body: z.string().max(4000).nullish(),
        android: z.object({ imageUrl }).strict().nullish(),
        apple: z.object({ imageUrl }).strict().nullish(),
      })
      .strict()
      .nullish(),
    data: z.record(z.string().max(200), z.string().max(4000)).default({}),
  })
  .strict();

export type PushMessage = z.infer<typeof pushMessageSchema>;

/** Where push messages come from: the real service with its web settings, or the local adapter. */
export type PushConfig =
  { provider: 'local' } | { provider: 'firebase'; options: Record<string, string>; vapidKey: string };

export interface UpgradeNotice {
  title: string;
  body: string;
}

/**
 * Push and local notifications: the host keeps the token's row, the upgrade record and the
 * pictures; the app asks for permission, listens and shows.
 */
export const notificationApi = {
  'notification.pushConfig': endpoint(z.object({}).strict()).returns<PushConfig>(),
  /** The local adapter's token for this host (the demo world and tests). */
  'notification.localToken': endpoint(z.object({}).strict()).returns<string>(),
  /** Stores the push token in the device's backend row; true once it landed. */
  'notification.saveToken': endpoint(z.object({ token: z.string().min(1).max(4096) }).strict()).returns<boolean>(),
  /** Records this start's version; the notice to show when it is an upgrade. */
  'notification.checkUpgrade': endpoint(z.object({}).strict()).returns<UpgradeNotice | null>(),
  /** The message's picture on a 1280 × 720 canvas as a JPEG data address, or null. */
  'notification.prepareImage': endpoint(z.object({ url: z.string().min(1).max(4000) }).strict()).returns<{
    image: string | null;
  }>(),
  /** Delivers a message through the local adapter; false when the real service is configured. */
  'notification.deliverLocal': endpoint(z.object({ message: pushMessageSchema }).strict()).returns<boolean>(),
};
