import { api } from '../../api.js';
import { appLog, describeError } from '../../core/app-log.js';
import { lazyModule } from '../../core/lazy-module.js';
import { navigatorKey, type NavigatorApi } from '../../navigation/navigator.js';

// Shown only when a check finds a newer version: the dialog's code waits for that.
const updateRoute = lazyModule('update dialog', () => import('./update-route.js'));

/** The app's half of the update check: the host decides, the root navigator shows the dialog. */
export const UpdateClient = {
  /** The root navigator, attached by the main phase. */
  navigatorKey,

  /** Once per start, 500 ms after the hand-over; never fails outward. */
  async checkForUpdate(): Promise<void> {
    try {
      const check = await api.update.checkForUpdate({});
      if (!check.show) return;
      const nav = UpdateClient.navigatorKey.current;
      if (!nav) {
        appLog('[Update] ERROR: no navigator context');
        return;
      }
      UpdateClient._showUpdateDialog(nav, check.latestVersion, check.message, check.force);
    } catch (e) {
      appLog(`[Update] error: ${describeError(e)}`);
    }
  },

  /** The dialog on the given navigator, once its code has loaded. */
  _showUpdateDialog(nav: NavigatorApi, latestVersion: string, message: string, forced: boolean): void {
    updateRoute.use(({ showUpdateDialog }) =>
      showUpdateDialog(nav, { latestVersion, updateMessage: message, forceUpdate: forced }),
    );
  },
};
