import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { mediaUrl, type MediaKind, type MediaMode } from '../../../../standins/media/media-paths.js';
import { StreamResult, StreamSource, SubtitleTrack } from '../../../shared/streams/stream-source.js';
import { waitForState } from '../../../shared/playback/test-support/engine-contract.js';
import { PlaybackSession } from '../../../shared/playback/playback-session.js';
import { systemTimers } from '../../../shared/playback/session-ports.js';
import { quietAnalytics, quietHistory } from '../../../shared/playback/test-support/quiet-ports.js';
import { MpvEngine } from './mpv-engine.js';

let set: StandinSet;
beforeAll(async () => {
  set = await startStandins(['aggregator', 'media', 'subtitles']);
});
afterAll(() => set.stop());

const sessions: PlaybackSession[] = [];
afterEach(async () => {
  set.faults('media').clear();
  // Taking the sessions out of the list as they are disposed keeps the next test from disposing
  // them again.
  await Promise.all(sessions.splice(0).map((s) => s.dispose()));
});

/** A candidate on the media origin; the slug keeps each server's requests apart. */
function server(slug: string, mode: MediaMode, kind: MediaKind = 'hls', fallback?: MediaMode): StreamSource {
  // Without a separate fallback mode both addresses are the same, which leaves the session no
  // distinct second address to retry.
  const url = mediaUrl(set.world, mode, slug, kind);
  return new StreamSource({
    name: slug,
    url,
    fallbackUrl: fallback ? mediaUrl(set.world, fallback, slug, kind) : url,
    quality: '1080p',
    isHls: kind === 'hls',
    language: 'Hindi',
    languages: ['Hindi', 'English'],
    scraper: '',
    referer: '',
  });
}

/**
 * What a test observes: the session and its engine, plus the toasts and log lines, which keep
 * growing while playback goes on.
 */
interface RealSession {
  session: PlaybackSession;
  engine: MpvEngine;
  toasts: string[];
  lines: string[];
}

async function realSession(
  sources: StreamSource[],
  options: { startAt?: number; preference?: string; subtitles?: SubtitleTrack[] } = {},
): Promise<RealSession> {
  const engine = await MpvEngine.create({ headless: true });
  const toasts: string[] = [];
  const lines: string[] = [];
  const session = new PlaybackSession({
    title: { ref: { tmdbId: 100000, mediaType: 'movie' }, title: 'Test Film' },
    engine,
    streams: {
      // The list is copied for each fetch, so changes made to the result do not reach the test's
      // own array.
      fetchStreams: async () => new StreamResult([...sources], options.subtitles ?? []),
      prefetchStreams: () => undefined,
    },
    analytics: quietAnalytics,
    history: quietHistory(options.preference ?? null),
    timers: systemTimers,
    log: (line) => void lines.push(line),
    aggregatorBase: set.urls.aggregator!,
    ...(options.startAt !== undefined ? { startAt: options.startAt } : {}),
  });
  // Registered before the start, so the session is disposed even if starting it fails. The toast
  // listener is likewise attached first, to catch toasts raised while starting.
  sessions.push(session);
  session.on('toast', ({ text }) => void toasts.push(text));
  await session.start();
  return { session, engine, toasts, lines };
}

/**
 * The position must be strictly past the mark: with 0.5, a player that sits at 0.5 s or is paused
 * further on does not count.
 */
const playingFrom = (seconds: number) => (s: { playing: boolean; position: number }) =>
  s.playing && s.position > seconds;

describe('the playback session on mpv', () => {
  test('a first server that answers 404 moves to the second from the start', async () => {
    const r = await realSession([server('first', 'missing'), server('second', 'ok')]);
    await waitForState(r.engine, playingFrom(0.5));
    // Indexes count from zero while log lines and toasts count from one, so index 1 is "Server 2".
    expect(r.session.state.currentIndex).toBe(1);
    expect(r.session.state.playingUrl).toBe(mediaUrl(set.world, 'ok', 'second', 'hls'));
    expect(r.lines).toContain('[Player] Opening Server 2 @0s');
    expect(r.toasts).toEqual(['Server 1 slow, switched to Server 2']);
  });

  test('a server that dies at minute one resumes the next server there behind the freeze frame', async () => {
    // From 60 s on, the first server's segments are gone.
    set.faults('media').add({ path: /^\/ok\/first\/hls\/v\d\/seg0(1[5-9]|2\d)\.ts/, status: 404 });
    // The shield may come and go between two checks, so its presence is noted at every change
    // rather than read at the end.
    const shields: boolean[] = [];
    // Starting at 55 s leaves about five seconds of good stream before the missing segments. The
    // fault's path names the first server's slug, so the second one still serves the same stretch.
    const r = await realSession([server('first', 'ok'), server('second', 'ok')], { startAt: 55 });
    r.session.on('change', (state) => shields.push(state.shield !== null));
    await waitForState(
      r.engine,
      () => r.session.state.currentIndex === 1 && r.engine.state.playing,
      30_000,
      'the switch',
    );
    const opening = r.lines.find((l) => l.startsWith('[Player] Opening Server 2 @'))!;
    expect(Number(/@(\d+)s/.exec(opening)![1])).toBeGreaterThanOrEqual(58);
    expect(Number(/@(\d+)s/.exec(opening)![1])).toBeLessThanOrEqual(61);
    expect(shields).toContain(true);
    await waitForState(r.engine, playingFrom(58), 10_000, 'playback past 58 s');
    // The toast follows once the open has returned.
    await waitForState(r.engine, () => r.toasts.length > 0, 5000, 'the toast');
    expect(r.toasts).toEqual(['Server 1 slow, switched to Server 2']);
    expect(r.lines.some((l) => /^\[Player\] Stream on Server 1 ended at \d+s of 90s/.test(l))).toBe(true);
  });

  test('a server that stalls before its first frame is left after the 6 s start-up timeout', async () => {
    const r = await realSession([server('first', 'stall'), server('second', 'ok')]);
    // The limit of 15 s leaves room for the 6 s timeout as well as the second server's opening.
    await waitForState(r.engine, () => r.session.state.currentIndex === 1 && r.engine.state.playing, 15_000);
    expect(r.lines).toContain('[Player] 6s startup timeout on Server 1. Failing over...');
  });

  test('an audio-only stream is left after three watchdog checks', async () => {
    const r = await realSession([server('first', 'audio'), server('second', 'ok')]);
    // A video width above zero shows that the new server delivers a picture, which the audio-only
    // one cannot do.
    await waitForState(r.engine, () => r.session.state.currentIndex === 1 && r.engine.state.videoWidth > 0, 20_000);
    expect(r.lines).toContain('[Watchdog] Black screen detected on Server 1. Auto-switching...');
  });

  test('a distinct second address is retried once, on the same server', async () => {
    const r = await realSession([server('first', 'missing', 'hls', 'ok'), server('second', 'ok')]);
    await waitForState(r.engine, playingFrom(0.5));
    // The index stays at 0 while the playing address changes to the fallback, so the retry did not
    // use up the server. No toast is expected, as nothing was switched.
    expect(r.session.state.currentIndex).toBe(0);
    expect(r.session.state.playingUrl).toBe(mediaUrl(set.world, 'ok', 'first', 'hls'));
    expect(r.lines.filter((l) => l.startsWith('[Player] Retrying'))).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });

  test('the stream headers reach the origin on every request', async () => {
    const media = set.faults('media');
    // Requests left over from earlier tests would otherwise be checked too.
    media.resetRequests();
    const r = await realSession([server('first', 'ok', 'mp4')]);
    await waitForState(r.engine, playingFrom(0.5));
    // Without this the loop below would pass on an empty list.
    expect(media.requests.length).toBeGreaterThan(0);
    for (const req of media.requests) {
      expect(req.headers['user-agent']).toContain('Chrome/124.0.0.0 Safari/537.36');
      expect(req.headers.referer).toBe(`${set.urls.aggregator}/`);
      expect(req.headers.origin).toBe(set.urls.aggregator);
    }
  });

  test.each([
    ['Hindi', 'hin'],
    ['English', 'eng'],
  ])('with the preference %s, the %s alternate audio track is chosen', async (preference, language) => {
    // The preference is given by name and reaches the session through the history port; mpv
    // reports the track by its three-letter code, hence the two columns.
    const r = await realSession([server('first', 'ok')], { preference });
    await waitForState(r.engine, (s) => s.playing && s.tracks.audio.find((t) => t.selected)?.language === language);
  });

  test('an external WebVTT subtitle is selected, and stays selected on the next server', async () => {
    const imdb = set.world.catalogue.movies.find((m) => m.imdbId)!.imdbId;
    const subtitles = [new SubtitleTrack('EN', `${set.urls.subtitles}/files/${imdb}/eng.vtt`)];
    const r = await realSession([server('first', 'ok'), server('second', 'ok')], { subtitles });
    // Playback has to be under way first, so that the subtitle is chosen on an open stream.
    await waitForState(r.engine, playingFrom(0.3));
    await r.session.chooseSubtitle(0);
    // Read afresh from the engine at each call, since the tracks change when another stream opens.
    const selected = () => r.engine.state.tracks.subtitle.find((t) => t.selected)?.title;
    await waitForState(r.engine, () => selected() === 'EN', 5000, 'the subtitle');
    await r.session.switchServer(1);
    // The title alone would already match on the old server, so the new index is required as well.
    await waitForState(r.engine, () => r.session.state.currentIndex === 1 && selected() === 'EN', 10_000, 'it again');
  });
});
