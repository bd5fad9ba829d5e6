import { api } from '../../api.js';
import { useRoute, type NavigatorApi } from '../../navigation/navigator.js';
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

/**
 * A modal the back action and the barrier cannot close: only its own buttons do. The package
 * address stays with the host, which fetches only what its own check read.
 */
export function showUpdateDialog(nav: NavigatorApi, content: Content): void {
  void nav.showDialog(<UpdateDialogRoute {...content} />, {
    dismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.38)',
  });
}
