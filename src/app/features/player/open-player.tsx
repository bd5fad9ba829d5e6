import type { MediaItem } from '../../../shared/models/media-item.js';
import { navigatorKey } from '../navigation/navigator.js';

/**
 * Play Now: pushes the player for a film or an episode. The player (with hls.js) is loaded on
 * first use, so the shell's start does not carry it.
 */
export async function openPlayer(item: MediaItem, options: { startAt?: number } = {}): Promise<void> {
  const { PlayerScreen } = await import('./player-screen.js');
  await navigatorKey.current?.push(<PlayerScreen item={item} {...options} />);
}
