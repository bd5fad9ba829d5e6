/*
 * Passes the `notification.*` operations on to the host's notification service, wrapping only the
 * prepared image in an object of its own.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type NotificationHandlers = Pick<
  ApiHandlers,
  | 'notification.pushConfig'
  | 'notification.localToken'
  | 'notification.saveToken'
  | 'notification.checkUpgrade'
  | 'notification.prepareImage'
  | 'notification.deliverLocal'
>;

export function notificationHandlers(ctx: HostContext): NotificationHandlers {
  // A function, not a value: the service is looked up on each call, so the handlers use whichever
  // one the context holds at that moment.
  const notifications = () => ctx.services.notifications;
  return {
    'notification.pushConfig': async () => notifications().pushConfig(),
    'notification.localToken': async () => notifications().localToken,
    'notification.saveToken': ({ token }) => notifications().saveToken(token),
    'notification.checkUpgrade': () => notifications().checkUpgrade(),
    'notification.prepareImage': async ({ url }) => ({ image: await notifications().prepareImage(url) }),
    'notification.deliverLocal': async ({ message }) => notifications().deliverLocal(message),
  };
}
