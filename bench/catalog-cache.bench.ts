/*
 * Times one batch of catalog list requests twice per round against a local test server: first with
 * an empty temp directory, then with a new service over the directory the first run filled. The
 * server's request count, compared around the second run, shows that it was answered without the
 * network. The medians are printed, with the warm time as a share of the cold one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadSettings } from '../src/host/platform/settings.js';
import { serviceDeps } from '../src/host/core/service-deps.js';
import { TmdbService } from '../src/host/catalog/tmdb-service.js';
import { startStandins } from '../standins/harness.js';

// The 31 list pages the Home, Movies and TV rows ask for at once when the shell first appears,
// cold (the movie database 50 ms away) and warm (every page from the on-disk store).
type Row = [(t: TmdbService, page: number) => Promise<unknown>, number];
/**
 * Each pair holds a fetcher and how many pages to ask of it, counted from 1. getTrending is given
 * no page, so its count stays at 1.
 */
const ROWS: Row[] = [
  [(t) => t.getTrending(), 1],
  [(t, p) => t.getPopularMovies(p), 3],
  [(t, p) => t.getTopRatedMovies(p), 3],
  [(t, p) => t.getNowPlayingMovies({ page: p }), 2],
  [(t, p) => t.getUpcomingMovies({ page: p }), 2],
  [(t, p) => t.getPopularTvShows(p), 3],
  [(t, p) => t.getTopRatedTvShows(p), 3],
  [(t, p) => t.getAiringTodayTvShows({ page: p }), 2],
  [(t, p) => t.getActionMovies(p), 2],
  [(t, p) => t.getHorrorMovies(p), 2],
  [(t, p) => t.getSciFiMovies(p), 2],
  [(t, p) => t.getAnimationMovies(p), 2],
  [(t, p) => t.getRomanceMovies(p), 2],
  [(t, p) => t.getThrillerMovies(p), 2],
];
const PAGES = ROWS.reduce((n, [, pages]) => n + pages, 0);
const ROUNDS = 5;

const set = await startStandins(['tmdb'], { latencyMs: 50 });
const settings = loadSettings({ env: {}, overrides: set.settings });
const quiet = () => undefined;

async function shell(tempDir: string): Promise<number> {
  // A new service per call keeps the warm run from reusing the cold run's instance. Awaiting
  // cacheReady before the clock starts leaves that wait out of the figure.
  const tmdb = new TmdbService({ ...serviceDeps({ settings, log: quiet }), tempDir });
  await tmdb.cacheReady;
  const start = performance.now();
  await Promise.all(ROWS.flatMap(([fetch, pages]) => Array.from({ length: pages }, (_, i) => fetch(tmdb, i + 1))));
  return performance.now() - start;
}

/**
 * Sorts a copy, since sort reorders in place; with 5 rounds the index is floor(2.5) = 2, the third
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const cold: number[] = [];
const warm: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-bench-'));
  cold.push(await shell(dir));
  const before = set.faults('tmdb').requests.length;
  warm.push(await shell(dir));
  if (set.faults('tmdb').requests.length !== before) throw new Error('the warm batch reached the network');
  rmSync(dir, { recursive: true, force: true });
}
await set.stop();

const c = median(cold);
const w = median(warm);
process.stdout.write(`${PAGES} list pages, median of ${ROUNDS} rounds\n`);
process.stdout.write(`  cold (50 ms latency): ${c.toFixed(1)} ms\n`);
process.stdout.write(`  warm (from disk):     ${w.toFixed(1)} ms  (${(w / PAGES).toFixed(2)} ms per page)\n`);
process.stdout.write(`  warm/cold: ${((w / c) * 100).toFixed(1)} %  (goal: at most 5 %)\n`);
