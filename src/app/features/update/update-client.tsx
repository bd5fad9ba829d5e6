import { api } from '../../api.js';
import { appLog, describeError } from '../../core/app-log.js';
import { navigatorKey, useRoute, type NavigatorApi } from '../../navigation/navigator.js';
import { UpdateDialog, type UpdateDialogProps } from './update-dialog.js';

type Content = Omit<UpdateDialogProps, 'onDismiss' | 'onClose'>;

/** The dialog in its route: "Maybe Later" records the version, then closes it if still shown. */
function UpdateDialogRoute(props: Content) {
  const route = useRoute();
  return (
    <UpdateDialog
      {...props}
      onDismiss={async () => {
        await api.update.dismiss({ version: props.latestVersion }).catch(() => undefined);
        route.close();
      }}
      onClose={() => route.close()}
    />
  );
}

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

  /**
   * A modal the back action and the barrier cannot close: only its own buttons do. The package
   * address stays with the host, which fetches only what its own check read.
   */
  _showUpdateDialog(nav: NavigatorApi, latestVersion: string, message: string, forced: boolean): void {
    void nav.showDialog(
      <UpdateDialogRoute latestVersion={latestVersion} updateMessage={message} forceUpdate={forced} />,
      { dismissible: false, barrierColor: 'rgba(0, 0, 0, 0.38)' },
    );
  },
};
