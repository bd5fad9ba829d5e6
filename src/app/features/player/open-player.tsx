// The player screen: opening it (Play Now).
import type { MediaItem } from '../../../shared/models/media-item.js';
import { hostInfo } from '../../engines/engine-choice.js';
import { navigatorKey } from '../../navigation/navigator.js';
import { askWarmAnswers } from './warm-answers.js';
import { takeWarmStart } from './warm-start.js';

type PlayerModule = typeof import('./player-screen.js');
let loaded: PlayerModule | null = null;
const loadPlayer = () => import('./player-screen.js').then((m) => (loaded = m));

/**
 * Play Now: pushes the player for a film or an episode. The player (with hls.js) is a chunk of
 * its own, which `preloadPlayer` fetches while the page is idle so that Play Now does not wait
 * for it.
 */
export async function openPlayer(item: MediaItem, options: { startAt?: number } = {}): Promise<void> {
  // Made ready by the title page, or asked with the tap while the screen is still being put up.
  const warm = options.startAt === undefined ? takeWarmStart(item) : null;
  const answers = warm?.answers ?? askWarmAnswers(item);
  // The screen picks its engine from the host's info; asked now, it is there when the screen is.
  hostInfo().catch(() => undefined);
  // Loaded already, the page is pushed within the tap itself.
  const { PlayerScreen } = loaded ?? (await loadPlayer());
  await navigatorKey.current?.push(
    <PlayerScreen item={item} answers={answers} warm={warm?.media ?? null} {...options} />,
    {
      fullscreen: true,
    },
  );
}

let preloaded = false;
export function preloadPlayer(): void {
  if (preloaded) return;
  preloaded = true;
  const load = () => {
    void loadPlayer().catch(() => (preloaded = false));
    hostInfo().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 4000 });
  else setTimeout(load, 1000);
}
