import type { OfflineItem } from '../../../shared/models/offline-item.js';
import { AppConstants } from '../../../shared/core/constants.js';
import type { NavigatorApi } from '../navigation/navigator.js';

/** The poster a finished download's card shows. */
export function offlinePosterSrc(item: OfflineItem): string {
  return item.posterPath ? AppConstants.posterUrl(item.posterPath) : '';
}

/** Opens a finished download in the offline player. */
export function playOffline(nav: NavigatorApi, item: OfflineItem): void {
  void nav;
  void item;
}
