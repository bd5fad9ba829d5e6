/*
 * Pushes the offline player as a fullscreen page, given just the item's file path and title,
 * without waiting on the push's result.
 */
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import { OfflinePlayerScreen } from '../offline-player/offline-player-screen.js';
import type { NavigatorApi } from '../../navigation/navigator.js';

/** Opens a finished download in the offline player. */
export function playOffline(nav: NavigatorApi, item: OfflineItem): void {
  void nav.push(<OfflinePlayerScreen filePath={item.filePath} title={item.title} />, { fullscreen: true });
}
