import type { MediaItem } from '../../../shared/models/media-item.js';
import { StreamResult } from '../../../shared/models/stream-source.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { PlaybackSession } from '../../../shared/player/playback-session.js';
import { systemTimers, type SessionTitle } from '../../../shared/player/session-ports.js';
import type { OpenedPlayback } from '../../../shared/api/playback-api.js';
import { api } from '../../api.js';
import { appLog } from '../../core/app-log.js';
import type { PlayerEngine } from '../../../shared/player/player-engine.js';
import { newRemoteEngine } from '../../player/host-player.js';
import { MediaElementEngine } from '../../player/media-element-engine.js';

export function sessionTitle(item: MediaItem): SessionTitle {
  const ref: TitleRef =
    item.mediaType === 'tv'
      ? { tmdbId: item.id, mediaType: 'tv', season: item.seasonNumber ?? 1, episode: item.episodeNumber ?? 1 }
      : { tmdbId: item.id, mediaType: 'movie' };
  return { ref, title: item.title, ...(item.numberOfSeasons ? { numberOfSeasons: item.numberOfSeasons } : {}) };
}

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** Where the video plays: the page's video element, or mpv's window on the host. */
export type SessionEngine = { kind: 'browser'; video: HTMLVideoElement } | { kind: 'mpv' };

/**
 * One playback: the shared session over the media-element engine or a remote mpv, its streams
 * opened through the host's relay (each resolution is a playback of its own; the one before is
 * closed), its history and reports over the API.
 */
export function createAppSession(
  item: MediaItem,
  target: SessionEngine,
  options: { startAt?: number; firstOpen?: Promise<OpenedPlayback> } = {},
): { session: PlaybackSession; engine: PlayerEngine; close(): void } {
  let playbackId: string | null = null;
  let firstOpen = options.firstOpen;
  const closePlayback = () => {
    if (playbackId) quiet(api.playback.close({ playbackId }));
    playbackId = null;
  };
  const engine =
    target.kind === 'mpv'
      ? newRemoteEngine()
      : new MediaElementEngine({
          video: target.video,
          bytesRead: async () => (playbackId ? api.playback.bytesRead({ playbackId }) : null),
        });
  const title = sessionTitle(item);
  const session = new PlaybackSession({
    title,
    engine,
    timers: systemTimers,
    log: appLog,
    // The relay sends the stream headers; the browser sends none of its own.
    aggregatorBase: '',
    ...(options.startAt !== undefined ? { startAt: options.startAt } : {}),
    streams: {
      async fetchStreams(ref) {
        // The first resolution may already be on its way, started with the tap that opened the player.
        const early = firstOpen;
        firstOpen = undefined;
        const opened = await (early ?? api.playback.open(ref));
        closePlayback();
        playbackId = opened.playbackId;
        return StreamResult.from(opened.result);
      },
      prefetchStreams: (ref) => quiet(api.streams.prefetchStreams(ref)),
    },
    analytics: {
      streamStarted: (ref, name) => quiet(api.analytics.trackStreamStarted({ ref, title: name })),
      watchHeartbeat: (ref, name, watchedSeconds) =>
        quiet(api.analytics.trackWatchHeartbeat({ ref, title: name, watchedSeconds })),
      streamCompleted: (ref, name, watchedSeconds) =>
        quiet(api.analytics.trackStreamCompleted({ ref, title: name, watchedSeconds })),
    },
    history: {
      saveProgress: async (ref, watched, duration) => void (await api.history.saveProgress({ ref, watched, duration })),
      updateContinueWatching: async (ref) => void (await api.history.updateContinueWatching({ ref })),
      savedProgress: (ref) => api.history.savedProgress({ ref }),
      languagePreference: () => api.history.languagePreference({}),
      saveLanguagePreference: async (language) => void (await api.history.saveLanguagePreference({ language })),
      continueWatchingChanged: () => quiet(api.history.continueWatchingChanged({})),
    },
    seasonCount: async (ref) => {
      const details = await api.catalog.getDetails({ id: ref.tmdbId, mediaType: 'tv' });
      return details?.numberOfSeasons ?? null;
    },
  });
  return { session, engine, close: closePlayback };
}
