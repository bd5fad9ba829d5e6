import type { DownloadSheetRequest } from './browse-actions.js';
import { useRoute, type NavigatorApi } from './navigator.js';

/**
 * A stand-in for the download sheet, replaced by the real sheet's route when it exists.
 */

function DownloadSheetPlaceholder({ request }: { request: DownloadSheetRequest }) {
  const route = useRoute();
  return (
    <div className="pending-sheet" role="dialog" aria-label="Download" data-testid="download-sheet-placeholder">
      <h2>{request.title}</h2>
      <p>Downloads are not part of this version yet.</p>
      <button type="button" className="pending-sheet-close" onClick={() => route.close()}>
        Close
      </button>
    </div>
  );
}

/** The download buttons: the download sheet, until it exists. */
export function showDownloadSheetPlaceholder(nav: NavigatorApi, request: DownloadSheetRequest): void {
  void nav.showModalBottomSheet(<DownloadSheetPlaceholder request={request} />);
}
