import type { createStore } from 'jotai';
import { appLog, describeError } from '../core/app-log.js';
import { analyticsServiceProvider } from '../providers/analytics-providers.js';

type Store = ReturnType<typeof createStore>;

/** Started by the splash when it first appears; nothing waits for it. */
export async function startSplashServices(store: Store): Promise<void> {
  try {
    const analytics = store.get(analyticsServiceProvider);
    await analytics.init({});
    void analytics.trackAppOpened({}).catch(() => undefined);
  } catch (e) {
    appLog(`[Splash] analytics init error: ${describeError(e)}`);
  }
}
