/*
 * Downloads the same synthetic files with the engine, inside this process, and with curl and
 * aria2c as child processes, then compares their throughput. main starts the file server and runs
 * the clients in turn on a throttled URL and an unthrottled one. Each run goes through timed,
 * which hands it an output path, measures it and deletes the file. A missed goal is only printed;
 * it does not fail the run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ChunkedEngine } from '../src/host/downloads/chunked-engine.js';
import { ActiveDownloads } from '../src/host/downloads/active-downloads.js';
import { activeDownload } from '../src/host/test-support/download-fixture.js';
import { newHttpClient } from '../src/host/core/service-deps.js';

/**
 * The chunked engine against one connection (curl) and three (aria2c -x3 -s3), side by side on
 * the same file server: once with every connection throttled, once unthrottled with a 2 GiB
 * file, where the engine's peak memory growth is measured too.
 */
const MiB = 1024 * 1024;
/**
 * At 16 MiB/s per connection, 192 MiB takes one connection at least 12 s and three connections at
 * least 4 s.
 */
const THROTTLED_SIZE = 192 * MiB;
const THROTTLE = 16 * MiB;
const LARGE_SIZE = 2048 * MiB;
/**
 * The first three are the lowest accepted ratios of engine throughput to the other tool's; the
 * last is a ceiling in MiB. If curl reaches 16 MiB/s, 2.7 asks the engine for 43.2 MiB/s.
 */
const GOALS = { throttledCurl: 2.7, throttledAria: 0.95, unthrottledCurl: 0.9, memoryMiB: 64 };

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'kavimira-bench-dl-'));

/**
 * The server prints its port once it is listening, so the promise resolves only when requests can
 * be served. An exit before that rejects; a later one, such as after stop, finds the promise
 * settled and changes nothing.
 */
function startServer(): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'download-file-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) =>
      resolve({ base: `http://127.0.0.1:${d.toString().trim()}`, stop: () => child.kill('SIGTERM') }),
    );
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
}

/**
 * A tool that is not installed yields a null status rather than an exception, so it counts as
 * unavailable.
 */
const available = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;

interface Run {
  seconds: number;
  bytes: number;
  peakGrowthMiB?: number;
}

async function timed(run: (out: string) => Promise<void>, name: string): Promise<Run> {
  const out = join(work, name);
  const start = performance.now();
  await run(out);
  // The clock stops before the size is read and the file removed. Removing it here keeps the 2 GiB
  // outputs from piling up in the work directory.
  const seconds = (performance.now() - start) / 1000;
  const bytes = statSync(out).size;
  rmSync(out, { force: true });
  return { seconds, bytes };
}

function tool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

const curl = (url: string) => (out: string) => tool('curl', ['-s', '-f', '-o', out, url]);
/**
 * aria2c takes the directory and the file name as separate options, so the output path is split in
 * two.
 */
const aria = (url: string) => (out: string) =>
  tool('aria2c', [
    '-q',
    '-x3',
    '-s3',
    '-k1M',
    '--file-allocation=none',
    '--allow-overwrite=true',
    '-d',
    dirname(out),
    '-o',
    out.split('/').pop()!,
    url,
  ]);

/** One engine download; RSS is sampled every 20 ms for the peak above the start. */
async function engineRun(url: string, out: string): Promise<number> {
  const downloads = new ActiveDownloads(() => undefined);
  const lines: string[] = [];
  const engine = new ChunkedEngine({
    downloads,
    log: (l) => lines.push(l),
    http: newHttpClient,
    liveUrls: { pick: async () => url, downloadHeaders: {} },
    offline: { save: async () => undefined },
  });
  const d = activeDownload(out);
  downloads.add(d);
  // gc exists only when Node runs with --expose-gc; without it the baseline may include garbage
  // not yet collected.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await engine.takeOver(d);
    const outcome = await d.completer!.promise;
    if (outcome.kind !== 'complete') throw new Error(`engine failed: ${outcome.message} ${lines.join(' | ')}`);
  } finally {
    clearInterval(sampler);
  }
  return (peak - base) / MiB;
}

const rate = (r: Run) => r.bytes / MiB / r.seconds;
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const server = await startServer();
  const hasCurl = available('curl');
  const hasAria = available('aria2c');
  if (!hasCurl) console.log('curl not found: its comparisons are skipped');
  if (!hasAria) console.log('aria2c not found (Debian package "aria2"): its comparisons are skipped');
  /** The three clients on one URL, one after another, every figure and ratio printed. */
  const sideBySide = async (url: string, tag: string, goals: { curl?: number; aria?: number }) => {
    // timed returns only seconds and bytes, so the engine's memory growth leaves its callback
    // through this variable.
    let growth = 0;
    const runs = {
      engine: await timed(async (out) => void (growth = await engineRun(url, out)), `engine-${tag}.mp4`),
      curl: hasCurl ? await timed(curl(url), `curl-${tag}.mp4`) : null,
      aria2c: hasAria ? await timed(aria(url), `aria-${tag}.mp4`) : null,
    };
    for (const [name, r] of Object.entries(runs)) {
      if (r) console.log(`  ${name.padEnd(6)} ${fmt(r.seconds, 2)} s  ${fmt(rate(r))} MiB/s`);
    }
    for (const name of ['curl', 'aria2c'] as const) {
      const other = runs[name];
      if (!other) continue;
      // Above 1 the engine was faster: 192 MiB in 4 s against 12 s gives 48 / 16 = 3.
      const ratio = rate(runs.engine) / rate(other);
      const goal = name === 'curl' ? goals.curl : goals.aria;
      const judged = goal === undefined ? '' : `  (goal >= ${goal}: ${verdict(ratio >= goal)})`;
      console.log(`  engine / ${name.padEnd(6)} ${fmt(ratio, 2)}${judged}`);
    }
    return growth;
  };
  try {
    console.log(`throttled: ${THROTTLED_SIZE / MiB} MiB, each connection at most ${THROTTLE / MiB} MiB/s`);
    await sideBySide(`${server.base}/${THROTTLE}/${THROTTLED_SIZE}/throttled.mp4`, 't', {
      curl: GOALS.throttledCurl,
      aria: GOALS.throttledAria,
    });
    console.log(`unthrottled: ${LARGE_SIZE / MiB} MiB`);
    // The 0 in the path lifts the throttle. No aria goal is passed, so that ratio is printed
    // without a verdict.
    const growth = await sideBySide(`${server.base}/0/${LARGE_SIZE}/large.mp4`, 'u', { curl: GOALS.unthrottledCurl });
    console.log(
      `  engine peak memory growth ${fmt(growth)} MiB  (goal <= ${GOALS.memoryMiB}: ${verdict(growth <= GOALS.memoryMiB)})`,
    );
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
