// The warm start: the host's first answers for Play Now, asked on the title page or with the tap.
// Nothing here imports the player's own code (the session, its engines, hls.js), so they are
// asked before that chunk has loaded.
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import type { OpenedPlayback } from '../../../shared/api/playback-api.js';
import type { SessionTitle } from '../../../shared/playback/session-ports.js';
import type { SavedProgress } from '../../../shared/playback/watch-history-rules.js';
import { api } from '../../api.js';

export function sessionTitle(item: MediaItem): SessionTitle {
  const ref: TitleRef =
    item.mediaType === 'tv'
      ? { tmdbId: item.id, mediaType: 'tv', season: item.seasonNumber ?? 1, episode: item.episodeNumber ?? 1 }
      : { tmdbId: item.id, mediaType: 'movie' };
  return { ref, title: item.title, ...(item.numberOfSeasons ? { numberOfSeasons: item.numberOfSeasons } : {}) };
}

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** What Play Now asks the host with the tap, while the screen is still being put up. */
export interface WarmAnswers {
  readonly open: Promise<OpenedPlayback>;
  readonly savedProgress: Promise<SavedProgress | null>;
  readonly languagePreference: Promise<string | null>;
}

let saving: Promise<unknown> = Promise.resolve();

/** A player leaving: progress read from now on waits for what it saves. */
export function savingOnLeave(done: Promise<unknown>): void {
  saving = done.catch(() => undefined);
}

export function askWarmAnswers(item: MediaItem): WarmAnswers {
  const { ref } = sessionTitle(item);
  const answers = {
    open: api.playback.open(ref),
    savedProgress: saving.then(() => api.history.savedProgress({ ref })),
    languagePreference: api.history.languagePreference({}),
  };
  // A screen that never mounts leaves them unread.
  for (const p of Object.values(answers)) quiet(p);
  return answers;
}
