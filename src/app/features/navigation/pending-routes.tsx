import type { MediaItem } from '../../../shared/models/media-item.js';
import { Icon } from '../../widgets/icon.js';
import type { DownloadSheetRequest } from './browse-actions.js';
import { useRoute, type NavigatorApi } from './navigator.js';

/**
 * Stand-ins for screens that other parts of the app bring: the player and the download sheet.
 * Each is one function, replaced by the real screen's route when it exists.
 */

function PlayerPlaceholder({ item }: { item: MediaItem }) {
  const route = useRoute();
  return (
    <div
      className="pending-page"
      data-testid="player-placeholder"
      data-title={item.title}
      data-episode={item.seasonNumber !== null ? `S${item.seasonNumber}E${item.episodeNumber}` : undefined}
    >
      <button type="button" className="round-button" aria-label="Back" onClick={() => route.close()}>
        <Icon name="arrow_back" size={22} />
      </button>
      <main className="pending-body">
        <Icon name="play_circle" size={64} color="#6b7280" />
        <h1>{item.title}</h1>
        <p>The player is not part of this version yet.</p>
      </main>
    </div>
  );
}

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

/** Play Now and the episode cards: the player screen's route, until the player exists. */
export function pushPlayerPlaceholder(nav: NavigatorApi, item: MediaItem): void {
  void nav.push(<PlayerPlaceholder item={item} />);
}

/** The download buttons: the download sheet, until it exists. */
export function showDownloadSheetPlaceholder(nav: NavigatorApi, request: DownloadSheetRequest): void {
  void nav.showModalBottomSheet(<DownloadSheetPlaceholder request={request} />);
}
