import { build } from 'vite';
import { launchChromium, newPhonePage, openApp, startAppHost } from '../e2e/harness.js';

// A tap on a Home card to its detail page, in Chromium at phone size against the demo world with
// a warm catalog cache (a first round fills it): the time until the hero, the title and Play Now
// are painted, until the full detail record has filled the page in, and the frames dropped
// during the 500 ms slide. The page clock (installed to skip the splash) drives the frames the
// bench counts: a frame is late when a main-thread task holds it up.
const ROUNDS = 7;
const GOAL_MS = 150;
const FRAME_MS = 1000 / 60;

interface Marks {
  tap?: number;
  content?: number;
  detail?: number;
  frames: number[];
}

// Plain text: the bundler's name helpers do not exist in the page.
const MARKER = `
  const marks = { frames: [] };
  window.__marks = marks;
  addEventListener('pointerdown', () => {
    marks.tap = performance.now();
    const frame = (t) => {
      marks.frames.push(t);
      if (t - marks.tap < 500) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const check = () => {
      const page = [...document.querySelectorAll('.nav-page')].at(-1);
      const ready = page && page.querySelector('[data-testid="detail-hero"]') &&
        page.querySelector('[data-testid="detail-title"]')?.textContent &&
        page.querySelector('[data-testid="play-now"]');
      if (ready && marks.content === undefined) marks.content = performance.now();
      if (page && page.querySelector('[data-testid="hero-facts"]')?.textContent.includes('h ') && marks.detail === undefined) {
        marks.detail = performance.now();
      }
      if (marks.content === undefined || marks.detail === undefined) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
`;

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const app = await startAppHost();
const chrome = await launchChromium();

async function visit(): Promise<Marks> {
  const { page, context } = await newPhonePage(chrome.browser);
  await page.addInitScript({ content: MARKER });
  await openApp(page, app);
  // The clock was installed to skip the splash; the slide and the frames run in real time.
  await page.clock.resume();
  // The card is scrolled to first and tapped a second later, as a viewer sees a card before
  // tapping it: tapped at once, the light of the rims scrolled in would start within the slide,
  // and its frames be counted as the slide's.
  const card = page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first();
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(1000);
  await card.click();
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __marks: Marks }).__marks;
      return (
        m.content !== undefined && m.detail !== undefined && m.frames.length > 0 && m.frames.at(-1)! - m.tap! >= 500
      );
    },
    null,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await context.close();
  return marks;
}

/** Frames a 60 Hz display would have shown but the page did not draw. */
function dropped(frames: number[]): number {
  let missed = 0;
  for (let i = 1; i < frames.length; i++)
    missed += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS) - 1);
  return missed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const cold = await visit();
  const rounds: Marks[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await visit());
  const content = rounds.map((m) => m.content! - m.tap!);
  const detail = rounds.map((m) => m.detail! - m.tap!);
  const drops = rounds.map((m) => dropped(m.frames));
  process.stdout.write(
    `first visit (cache filling): content ${(cold.content! - cold.tap!).toFixed(0)} ms, detail ${(cold.detail! - cold.tap!).toFixed(0)} ms\n`,
  );
  process.stdout.write(
    `warm cache, ${ROUNDS} taps: hero, title and Play Now painted after median ${median(content).toFixed(0)} ms ` +
      `(worst ${Math.max(...content).toFixed(0)} ms, goal < ${GOAL_MS} ms); detail record shown after median ${median(detail).toFixed(0)} ms\n`,
  );
  process.stdout.write(
    `frames dropped in the 500 ms slide: median ${median(drops)}, worst ${Math.max(...drops)} (of ~30; goal ≤ 1 at the median, ≤ 3 at worst)\n`,
  );
} finally {
  await chrome.close();
  await app.stop();
}
