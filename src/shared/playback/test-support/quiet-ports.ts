// The playback session: ports that remember nothing, for tests.
import type { SessionAnalytics, SessionHistory } from '../session-ports.js';

/** Ports that remember nothing, for sessions whose history and reports do not matter. */
export const quietAnalytics: SessionAnalytics = {
  streamStarted: () => undefined,
  watchHeartbeat: () => undefined,
  streamCompleted: () => undefined,
};

export function quietHistory(language: string | null = null): SessionHistory {
  return {
    saveProgress: async () => undefined,
    updateContinueWatching: async () => undefined,
    savedProgress: async () => null,
    languagePreference: async () => language,
    saveLanguagePreference: async () => undefined,
    continueWatchingChanged: () => undefined,
  };
}
