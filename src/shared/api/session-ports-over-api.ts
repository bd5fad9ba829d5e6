// The playback session: its ports over the host's API.
import type { ApiCall } from './contract.js';
import { StreamResult } from '../streams/stream-source.js';
import type { TitleRef } from '../models/title-ref.js';
import type { SessionAnalytics, SessionHistory, SessionStreams } from '../playback/session-ports.js';

export interface ApiPorts {
  streams: SessionStreams;
  analytics: SessionAnalytics;
  history: SessionHistory;
  /** Settles once every report and prefetch started so far has been answered. */
  settled(): Promise<void>;
}

/** The session's ports over the host's API, shared by the browser player and `kavimira play`. */
export function sessionPortsOverApi(call: ApiCall): ApiPorts {
  const pending = new Set<Promise<unknown>>();
  // Reports and prefetches are never waited for, and their failures are ignored.
  const fire = (p: Promise<unknown>) => {
    const tracked = p.catch(() => undefined).finally(() => pending.delete(tracked));
    pending.add(tracked);
  };
  const viewing = (ref: TitleRef, title: string) => ({ ref, title });
  return {
    streams: {
      fetchStreams: async (ref) => StreamResult.from(await call('streams.fetchStreams', ref)),
      prefetchStreams: (ref) => fire(call('streams.prefetchStreams', ref)),
    },
    analytics: {
      streamStarted: (ref, title) => fire(call('analytics.trackStreamStarted', viewing(ref, title))),
      watchHeartbeat: (ref, title, watchedSeconds) =>
        fire(call('analytics.trackWatchHeartbeat', { ...viewing(ref, title), watchedSeconds })),
      streamCompleted: (ref, title, watchedSeconds) =>
        fire(call('analytics.trackStreamCompleted', { ...viewing(ref, title), watchedSeconds })),
    },
    history: {
      saveProgress: async (ref, watched, duration) =>
        void (await call('history.saveProgress', { ref, watched, duration })),
      updateContinueWatching: async (ref) => void (await call('history.updateContinueWatching', { ref })),
      savedProgress: (ref) => call('history.savedProgress', { ref }),
      languagePreference: () => call('history.languagePreference', {}),
      saveLanguagePreference: async (language) => void (await call('history.saveLanguagePreference', { language })),
      continueWatchingChanged: () => fire(call('history.continueWatchingChanged', {})),
    },
    settled: async () => {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
