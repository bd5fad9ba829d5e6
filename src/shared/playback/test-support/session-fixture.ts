// The playback session: a fixture over the scripted engine.
import { StreamResult, StreamSource, SubtitleTrack, type StreamSourceFields } from '../../streams/stream-source.js';
import type { TitleRef } from '../../models/title-ref.js';
import { PlaybackSession, type SessionToast } from '../playback-session.js';
import { systemTimers, type SessionHistory } from '../session-ports.js';
import type { SavedProgress } from '../watch-history-rules.js';
import { ScriptedEngine } from './scripted-engine.js';

export const AGGREGATOR = 'http://aggregator.test';

/** A candidate with plain defaults: HLS, Hindi, 1080p, its second address equal to its first. */
export function source(id: string, fields: Partial<StreamSourceFields> = {}): StreamSource {
  // Worked out before the object so that the second address follows an overridden `url`. With both
  // addresses equal, StreamOpener.failover skips the second-address retry and moves straight to
  // the next candidate; a test of that retry passes its own `fallbackUrl`.
  const url = fields.url ?? `http://media.test/${id}.m3u8`;
  return new StreamSource({
    name: id,
    url,
    fallbackUrl: url,
    quality: '1080p',
    isHls: true,
    language: 'Hindi',
    languages: ['Hindi'],
    scraper: '',
    referer: '',
    ...fields,
  });
}

export interface SessionFixtureOptions {
  sources?: StreamSource[];
  subtitles?: SubtitleTrack[];
  ref?: TitleRef;
  /** The stored language; a promise lets a test decide when it arrives. */
  preference?: string | null | Promise<string | null>;
  saved?: SavedProgress | null;
  startAt?: number;
  /**
   * Replaces the fixed result for every fetch, so a test can delay it, reject it or answer by
   * title.
   */
  fetch?: (ref: TitleRef) => Promise<StreamResult>;
}

/** A session over a scripted engine and recording fakes; the timers are whatever the test installed. */
export function sessionFixture(options: SessionFixtureOptions = {}) {
  const engine = new ScriptedEngine();
  const lines: string[] = [];
  const toasts: SessionToast[] = [];
  const reports: string[] = [];
  const fetched: TitleRef[] = [];
  const prefetched: TitleRef[] = [];
  const saves: { ref: TitleRef; watched: number; duration: number }[] = [];
  const listUpdates: TitleRef[] = [];
  const languages: string[] = [];
  // A plain number, so it is returned through `changes()`; the value itself would stay at 0 in the
  // returned object.
  let changed = 0;
  const awake: boolean[] = [];
  const history: SessionHistory = {
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    saveProgress: async (ref, watched, duration) => void saves.push({ ref, watched, duration }),
    updateContinueWatching: async (ref) => void listUpdates.push(ref),
    savedProgress: async () => options.saved ?? null,
    // A promise given as the preference is awaited here, so the answer stays pending until the
    // test settles it.
    languagePreference: async () => (options.preference === undefined ? null : await options.preference),
    saveLanguagePreference: async (l) => void languages.push(l),
    continueWatchingChanged: () => void changed++,
  };
  // Three candidates by default allow two moves to a next server; a failure of `c` then finds none
  // left.
  const result = new StreamResult(options.sources ?? [source('a'), source('b'), source('c')], options.subtitles ?? []);
  const session = new PlaybackSession({
    title: { ref: options.ref ?? { tmdbId: 550, mediaType: 'movie' }, title: 'Fight Film' },
    engine,
    streams: {
      fetchStreams: async (ref) => {
        // Recorded before the answer is produced, so a fetch that fails or hangs is counted too.
        fetched.push(ref);
        return options.fetch ? options.fetch(ref) : result;
      },
      // Only noted: no streams are produced for a prefetch.
      prefetchStreams: (ref) => void prefetched.push(ref),
    },
    analytics: {
      streamStarted: (ref, title) => void reports.push(`started ${ref.tmdbId} ${title}`),
      watchHeartbeat: (ref, title, s) => void reports.push(`heartbeat ${ref.tmdbId} ${s}`),
      streamCompleted: (ref, title, s) => void reports.push(`completed ${ref.tmdbId} ${s}`),
    },
    history,
    timers: systemTimers,
    log: (line) => void lines.push(line),
    aggregatorBase: AGGREGATOR,
    keepScreenAwake: (on) => void awake.push(on),
    ...(options.startAt !== undefined ? { startAt: options.startAt } : {}),
  });
  // Subscribed before the session is handed over, so toasts caused by the test's own calls are
  // collected.
  session.on('toast', (t) => void toasts.push(t));
  return {
    engine,
    session,
    result,
    lines,
    toasts,
    texts: () => toasts.map((t) => t.text),
    reports,
    fetched,
    prefetched,
    saves,
    listUpdates,
    languages,
    changes: () => changed,
    awake,
    // Read at the time of the call, in order of opening. Refused and hanging opens are included,
    // because the scripted engine records an open before deciding its outcome.
    urls: () => engine.opens.map((o) => o.url),
  };
}

/**
 * Passed on so that a test can build subtitles and the session from one import.
 */
export { SubtitleTrack };
