import { build } from 'vite';
import { launchChromium, newPhonePage, startAppHost } from '../e2e/harness.js';

// Time from the splash's hand-over to every Home row showing data, in Chromium against the demo
// world with a warm catalog cache (a first visit fills it). The splash's 2.8 s are skipped by
// moving the page's clock on; the rows' own loading runs in real time.
const ROUNDS = 7;
const GOAL_MS = 300;

interface Marks {
  handOver?: number;
  rows?: number;
}

const MARKER = `
  const marks = {};
  window.__marks = marks;
  const observer = new MutationObserver(() => {
    if (marks.handOver === undefined && document.querySelector('[data-testid="main-nav"]')) {
      marks.handOver = performance.now();
    }
    if (marks.handOver !== undefined && marks.rows === undefined) {
      const home = document.querySelector('[data-testid="home"]');
      if (home && home.dataset.state === 'data' && !document.querySelector('.home-row[data-state="loading"]')) {
        marks.rows = performance.now();
        observer.disconnect();
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const app = await startAppHost();
const chrome = await launchChromium();

async function visit(): Promise<number> {
  const { page, context } = await newPhonePage(chrome.browser);
  // Notes the moment the shell appears and the moment no row is loading any more. Plain text:
  // the bundler's name helpers do not exist in the page.
  await page.addInitScript({ content: MARKER });
  await page.clock.install();
  await page.goto(app.address);
  await page.waitForSelector('[data-testid="splash"]');
  await page.clock.fastForward(2800);
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.rows !== undefined, null, {
    timeout: 30_000,
  });
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await context.close();
  return marks.rows! - marks.handOver!;
}

try {
  const cold = await visit();
  const warm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) warm.push(await visit());
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)]!;
  process.stdout.write(`first visit (cache filling): ${cold.toFixed(0)} ms\n`);
  process.stdout.write(
    `warm cache, ${ROUNDS} visits: median ${median.toFixed(0)} ms, best ${warm[0]!.toFixed(0)} ms, worst ${warm.at(-1)!.toFixed(0)} ms (goal < ${GOAL_MS} ms)\n`,
  );
} finally {
  await chrome.close();
  await app.stop();
}
