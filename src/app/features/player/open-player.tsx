// The player screen: opening it (Play Now).
import type { MediaItem } from '../../../shared/models/media-item.js';
import { whenIdle } from '../../core/when-idle.js';
import { hostInfo } from '../../engines/engine-choice.js';
import { navigatorKey, PAGE_TRANSITION_MS } from '../../navigation/navigator.js';
import { askWarmAnswers } from './warm-answers.js';
import { takeWarmStart } from './warm-slot.js';

type PlayerModule = typeof import('./player-screen.js');
let loaded: PlayerModule | null = null;
const loadPlayer = () => import('./player-screen.js').then((m) => (loaded = m));

/**
 * Play Now: pushes the player for a film or an episode. The player (with hls.js) is a chunk of
 * its own, which `preloadPlayer` fetches once the viewer starts using the page, so that Play Now
 * does not wait for it.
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

/** What shows the viewer is about to use the page (a tap on a title, a key), not just look at it. */
const INTENT_EVENTS = ['pointerdown', 'keydown'] as const;

let preloaded = false;
/**
 * Loads the player at the first sign of use, once the page that sign may open has slid in, and
 * then while the page is idle: never in the way of the first screen nor of a slide, and a title
 * page (and its Play Now) is at least one tap away.
 */
export function preloadPlayer(): void {
  if (preloaded) return;
  preloaded = true;
  const load = () => {
    void loadPlayer().catch(() => (preloaded = false));
    hostInfo().catch(() => undefined);
  };
  const onIntent = () => {
    for (const type of INTENT_EVENTS) window.removeEventListener(type, onIntent, true);
    // A tap on a title slides its page in: the player's code is read once that is over.
    setTimeout(() => whenIdle(load, 1000), PAGE_TRANSITION_MS);
  };
  for (const type of INTENT_EVENTS) window.addEventListener(type, onIntent, { capture: true, passive: true });
}
