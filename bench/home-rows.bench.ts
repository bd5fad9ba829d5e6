import { build } from 'vite';
import { launchChromium, newPhonePage, startAppHost } from '../e2e/harness.js';

// Time from the splash's hand-over to the first screen's Home rows showing data, in Chromium
// against the demo world with a warm catalog cache (a first visit fills it), and to every row
// below them being built too. The splash's 2.8 s are skipped by moving the page's clock on; the
// rows' own loading runs in real time.
const ROUNDS = 7;
const GOAL_MS = 300;

interface Marks {
  handOver?: number;
  rows?: number;
  all?: number;
}

const MARKER = `
  const marks = {};
  window.__marks = marks;
  const observer = new MutationObserver(() => {
    if (marks.handOver === undefined && document.querySelector('[data-testid="main-nav"]')) {
      marks.handOver = performance.now();
    }
    const home = document.querySelector('[data-testid="home"]');
    const loaded = home && home.dataset.state === 'data' && !document.querySelector('.home-row[data-state="loading"]');
    if (marks.handOver !== undefined && marks.rows === undefined && loaded) marks.rows = performance.now();
    if (marks.rows !== undefined && loaded && home.dataset.complete !== undefined) {
      marks.all = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const app = await startAppHost();
const chrome = await launchChromium();

async function visit(): Promise<{ rows: number; all: number }> {
  const { page, context } = await newPhonePage(chrome.browser);
  // Notes the moment the shell appears and the moment no row is loading any more. Plain text:
  // the bundler's name helpers do not exist in the page.
  await page.addInitScript({ content: MARKER });
  await page.clock.install();
  await page.goto(app.address);
  await page.waitForSelector('[data-testid="splash"]');
  await page.clock.fastForward(2800);
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.all !== undefined, null, {
    timeout: 30_000,
  });
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await context.close();
  return { rows: marks.rows! - marks.handOver!, all: marks.all! - marks.handOver! };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const cold = await visit();
  const visits = [];
  for (let i = 0; i < ROUNDS; i++) visits.push(await visit());
  const warm = visits.map((v) => v.rows).sort((a, b) => a - b);
  process.stdout.write(`first visit (cache filling): ${cold.rows.toFixed(0)} ms\n`);
  process.stdout.write(
    `warm cache, ${ROUNDS} visits: median ${median(warm).toFixed(0)} ms, best ${warm[0]!.toFixed(0)} ms, worst ${warm.at(-1)!.toFixed(0)} ms (goal < ${GOAL_MS} ms)\n`,
  );
  process.stdout.write(`every row below them built: median ${median(visits.map((v) => v.all)).toFixed(0)} ms\n`);
} finally {
  await chrome.close();
  await app.stop();
}
