// The playback session, made for the page: its engine, streams, history and reports.
import type { MediaItem } from '../../../shared/models/media-item.js';
import { StreamResult } from '../../../shared/streams/stream-source.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { PlaybackSession } from '../../../shared/playback/playback-session.js';
import { systemTimers } from '../../../shared/playback/session-ports.js';
import { api } from '../../api.js';
import { sessionTitle, type WarmAnswers } from './warm-answers.js';
import { appLog } from '../../core/app-log.js';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { newRemoteEngine } from '../../engines/new-remote-engine.js';
import { MediaElementEngine } from '../../engines/media-element-engine.js';

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/**
 * Where the video plays: the page's video element (with the engine that preloaded it, when the
 * title page made one ready), or mpv's window on the host.
 */
export type ChosenEngine = { kind: 'browser'; video: HTMLVideoElement; engine?: MediaElementEngine } | { kind: 'mpv' };

/** The first read of a warm answer; later reads go to the host. */
function takeOnce<A extends unknown[], T>(
  answer: Promise<T> | undefined,
  read: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  let first = answer;
  return (...args) => {
    const taken = first;
    first = undefined;
    return taken ?? read(...args);
  };
}

/**
 * One playback: the shared session over the media-element engine or a remote mpv, its streams
 * opened through the host's relay (each resolution is a playback of its own; the one before is
 * closed), its history and reports over the API.
 */
export function createPlaybackSession(
  item: MediaItem,
  target: ChosenEngine,
  options: { startAt?: number; answers?: WarmAnswers } = {},
): { session: PlaybackSession; engine: PlayerEngine; close(): void } {
  let playbackId: string | null = null;
  const { answers } = options;
  const closePlayback = () => {
    if (playbackId) quiet(api.playback.close({ playbackId }));
    playbackId = null;
  };
  let engine: PlayerEngine;
  if (target.kind === 'mpv') engine = newRemoteEngine();
  else {
    const element = target.engine ?? new MediaElementEngine({ video: target.video });
    element.countBytesWith(async () => (playbackId ? api.playback.bytesRead({ playbackId }) : null));
    engine = element;
  }
  const title = sessionTitle(item);
  // The session's first reads are of the title it was made for: the warm answers serve them.
  const openPlayback = takeOnce(answers?.open, (ref: TitleRef) => api.playback.open(ref));
  const firstSaved = takeOnce(answers?.savedProgress, (ref: TitleRef) => api.history.savedProgress({ ref }));
  const languagePreference = takeOnce(answers?.languagePreference, () => api.history.languagePreference({}));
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
        const opened = await openPlayback(ref);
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
      savedProgress: firstSaved,
      languagePreference,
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
