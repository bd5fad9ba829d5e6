import type { createStore } from 'jotai';
import { appLog, describeError } from '../../core/app-log.js';
import { analyticsClientProvider } from '../../providers/analytics-client.js';
import { notificationInitProvider } from '../../providers/notification-providers.js';

type Store = ReturnType<typeof createStore>;

/**
 * Started by the splash when it first appears; nothing waits for it. The notification start
 * follows the analytics one, so the device id its token is saved under exists.
 */
export async function startSplashServices(store: Store): Promise<void> {
  try {
    const analytics = store.get(analyticsClientProvider);
    await analytics.init({});
    void analytics.trackAppOpened({}).catch(() => undefined);
  } catch (e) {
    appLog(`[Splash] analytics init error: ${describeError(e)}`);
  }
  try {
    await store.get(notificationInitProvider);
    appLog('[Splash] notification init done');
  } catch (e) {
    appLog(`[Splash] notification init error: ${describeError(e)}`);
  }
}
