// The engine: the contract suite every engine runs.
import { afterEach, describe, expect, test } from 'vitest';
import type { EngineState, PlayerEngine } from '../player-engine.js';

/** The media an engine is tested on: real streams on a server that wants the headers. */
export interface ContractMedia {
  /** Multi-variant HLS (360, 720, 1080 lines) with Hindi and English audio. */
  hls: string;
  /** A progressive MP4 with a Hindi and an English track. */
  mp4: string;
  /** An address that answers 404. */
  missing: string;
  /** A stream without video. */
  audioOnly: string;
  /** A WebVTT file. */
  subtitle: string;
  /**
   * Passed with every open in the suite, the missing address included; selectSubtitle gets only an
   * address and a title.
   */
  headers: Record<string, string>;
}

/**
 * `media` is a function because the tests call it while they run, not while the suite is being
 * declared, so the addresses may depend on a server started in a setup hook.
 */
export interface EngineContractSetup {
  create(): Promise<PlayerEngine>;
  media(): ContractMedia;
}

/** Resolves once the engine's state satisfies `ok`, checked on every event and every 50 ms. */
export function waitForState(
  engine: PlayerEngine,
  ok: (state: EngineState) => boolean,
  timeoutMs = 10_000,
  what = 'the engine state',
): Promise<EngineState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!ok(engine.state)) return;
      // Both timers end with the wait, so neither keeps running into the next test.
      clearInterval(timer);
      clearTimeout(deadline);
      resolve(engine.state);
    };
    const timer = setInterval(check, 50);
    // The rejection carries the state as it was at the deadline, which shows how far the engine
    // got.
    const deadline = setTimeout(() => {
      clearInterval(timer);
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(engine.state)}`));
    }, timeoutMs);
    // A state that already fits resolves without waiting for the first 50 ms tick. This call must
    // stay below both constants: `check` clears them, and reading them before their declaration
    // would throw.
    check();
  });
}

/** The behaviour every `PlayerEngine` must show; each implementation runs this suite. */
export function describeEngineContract(name: string, setup: EngineContractSetup): void {
  describe(`${name}: the engine contract`, () => {
    // Every engine a test creates is kept here, so it is disposed even when the test fails
    // halfway.
    const engines: PlayerEngine[] = [];
    const create = async () => {
      const engine = await setup.create();
      engines.push(engine);
      return engine;
    };
    // `splice(0)` empties the list while handing over its engines, so the next test starts with
    // none. The last test disposes its engine itself, so `dispose` must also accept a second call.
    afterEach(async () => {
      await Promise.all(engines.splice(0).map((e) => e.dispose()));
    });
    // Both conditions must hold in the same state: a position that moved while paused, or playing
    // without progress, is not enough.
    const playingPast = (seconds: number) => (s: EngineState) => s.playing && s.position > seconds;

    test('an MP4 plays from the start with its duration, picture width and tracks', async () => {
      const engine = await create();
      const { mp4, headers } = setup.media();
      await engine.open(mp4, { headers });
      const state = await waitForState(engine, playingPast(0.3), 10_000, 'playback');
      expect(state.completed).toBe(false);
      expect(state.duration).toBeGreaterThan(10);
      expect(state.videoWidth).toBe(1280);
      expect(state.tracks.video.map((t) => t.height)).toEqual([720]);
      expect(state.tracks.audio.map((t) => t.language)).toEqual(['hin', 'eng']);
    });

    // Playing from 0 at normal speed could not pass 12 s within the 10 s limit, so the wait itself
    // proves that the start position was used.
    test('an HLS stream opens at a start position, lists its variants, and seeks', async () => {
      const engine = await create();
      const { hls, headers } = setup.media();
      await engine.open(hls, { start: 12, headers });
      const started = await waitForState(engine, playingPast(12), 10_000, 'playback from 12 s');
      expect(started.position).toBeLessThan(14);
      // Compared as sets, because the order of the variants and repeated heights do not matter
      // here.
      expect(new Set(started.tracks.video.map((t) => t.height))).toEqual(new Set([360, 720, 1080]));
      await engine.seek(4);
      // The window from 4 to 6 s excludes the old position, which was already past 12 s, so only a
      // completed seek satisfies it.
      await waitForState(engine, (s) => s.position >= 4 && s.position < 6, 10_000, 'the seek to 4 s');
    });

    test('an address that answers 404 fails the open and says why', async () => {
      const engine = await create();
      const notes: string[] = [];
      // The listener is added before the open, so a note emitted while the open is still failing
      // is caught too.
      engine.on('error', (text) => notes.push(text));
      const { missing, headers } = setup.media();
      await expect(engine.open(missing, { headers })).rejects.toThrow();
      expect(notes.length).toBeGreaterThan(0);
      expect(engine.state.playing).toBe(false);
    });

    test('pause and play change the playing state; the rate and properties are set', async () => {
      const engine = await create();
      const { mp4, headers } = setup.media();
      await engine.open(mp4, { headers });
      await waitForState(engine, playingPast(0.2));
      // Recording starts once playback runs, so the first start is not in the list. The exact pair
      // expected below also means a repeated event with an unchanged value fails the test.
      const seen: boolean[] = [];
      engine.on('playing', (v) => seen.push(v));
      await engine.pause();
      await waitForState(engine, (s) => !s.playing, 5000, 'pause');
      await engine.play();
      await waitForState(engine, (s) => s.playing, 5000, 'play');
      expect(seen).toEqual([false, true]);
      await engine.setRate(1.5);
      await expect(engine.getProperty('no-such-property-anywhere')).rejects.toThrow();
    });

    test('audio, video and subtitle tracks are selected', async () => {
      const engine = await create();
      const { hls, subtitle, headers } = setup.media();
      await engine.open(hls, { headers });
      // The track list may fill in after playback starts, so the wait includes both audio tracks
      // before one is looked up.
      await waitForState(engine, (s) => s.playing && s.tracks.audio.length === 2);
      const english = engine.state.tracks.audio.find((t) => t.language === 'eng')!;
      await engine.selectAudioTrack(english.id);
      await waitForState(engine, (s) => s.tracks.audio.find((t) => t.selected)?.language === 'eng');
      const tall = engine.state.tracks.video.find((t) => t.height === 720)!;
      await engine.selectVideoTrack(tall.id);
      await waitForState(engine, (s) => s.tracks.video.find((t) => t.selected)?.height === 720);
      // 'auto' is accepted in place of a track id; the test asks only that the call resolves.
      await engine.selectVideoTrack('auto');
      await engine.selectSubtitle({ url: subtitle, title: 'English' });
      // The external file has to appear among the subtitle tracks as the selected one, under the
      // title it was given.
      const withSub = await waitForState(engine, (s) => s.tracks.subtitle.some((t) => t.selected));
      expect(withSub.tracks.subtitle.find((t) => t.selected)?.title).toBe('English');
      await engine.selectSubtitle(null);
      await waitForState(engine, (s) => !s.tracks.subtitle.some((t) => t.selected), 5000, 'subtitles off');
    });

    test('a screenshot is an encoded image while there is a picture, and none without one', async () => {
      const engine = await create();
      const { mp4, audioOnly, headers } = setup.media();
      await engine.open(mp4, { headers });
      await waitForState(engine, playingPast(0.3));
      const shot = await engine.screenshot();
      expect(shot).not.toBeNull();
      // 0xff 0xd8 are the first two bytes of a JPEG file, so raw pixels or another image format
      // would fail.
      expect([...shot!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      // The same engine is reused on purpose: the picture width of the MP4 must go back to 0, and
      // no earlier picture may be returned as a screenshot.
      await engine.open(audioOnly, { headers });
      const audio = await waitForState(engine, playingPast(2.2), 10_000, 'audio-only playback');
      expect(audio.videoWidth).toBe(0);
      expect(await engine.screenshot()).toBeNull();
    });

    test('the end of the media is reported as completed, and stop ends playback', async () => {
      const engine = await create();
      const { mp4, headers } = setup.media();
      await engine.open(mp4, { headers });
      // The duration must be known first: with 0 the seek below would go to -0.5. Half a second is
      // left so that the end is reached by playing.
      const { duration } = await waitForState(engine, (s) => s.playing && s.duration > 0);
      await engine.seek(duration - 0.5);
      await waitForState(engine, (s) => s.completed && !s.playing, 10_000, 'the end');
      // Opening again after the end must clear `completed`, or the reopened title would still look
      // finished.
      await engine.open(mp4, { headers });
      await waitForState(engine, (s) => s.playing && !s.completed, 10_000, 'a reopen');
      await engine.stop();
      await waitForState(engine, (s) => !s.playing, 5000, 'stop');
    });

    test('a later open replaces the pending one; a disposed engine refuses work', async () => {
      const engine = await create();
      const { hls, mp4, headers } = setup.media();
      const first = engine.open(hls, { headers });
      // The second open starts without waiting for the first. The overtaken one must resolve, not
      // reject: StreamOpener.open logs a rejection as an error and cancels the start-up timer.
      const second = engine.open(mp4, { headers });
      await expect(first).resolves.toBeUndefined();
      await second;
      await waitForState(engine, (s) => s.playing && s.videoWidth === 1280);
      await engine.dispose();
      await expect(engine.open(mp4, { headers })).rejects.toThrow();
    });
  });
}
