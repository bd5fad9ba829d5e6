import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';
import type { NavigatorApi } from '../../navigation/navigator.js';
import { DownloadSheet } from './download-sheet.js';
import { EpisodeDownloadSheet } from './episode-download-sheet.js';

/** The download buttons' sheet: the episodes screen has a sheet of its own. */
export function showDownloadSheet(nav: NavigatorApi, request: DownloadSheetRequest): void {
  void nav.showModalBottomSheet(
    request.sheet === 'episode' ? <EpisodeDownloadSheet request={request} /> : <DownloadSheet request={request} />,
  );
}
