import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startAppHost, type AppHost } from '../e2e/harness.js';

// How busy the page's main thread stays while nobody touches it: Home after the splash, a title
// page, the Offline tab and a paused player, each left alone for 10 s at phone size, read from
// the DevTools protocol's own task time. A blank page in the same browser is measured beside each
// round, since the machine may be busy with other work.
const SECONDS = 10;
const ROUNDS = 3;
const GOAL = { normal: 5, reduced: 3 };
const phone = { width: 412, height: 915 };

type Screen = 'blank' | 'home' | 'title page' | 'offline tab' | 'paused player';
const SCREENS: Screen[] = ['blank', 'home', 'title page', 'offline tab', 'paused player'];

/** Brings a fresh page to the screen, then waits for the slide and the first loads to finish. */
async function reach(page: Page, app: AppHost, screen: Screen): Promise<void> {
  if (screen === 'blank') {
    await page.goto('about:blank');
    return;
  }
  // The splash's 2.8 s pass in real time: a fake clock would be work of its own on the page.
  await page.goto(app.address);
  await page.waitForSelector('[data-testid="home"][data-state="data"]', { timeout: 20_000 });
  await page.waitForSelector('[data-testid="main-nav"][data-complete] [data-testid="home"][data-complete]');
  await page.waitForFunction(() => !document.querySelector('.home-row[data-state="loading"]'));
  if (screen === 'title page' || screen === 'paused player') {
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    await page.waitForSelector('[data-testid="play-now"]');
  }
  if (screen === 'offline tab') await page.getByRole('button', { name: 'Offline', exact: true }).click();
  if (screen === 'paused player') {
    await page.click('[data-testid="play-now"]');
    await page.waitForSelector('[data-testid="player"][data-state="playing"]', { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 0.3, null, { timeout: 20_000 });
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-testid="player"][data-state="paused"]');
  }
  await page.waitForTimeout(1500);
}

/** The share of the main thread busy with tasks over the next few seconds, in per cent. */
async function busy(browser: Browser, app: AppHost, screen: Screen, reducedMotion: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 2,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  try {
    await reach(page, app, screen);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const read = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const get = (name: string) => metrics.find((m) => m.name === name)!.value;
      return { task: get('TaskDuration'), at: get('Timestamp') };
    };
    const before = await read();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await read();
    return (100 * (after.task - before.task)) / (after.at - before.at);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const app = await startAppHost();
const chrome = await launchChromium();
try {
  for (const reduced of [false, true]) {
    const figures = new Map<Screen, number[]>(SCREENS.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const screen of SCREENS) figures.get(screen)!.push(await busy(chrome.browser, app, screen, reduced));
    }
    const goal = reduced ? GOAL.reduced : GOAL.normal;
    process.stdout.write(
      `${reduced ? 'reduced motion' : 'motion allowed'}: main thread busy over ${SECONDS} s, median of ${ROUNDS}\n`,
    );
    for (const [screen, xs] of figures) {
      const all = xs.map((x) => x.toFixed(1)).join(', ');
      const tail = screen === 'blank' ? '' : ` (goal ≤ ${goal} %)`;
      process.stdout.write(`  ${screen.padEnd(14)} ${median(xs).toFixed(1)} % [${all}]${tail}\n`);
    }
  }
} finally {
  await chrome.close();
  await app.stop();
}
