import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../standins/harness.js';
import { mediaUrl } from '../standins/media/media-paths.js';
import {
  describeEngineContract,
  waitForState,
  type ContractMedia,
} from '../src/shared/playback/test-support/engine-contract.js';
import { streamHeaders } from '../src/shared/playback/engine-config.js';
import {
  idleEngineState,
  type EngineEventMap,
  type EngineState,
  type PlayerEngine,
} from '../src/shared/playback/player-engine.js';
import { TypedEvents } from '../src/shared/playback/typed-events.js';
import { launchChromium, startAppHost, type AppHost, type LaunchedBrowser } from './harness.js';

/**
 * The media-element engine runs in Chromium, on a page of the host's origin, playing through the
 * host's relay; this Node-side stand-in forwards each call to it and mirrors its events, so the
 * engine contract suite runs on it unchanged.
 */
class ChromiumEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  /**
   * Changed only by `receive`, so it stays idle for as long as the page's events are unheard,
   * whatever the engine is doing there.
   */
  state: EngineState = idleEngineState();

  constructor(private readonly page: Page) {}

  /**
   * The state is replaced before the event goes out, so a listener that reads `state` already sees
   * the new value. After `playing` arrives with true, `state.playing` is true when the listeners
   * run. A new object each time leaves states read earlier unchanged. `error` is an event with no
   * field in the state, so it is only passed on.
   */
  receive(name: keyof EngineEventMap, value: unknown): void {
    if (name !== 'error') this.state = { ...this.state, [name]: value };
    this.events.emit(name, value as never);
  }

  on<K extends keyof EngineEventMap>(event: K, listener: (value: EngineEventMap[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  /**
   * `evaluate` takes a single argument, so method and arguments travel as a pair. A rejection in
   * the page rejects here too with its message, which the failure tests match.
   */
  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const result = await this.page.evaluate(([m, a]) => window.bridge.call(m as string, a as unknown[]), [
      method,
      args,
    ] as const);
    // The bridge sends a byte array as `{ bytes: [...] }`, and this restores it: `{ bytes: [1, 2]
    // }` becomes a `Uint8Array` of length 2. The first test also keeps null, a valid screenshot
    // result, away from `in`, which would throw on it.
    if (result && typeof result === 'object' && 'bytes' in result) {
      return new Uint8Array((result as { bytes: number[] }).bytes) as T;
    }
    return result as T;
  }

  /**
   * The bridge looks methods up by these strings, so each must match the page engine's method name
   * exactly.
   */
  open = (url: string, options?: object) => this.call<void>('open', url, options);
  preload = (url: string, options?: object) => this.call<void>('preload', url, options);
  play = () => this.call<void>('play');
  pause = () => this.call<void>('pause');
  seek = (s: number) => this.call<void>('seek', s);
  setRate = (r: number) => this.call<void>('setRate', r);
  selectVideoTrack = (id: string) => this.call<void>('selectVideoTrack', id);
  selectAudioTrack = (id: string) => this.call<void>('selectAudioTrack', id);
  selectSubtitle = (s: object | null) => this.call<void>('selectSubtitle', s);
  screenshot = () => this.call<Uint8Array | null>('screenshot');
  setProperty = (n: string, v: string) => this.call<void>('setProperty', n, v);
  getProperty = (n: string) => this.call<string>('getProperty', n);
  stop = () => this.call<void>('stop');
  dispose = () => this.call<void>('dispose');
}

let set: StandinSet;
let app: AppHost;
let chrome: LaunchedBrowser;
let page: Page;
/**
 * The one mirror that receives events; while it is null, events are dropped.
 */
let current: ChromiumEngine | null = null;
let script: string;

beforeAll(async () => {
  // None of the three needs another to start, so they start together. The autoplay flag lets video
  // play with sound although nobody taps the page.
  [set, app, chrome] = await Promise.all([
    startStandins(['aggregator', 'media', 'subtitles']),
    startAppHost(),
    launchChromium(['--autoplay-policy=no-user-gesture-required']),
  ]);
  // The bundle stays in memory and is a self-running script, since it is injected as a plain
  // script tag and not loaded as a module.
  const bundle = await build({
    entryPoints: [new URL('./player-engine-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  // The test page itself needs an inline script; the engine's requests still meet the host's rules.
  const context = await chrome.browser.newContext({ bypassCSP: true });
  page = await context.newPage();
  await page.exposeFunction('engineEvent', (name: keyof EngineEventMap, value: unknown) =>
    current?.receive(name, value),
  );
  // Answers with an empty document at an address on the host's origin, so the engine's requests to
  // the relay are same-origin.
  await page.route(`${app.url}/engine-test`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  await page.goto(`${app.url}/engine-test`);
  await page.addScriptTag({ content: script });
});
afterAll(async () => {
  // If setup failed, these may never have been assigned; the optional calls keep a second error
  // from covering the first. The browser goes first, so nothing is still playing when the servers
  // stop.
  await chrome?.close();
  await app?.stop();
  await set?.stop();
});

const slug = 'movie-100000';

/** The test media, registered as one playback of the relay (each call a new one). */
function relayedMedia(): ContractMedia {
  // The subtitle's address is built from this id, so a film that has one is needed.
  const imdb = set.world.catalogue.movies.find((m) => m.imdbId)!.imdbId;
  const source = (url: string) => ({
    name: 'Server',
    url,
    fallbackUrl: '',
    quality: '',
    isHls: url.includes('.m3u8'),
    language: '',
    languages: [],
    scraper: 'test',
    referer: '',
  });
  // The order of the sources matters: the results are taken apart by position below. The stream
  // headers are given to the relay here, which is why the media handed to the engine has empty
  // `headers`.
  const { result } = app.host.ctx.services.relay.open(
    {
      sources: [
        source(mediaUrl(set.world, 'ok', slug, 'hls')),
        source(mediaUrl(set.world, 'ok', slug, 'mp4')),
        source(mediaUrl(set.world, 'missing', slug, 'hls')),
        source(mediaUrl(set.world, 'audio', slug, 'mp4')),
      ],
      subtitles: [{ label: 'English', url: `${set.urls.subtitles}/files/${imdb}/eng.vtt` }],
    },
    streamHeaders('', set.urls.aggregator!),
  );
  const [hls, mp4, missing, audioOnly] = result.sources.map((s) => app.url + s.url);
  return {
    hls: hls!,
    mp4: mp4!,
    missing: missing!,
    audioOnly: audioOnly!,
    subtitle: app.url + result.subtitles[0]!.url,
    headers: {},
  };
}

describeEngineContract('media element (Chromium)', {
  async create() {
    // Resetting removes the previous video element and listens at once, unlike `unheard` below,
    // which leaves listening to the test.
    await page.evaluate(() => window.bridge.reset());
    current = new ChromiumEngine(page);
    return current;
  },
  media: relayedMedia,
});

describe('media element (Chromium): a preload, taken over by an open of the same stream', () => {
  // Filled across the whole block and never emptied, so counts are taken for one playlist's path.
  // The listener is added in `beforeAll` because `page` does not exist yet while the tests are
  // being collected.
  const playlistsAsked: string[] = [];
  beforeAll(() => {
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.endsWith('.m3u8')) playlistsAsked.push(pathname);
    });
  });
  const element = () => page.evaluate(() => window.bridge.video());

  /** An engine whose events go unheard until `listen`, as the player's session subscribes later. */
  async function unheard(): Promise<{ engine: ChromiumEngine; media: ContractMedia; listen: () => Promise<void> }> {
    await page.evaluate(() => window.bridge.reset(false));
    current = new ChromiumEngine(page);
    return { engine: current, media: relayedMedia(), listen: () => page.evaluate(() => window.bridge.listen()) };
  }
  // The last test has already disposed of its engine, so a second dispose must succeed as well.
  afterEach(async () => {
    await current?.dispose();
  });

  test('holds only its first seconds, paused and with its sound on; the open plays it without opening the stream again', async () => {
    const { engine, media, listen } = await unheard();
    await engine.preload(media.hls);
    const waiting = await element();
    expect(waiting).toMatchObject({ paused: true, muted: false });
    expect(waiting.time).toBeLessThan(0.5);
    // The two bounds show that some of the stream has loaded but that the preload stopped early;
    // after the open, the same engine must reach more than 15 seconds ahead.
    expect(waiting.bufferedEnd).toBeGreaterThan(1);
    expect(waiting.bufferedEnd).toBeLessThan(15);
    // The preload's picture was never shown: there is nothing to freeze.
    expect(await engine.screenshot()).toBeNull();

    // The stream's own playlist is not asked again (a level's may be, as hls.js switches).
    const master = new URL(media.hls).pathname;
    const asked = playlistsAsked.filter((p) => p === master).length;
    expect(asked).toBe(1);
    // Listening has to come before the wait below, which reads the mirror's state, and that
    // changes only with events.
    await listen();
    await engine.open(media.hls, { headers: media.headers });
    // Everything the preload learnt reaches the listener that came after it.
    const state = await waitForState(engine, (s) => s.playing && s.position > 0.3, 10_000, 'playing');
    expect(state.duration).toBeGreaterThan(30);
    expect(state.tracks.video.map((t) => t.height)).toEqual([360, 720, 1080]);
    expect(state.tracks.audio).toHaveLength(2);
    expect(playlistsAsked.filter((p) => p === master).length).toBe(1);
    expect((await element()).muted).toBe(false);
    // Taken over, it buffers as far as any open does.
    await waitForState(engine, (s) => s.bufferEnd - s.position > 15, 20_000, 'the full buffer');
  });

  // Each case differs from the preload, the HLS stream from its beginning, in one respect: the
  // address or the start.
  test.each([
    ['another address', (m: ContractMedia) => ({ url: m.mp4, start: 0 })],
    ['another start', (m: ContractMedia) => ({ url: m.hls, start: 30 })],
  ])('an open of %s loads that afresh', async (_, pick) => {
    const { engine, media, listen } = await unheard();
    await engine.preload(media.hls);
    await listen();
    const { url, start } = pick(media);
    await engine.open(url, { headers: media.headers, start });
    // With a start of 30 the position must pass 30.3 and still be under 40, so playback began at
    // the requested place; with 0 the range is 0.3 to 10.
    const state = await waitForState(engine, (s) => s.playing && s.position > start + 0.3, 15_000, 'playing');
    expect(state.position).toBeLessThan(start + 10);
    expect(state.tracks.video.length).toBeGreaterThan(0);
  });

  test('a preload that fails says so, and an open of the same address fails as a first one does', async () => {
    const { engine, media, listen } = await unheard();
    await expect(engine.preload(media.missing)).rejects.toThrow(/networkError|HTTP 404/);
    await listen();
    // The failed preload must not be taken over: the open has to make its own attempt and report
    // the HTTP status, while the preload's message may name only a network error.
    await expect(engine.open(media.missing, { headers: media.headers })).rejects.toThrow(/HTTP 404/);
    // The engine is still good for the next stream.
    await engine.open(media.mp4, { headers: media.headers });
    await waitForState(engine, (s) => s.playing, 10_000, 'playing');
  });

  test('stop and dispose let a preload go', async () => {
    const { engine, media } = await unheard();
    await engine.preload(media.hls);
    await engine.stop();
    // The bridge reports 0 when the element has no buffered range, so this shows that stopping
    // dropped the preloaded data.
    expect((await element()).bufferedEnd).toBe(0);
    await engine.dispose();
    await expect(engine.preload(media.hls)).rejects.toThrow(/disposed/);
  });
});
