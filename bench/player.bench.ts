import { build as bundle } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { callHost, launchChromium, openApp, startAppHost, type AppHost } from '../e2e/harness.js';
import { StreamResult, type StreamResultFields } from '../src/shared/streams/stream-source.js';
import { streamHeaders } from '../src/shared/playback/engine-config.js';
import { sortSourcesByLanguage } from '../src/shared/playback/language-rules.js';
import { startStandins } from '../standins/harness.js';
import { allStandins } from '../standins/registry.js';

// Play Now to the first frame in Chromium, streams cached, beside bare hls.js opening the same
// stream through the same relay (goal: ratio at most 1.15); then, while the stream plays at 1080p
// with the controls hidden, the page's long tasks per minute (goal 0) and the frames dropped by each.
const ROUNDS = 9;
const WATCH_MS = 12_000;
const SETTLE_MS = 1000;
const landscape = { width: 844, height: 390 };

const VIDEO = '[data-testid="player"] video';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Notes the Play Now press and the player's first frame; counts long tasks from the first frame on.
const PROBE = `
  window.__bench = { longTasks: 0 };
  addEventListener('pointerdown', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="play-now"]')) window.__bench.clicked ??= performance.now();
  }, true);
  new PerformanceObserver((list) => {
    if (window.__bench.first !== undefined) window.__bench.longTasks += list.getEntries().length;
  }).observe({ type: 'longtask', buffered: false });
  new MutationObserver(() => {
    const video = document.querySelector('[data-testid="player"] video');
    if (!video || video.__probed) return;
    video.__probed = true;
    video.requestVideoFrameCallback(() => { window.__bench.first = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface Probe {
  clicked?: number;
  first?: number;
  longTasks: number;
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
const dropped = (page: Page, selector: string) =>
  page.evaluate(
    (s) => document.querySelector<HTMLVideoElement>(s)!.getVideoPlaybackQuality().droppedVideoFrames,
    selector,
  );

async function playerRound(browser: Browser, app: AppHost, title: string, watch: boolean) {
  const context = await browser.newContext({ viewport: landscape });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await openApp(page, app);
  // The continue-watching card opens the title page; Play Now there opens the player, pressed
  // once the page has slid in and built, as a viewer reading it would.
  await page.click(`[data-testid="continue-card"][data-title="${title}"]`);
  await page.waitForSelector('[data-testid="play-now"]');
  await page.waitForTimeout(SETTLE_MS);
  await page.click('[data-testid="play-now"]');
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.first !== undefined);
  const marks = await probe(page);
  // The frame counts only as the viewer's picture: the player's video over the whole window.
  const shown = await page.evaluate((s) => {
    const { width, height } = document.querySelector(s)!.getBoundingClientRect();
    return width === innerWidth && height === innerHeight;
  }, VIDEO);
  if (!shown) throw new Error("The player's video is not over the whole window");
  let result = { ms: marks.first! - marks.clicked!, longTasksPerMinute: 0, dropped: 0, height: 0 };
  if (watch) {
    // 1080p through the quality menu, as a viewer picks it.
    // The controls show at the start; hidden, a tap brings them (over them it would pause).
    if (!(await page.locator('.player-controls.shown').count())) {
      await page.mouse.click(landscape.width / 2, landscape.height / 2);
      await page.waitForSelector('.player-controls.shown');
    }
    await page.click('[data-testid="bar-settings"]');
    await page.click('.menu-row[data-label="Quality"]');
    await page.click('.menu-row[data-label="1080p"]');
    await page.waitForFunction(() => document.querySelector('video')?.videoHeight === 1080, null, { timeout: 15_000 });
    // The controls hide by themselves 6 s after the last touch.
    await page.waitForSelector('.player-controls:not(.shown)', { state: 'attached', timeout: 15_000 });
    const before = await probe(page);
    const droppedBefore = await dropped(page, VIDEO);
    await page.waitForTimeout(WATCH_MS);
    const after = await probe(page);
    result = {
      ...result,
      longTasksPerMinute: ((after.longTasks - before.longTasks) * 60_000) / WATCH_MS,
      dropped: (await dropped(page, VIDEO)) - droppedBefore,
      height: await page.evaluate(() => document.querySelector('video')!.videoHeight),
    };
  }
  await context.close();
  return result;
}

async function bareRound(browser: Browser, app: AppHost, script: string, url: string, watch: boolean) {
  const context = await browser.newContext({ viewport: landscape, bypassCSP: true });
  const page = await context.newPage();
  await page.route(`${app.url}/bench-bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
  );
  await page.goto(`${app.url}/bench-bare`);
  await page.addScriptTag({ content: script });
  const ms = await page.evaluate((u) => window.bare(u), url);
  let droppedFrames = 0;
  let height = 0;
  if (watch) {
    await page.evaluate(() => {
      const hls = window.bareHls!;
      hls.currentLevel = hls.levels.findIndex((l) => l.height === 1080);
    });
    await page.waitForFunction(() => document.querySelector('video')?.videoHeight === 1080, null, { timeout: 15_000 });
    const before = await dropped(page, 'video');
    await page.waitForTimeout(WATCH_MS);
    droppedFrames = (await dropped(page, 'video')) - before;
    height = await page.evaluate(() => document.querySelector('video')!.videoHeight);
  }
  await context.close();
  return { ms, dropped: droppedFrames, height };
}

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const set = await startStandins(allStandins);
const app = await startAppHost(set.settings);
const chrome = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
try {
  // A film whose first server works, in the continue-watching row, its streams in the cache.
  const movie = set.world.catalogue.movies.find((m) => m.id % 10 === 1)!;
  const ref = { tmdbId: movie.id, mediaType: 'movie' };
  await callHost(app, 'history.saveProgress', { ref, watched: 2, duration: 20 });
  await callHost(app, 'history.updateContinueWatching', { ref });
  const result = StreamResult.from((await callHost(app, 'streams.fetchStreams', ref)) as StreamResultFields);
  sortSourcesByLanguage(result.sources, 'Hindi', '');
  const first = result.sources[0]!;
  // A playback of its own each time, as Play Now makes one: the relay keeps only the last few.
  const bareUrl = () => {
    const relayed = app.host.ctx.services.relay.open(
      { sources: [first], subtitles: [] },
      streamHeaders('', set.urls.aggregator!),
    );
    return app.url + relayed.result.sources[0]!.url;
  };
  const script = (
    await bundle({
      entryPoints: [new URL('./player-bare-page.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;

  // One of each first, which warms the caches; then the rounds side by side.
  await playerRound(chrome.browser, app, movie.title, false);
  await bareRound(chrome.browser, app, script, bareUrl(), false);
  const player: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    player.push((await playerRound(chrome.browser, app, movie.title, false)).ms);
    bare.push((await bareRound(chrome.browser, app, script, bareUrl(), false)).ms);
  }
  const watched = await playerRound(chrome.browser, app, movie.title, true);
  const bareWatched = await bareRound(chrome.browser, app, script, bareUrl(), true);
  const ratio = median(player) / median(bare);
  process.stdout.write(
    [
      `Play Now to first frame (${first.name}, ${first.isHls ? 'HLS' : 'file'}), median of ${ROUNDS}:`,
      `  player   ${median(player).toFixed(0)} ms  [${player.map((v) => v.toFixed(0)).join(', ')}]`,
      `  hls.js   ${median(bare).toFixed(0)} ms  [${bare.map((v) => v.toFixed(0)).join(', ')}]`,
      `  ratio    ${ratio.toFixed(2)} (goal <= 1.15) ${ratio <= 1.15 ? 'ok' : 'OVER'}`,
      `While playing ${WATCH_MS / 1000} s at ${watched.height}p (bare ${bareWatched.height}p) with the controls hidden:`,
      `  long tasks per minute  ${watched.longTasksPerMinute.toFixed(1)} (goal 0)`,
      `  dropped frames         player ${watched.dropped}, bare hls.js ${bareWatched.dropped}`,
      '',
    ].join('\n'),
  );
} finally {
  await chrome.close();
  await app.stop();
  await set.stop();
}
