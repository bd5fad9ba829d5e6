import type { TitleRef } from '../../../shared/models/title-ref.js';
import type { MediaItemRecord } from '../../../shared/models/media-item.js';
import type { ApiCall } from '../../../shared/api/contract.js';
import { sessionPortsOverApi } from '../../../shared/api/session-ports-over-api.js';
import { PlaybackSession } from '../../../shared/playback/playback-session.js';
import { systemTimers } from '../../../shared/playback/session-ports.js';
import { log } from '../../platform/logger.js';
import { MpvEngine } from '../../platform/mpv/mpv-engine.js';

export interface PlayRequest {
  ref: TitleRef;
  /** Seconds; absent resumes a saved position as the app does. */
  start?: number;
  /** Leave this many seconds after the first frame; absent plays to the end. */
  forSeconds?: number;
  headless: boolean;
  /** The title's detail record when the caller has it; else it is asked for. */
  details?: MediaItemRecord | null;
}

/** What `play --json` prints when the player ends. */
export interface PlayOutcome {
  server: string | null;
  url: string | null;
  position: number;
  duration: number;
  error: string | null;
  toasts: string[];
  failovers: number;
}

const EMPTY_ERROR = 'Streaming servers are currently busy or unreachable.';

/** The title's name for the log lines and the reports; the id when the catalogue has none. */
async function titleOf(call: ApiCall, request: PlayRequest): Promise<{ title: string; seasons?: number }> {
  const { ref } = request;
  try {
    const item =
      request.details !== undefined
        ? request.details
        : await call('catalog.getDetails', { id: ref.tmdbId, mediaType: ref.mediaType });
    if (item) return { title: item.title, ...(item.numberOfSeasons ? { seasons: item.numberOfSeasons } : {}) };
  } catch {}
  return { title: `${ref.mediaType} ${ref.tmdbId}` };
}

/**
 * Plays one title in mpv under the playback session, as the app's player does, until it
 * completes, ends in the error state, `--for` runs out, or the user interrupts.
 */
export async function playTitle(call: ApiCall, request: PlayRequest): Promise<PlayOutcome> {
  // The device is set up first, as the app's splash does, so the viewing reports have their device.
  const [{ aggregatorBase }, title] = await Promise.all([
    call('player.config', {}),
    titleOf(call, request),
    call('analytics.init', {}),
  ]);
  const engine = await MpvEngine.create({ headless: request.headless });
  try {
    return await playIn(engine, call, { request, aggregatorBase, title });
  } finally {
    // Whatever happened, no mpv is left behind.
    await engine.dispose();
  }
}

async function playIn(
  engine: MpvEngine,
  call: ApiCall,
  playback: { request: PlayRequest; aggregatorBase: string; title: { title: string; seasons?: number } },
): Promise<PlayOutcome> {
  const { request, aggregatorBase, title } = playback;
  const ports = sessionPortsOverApi(call);
  const toasts: string[] = [];
  const session = new PlaybackSession({
    title: { ref: request.ref, title: title.title, ...(title.seasons ? { numberOfSeasons: title.seasons } : {}) },
    engine,
    ...ports,
    timers: systemTimers,
    log,
    aggregatorBase,
    ...(request.start !== undefined ? { startAt: request.start } : {}),
  });
  session.on('toast', ({ text }) => {
    toasts.push(text);
    process.stderr.write(`[Toast] ${text}\n`);
  });

  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const timers: ReturnType<typeof setTimeout>[] = [];
  session.on('change', (state) => {
    if (state.error !== null) finish();
  });
  engine.on('completed', (completed) => {
    // The session may take an early end for a broken server and fail over instead.
    if (completed)
      timers.push(setTimeout(() => engine.state.completed && session.state.error === null && finish(), 300));
  });
  if (request.forSeconds !== undefined) {
    const off = engine.on('playing', (playing) => {
      if (!playing) return;
      off();
      timers.push(setTimeout(finish, request.forSeconds! * 1000));
    });
  }
  const interrupted = () => finish();
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    await session.start();
    await ended;
  } finally {
    for (const t of timers) clearTimeout(t);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
  const state = session.state;
  const failed = state.error !== null;
  const outcome: PlayOutcome = {
    server: failed ? null : (state.sources[state.currentIndex]?.name ?? null),
    url: failed ? null : state.playingUrl,
    position: engine.state.position > 0 ? engine.state.position : state.watchedSeconds,
    duration: state.durationSeconds,
    error: failed ? state.error || EMPTY_ERROR : null,
    toasts,
    failovers: state.failovers,
  };
  await session.leave();
  await session.dispose();
  await ports.settled();
  // Reports already on their way land before the host shuts down.
  await call('analytics.status', {}).catch(() => undefined);
  return outcome;
}
