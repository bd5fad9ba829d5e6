import type { MediaItem } from '../../../shared/models/media-item.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import type { OpenedPlayback } from '../../../shared/api/playback-api.js';
import type { SessionTitle } from '../../../shared/playback/session-ports.js';
import type { SavedProgress } from '../../../shared/playback/watch-history-rules.js';
import { api } from '../../api.js';

// Apart from the session and its engines (with hls.js), which come with the player's own code.

export function sessionTitle(item: MediaItem): SessionTitle {
  const ref: TitleRef =
    item.mediaType === 'tv'
      ? { tmdbId: item.id, mediaType: 'tv', season: item.seasonNumber ?? 1, episode: item.episodeNumber ?? 1 }
      : { tmdbId: item.id, mediaType: 'movie' };
  return { ref, title: item.title, ...(item.numberOfSeasons ? { numberOfSeasons: item.numberOfSeasons } : {}) };
}

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** What Play Now asks the host with the tap, while the screen is still being put up. */
export interface EarlyPlayback {
  readonly open: Promise<OpenedPlayback>;
  readonly savedProgress: Promise<SavedProgress | null>;
  readonly languagePreference: Promise<string | null>;
}

let saving: Promise<unknown> = Promise.resolve();

/** A player leaving: progress read from now on waits for what it saves. */
export function savingOnLeave(done: Promise<unknown>): void {
  saving = done.catch(() => undefined);
}

export function startEarlyPlayback(item: MediaItem): EarlyPlayback {
  const { ref } = sessionTitle(item);
  const early = {
    open: api.playback.open(ref),
    savedProgress: saving.then(() => api.history.savedProgress({ ref })),
    languagePreference: api.history.languagePreference({}),
  };
  // A screen that never mounts leaves them unread.
  for (const p of Object.values(early)) quiet(p);
  return early;
}
