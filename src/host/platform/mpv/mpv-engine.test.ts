/*
 * Runs the real mpv program, with no window or sound, against the servers the harness starts. The
 * contract shared by player engines comes first, then what is particular to mpv: its tuning,
 * disposal during an open, request headers and error notes. The servers live for the whole file,
 * while each test below creates its own player and disposes it in the end, as every player is a
 * process of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../../standins/harness.js';
import { mediaUrl } from '../../../../standins/media/media-paths.js';
import { describeEngineContract, waitForState } from '../../../shared/playback/test-support/engine-contract.js';
import { ENGINE_PROPERTIES, streamHeaders } from '../../../shared/playback/engine-config.js';
import { MpvEngine } from './mpv-engine.js';

let set: StandinSet;
const slug = 'movie-100000';

beforeAll(async () => {
  set = await startStandins(['aggregator', 'media', 'subtitles']);
});
afterAll(() => set.stop());

const subtitleUrl = () => {
  const imdb = set.world.catalogue.movies.find((m) => m.imdbId)!.imdbId;
  return `${set.urls.subtitles}/files/${imdb}/eng.vtt`;
};
const headers = () => streamHeaders(`${set.urls.aggregator}/embed/movie/100000`, set.urls.aggregator!);

describeEngineContract('mpv', {
  create: () => MpvEngine.create({ headless: true }),
  // A function, because the suite is declared before `beforeAll` has assigned `set`; the addresses
  // can only be built once a test runs.
  media: () => ({
    hls: mediaUrl(set.world, 'ok', slug, 'hls'),
    mp4: mediaUrl(set.world, 'ok', slug, 'mp4'),
    missing: mediaUrl(set.world, 'missing', slug, 'hls'),
    audioOnly: mediaUrl(set.world, 'audio', slug, 'mp4'),
    subtitle: subtitleUrl(),
    headers: headers(),
  }),
});

describe('the mpv engine', () => {
  test('the tuning reaches mpv in order, skipping only what this mpv refuses', async () => {
    const engine = await MpvEngine.create({ headless: true });
    try {
      // The list of skipped properties is complete only when this settles; `create` returns before
      // that.
      await engine.configured;
      // Skipped are exactly the properties this mpv does not have; every other one is set.
      expect(engine.skippedProperties).toContain('demuxer-max-backward-bytes');
      for (const [name] of ENGINE_PROPERTIES) {
        // `getProperty` rejects when mpv answers with anything but a string, which is how it
        // answers a name it does not know.
        const known = await engine.getProperty(name).then(
          () => true,
          () => false,
        );
        expect([name, known]).toEqual([name, !engine.skippedProperties.includes(name)]);
      }
      for (const [name, value] of [
        ['volume', '130.000000'],
        ['alang', 'hin,hi,Hindi,en,eng'],
        ['demuxer-readahead-secs', '40.000000'],
        ['keep-open', 'yes'],
      ]) {
        // Values come back as text in mpv's own format, so a volume of 130 reads "130.000000".
        expect(await engine.getProperty(name!)).toBe(value);
      }
      expect(await engine.getProperty('ytdl')).toBe('no');
    } finally {
      await engine.dispose();
    }
    // `dispose` waits for the process to exit, so this can be read straight after it.
    expect(engine.running).toBe(false);
  });

  test('a player disposed while a file opens ends that open with an error, never an unhandled one', async () => {
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      const engine = await MpvEngine.create({ headless: true });
      await engine.configured;
      // Not awaited here, so that the dispose meets an open in progress. `open` registers its wait
      // before it first yields, which is why `dispose` finds it and rejects it. Both outcomes
      // become text to compare later.
      const opening = engine.open(mediaUrl(set.world, 'ok', slug, 'hls'), {}).then(
        () => 'opened',
        (e: Error) => e.message,
      );
      await engine.dispose();
      // A turn of the event loop for Node to report a rejection nobody held.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await opening).toBe('player disposed');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  test('User-Agent, Referer and Origin reach every playlist and segment request', async () => {
    const engine = await MpvEngine.create({ headless: true });
    const media = set.faults('media');
    // Earlier tests fetched from the same server; without this their requests would be checked as
    // well.
    media.resetRequests();
    try {
      await engine.open(mediaUrl(set.world, 'ok', slug, 'hls'), { headers: headers() });
      await waitForState(engine, (s) => s.playing && s.position > 0.5);
    } finally {
      await engine.dispose();
    }
    const h = headers();
    // Shows that segments were requested at all; otherwise the loop below could pass on playlists
    // alone.
    expect(media.requests.some((r) => r.url.endsWith('.ts'))).toBe(true);
    for (const r of media.requests) {
      expect([r.headers['user-agent'], r.headers.referer, r.headers.origin]).toEqual([
        h['User-Agent'],
        h.Referer,
        h.Origin,
      ]);
    }
  });

  test('hardware decoders being tried are no stream notes; a stream that fails still says why', async () => {
    const engine = await MpvEngine.create({ headless: true });
    const notes: string[] = [];
    engine.on('error', (text) => void notes.push(text));
    try {
      await engine.configured;
      // "hwdec" is "auto": this machine's mpv tries its hardware decoders on every open.
      expect(await engine.getProperty('hwdec')).toBe('auto');
      // Both files are opened on the same player, so the second open also replaces a file that is
      // playing.
      for (const kind of ['mp4', 'hls'] as const) {
        await engine.open(mediaUrl(set.world, 'ok', slug, kind), { headers: headers() });
        await waitForState(engine, (s) => s.playing && s.position > 0.5);
      }
      expect(notes.filter((n) => /cuda|v4l2m2m|cuvid|AVHWDeviceContext|could not open codec/i.test(n))).toEqual([]);
      await expect(engine.open(mediaUrl(set.world, 'missing', slug, 'hls'), { headers: headers() })).rejects.toThrow();
      // When a load ends in an error, the engine emits its note before it rejects the open, so the
      // note is already here.
      expect(notes.length).toBeGreaterThan(0);
    } finally {
      await engine.dispose();
    }
  });
});
