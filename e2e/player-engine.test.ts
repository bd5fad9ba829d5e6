import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStandins, type StandinSet } from '../standins/harness.js';
import { mediaUrl } from '../standins/media/media-paths.js';
import { mediaRelayOf } from '../src/host/api/playback-handlers.js';
import { describeEngineContract } from '../src/shared/player/engine-contract.js';
import { streamHeaders } from '../src/shared/player/engine-config.js';
import {
  idleEngineState,
  type EngineEventMap,
  type EngineState,
  type PlayerEngine,
} from '../src/shared/player/player-engine.js';
import { TypedEvents } from '../src/shared/player/typed-events.js';
import { launchChromium, startAppHost, type AppHost, type LaunchedBrowser } from './harness.js';

/**
 * The media-element engine runs in Chromium, on a page of the host's origin, playing through the
 * host's relay; this Node-side stand-in forwards each call to it and mirrors its events, so the
 * engine contract suite runs on it unchanged.
 */
class ChromiumEngine implements PlayerEngine {
  private readonly events = new TypedEvents<EngineEventMap>();
  state: EngineState = idleEngineState();

  constructor(private readonly page: Page) {}

  receive(name: keyof EngineEventMap, value: unknown): void {
    if (name !== 'error') this.state = { ...this.state, [name]: value };
    this.events.emit(name, value as never);
  }

  on<K extends keyof EngineEventMap>(event: K, listener: (value: EngineEventMap[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const result = await this.page.evaluate(([m, a]) => window.bridge.call(m as string, a as unknown[]), [
      method,
      args,
    ] as const);
    if (result && typeof result === 'object' && 'bytes' in result) {
      return new Uint8Array((result as { bytes: number[] }).bytes) as T;
    }
    return result as T;
  }

  open = (url: string, options?: object) => this.call<void>('open', url, options);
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
let current: ChromiumEngine | null = null;
let script: string;

beforeAll(async () => {
  [set, app, chrome] = await Promise.all([
    startStandins(['aggregator', 'media', 'subtitles']),
    startAppHost(),
    launchChromium(['--autoplay-policy=no-user-gesture-required']),
  ]);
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
  await page.route(`${app.url}/engine-test`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  await page.goto(`${app.url}/engine-test`);
  await page.addScriptTag({ content: script });
});
afterAll(async () => {
  await chrome?.close();
  await app?.stop();
  await set?.stop();
});

const slug = 'movie-100000';

describeEngineContract('media element (Chromium)', {
  async create() {
    await page.evaluate(() => window.bridge.reset());
    current = new ChromiumEngine(page);
    return current;
  },
  media() {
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
    const { result } = mediaRelayOf(app.host.ctx).registry.open(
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
  },
});
