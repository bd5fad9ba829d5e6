import { performance } from 'node:perf_hooks';
import { aggregatorControl } from '../standins/aggregator/aggregator-standin.js';
import { startStandins } from '../standins/harness.js';
import { streamsControl } from '../standins/streams/streams-standin.js';
import { configureLogger } from '../src/host/platform/logger.js';
import { loadSettings } from '../src/host/platform/settings.js';
import {
  FIRST_WAVE,
  PROVIDER_LIMIT_MS,
  SECOND_WAVE,
  STREAMS_SERVICE_LIMIT_MS,
  StreamService,
  SUBTITLE_EXTRA_MS,
} from '../src/host/streams/stream-service.js';
import { serviceDeps } from '../src/host/core/service-deps.js';
import { titleRef } from '../src/shared/models/title-ref.js';

/**
 * Resolution time against stand-ins with set latencies, beside the physical limit: the slowest
 * answer the result had to wait for, each capped at its time limit. Cached resolutions too.
 */
interface Scenario {
  name: string;
  /**
   * Latencies in the order of FIRST_WAVE: the entry at index i goes to the provider at index i, so
   * the two lists need the same length.
   */
  first: number[];
  streams: number;
  subtitles: number;
  /** Latencies of the second wave; when given, the first phase finds nothing. */
  second?: number[];
}

const scenarios: Scenario[] = [
  { name: 'all fast', first: [5, 10, 15, 20, 25], streams: 30, subtitles: 10 },
  { name: 'mixed', first: [50, 200, 400, 800, 1200], streams: 300, subtitles: 150 },
  { name: 'one provider too slow', first: [100, 200, 300, 3000, 400], streams: 250, subtitles: 100 },
  { name: 'streams service too slow', first: [100, 150, 200, 250, 300], streams: 3500, subtitles: 100 },
  { name: 'subtitles late', first: [100, 120, 140, 160, 180], streams: 200, subtitles: 2000 },
  {
    name: 'second wave',
    first: [80, 90, 100, 110, 120],
    streams: 130,
    subtitles: 50,
    second: [60, 150, 300, 450, 600],
  },
];

function limitOf(s: Scenario): number {
  // The providers and the streams service run side by side, so the slowest sets the phase. With
  // the limits above these latencies, "second wave" gives max(120, 130) = 130; its subtitles need
  // 2 * 50 = 100 and add nothing.
  const phase = Math.max(
    ...s.first.map((l) => Math.min(l, PROVIDER_LIMIT_MS)),
    Math.min(s.streams, STREAMS_SERVICE_LIMIT_MS),
  );
  // The lookup makes two requests, each with the latency.
  const withSubtitles = Math.max(phase, Math.min(2 * s.subtitles, phase + SUBTITLE_EXTRA_MS));
  // The second wave starts after the first phase, so its slowest answer is added on: 130 + 600 =
  // 730 in "second wave", if the provider limit is at least 600.
  return withSubtitles + (s.second ? Math.max(...s.second.map((l) => Math.min(l, PROVIDER_LIMIT_MS))) : 0);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

configureLogger({ stderr: false });
const set = await startStandins(['aggregator', 'streams', 'subtitles', 'tmdb']);
const settings = loadSettings({ env: {}, overrides: set.settings });
const agg = aggregatorControl(set.world);
const streams = streamsControl(set.world);
const movie = set.world.catalogue.movies[1]!;
const ref = titleRef({ tmdbId: movie.id, mediaType: 'movie' });
/**
 * New on every call, so that no timed run is answered from the cache of the run before.
 */
const service = () => new StreamService(serviceDeps({ settings }));
const runs = 5;

process.stdout.write(
  `${'scenario'.padEnd(26)} ${'limit ms'.padStart(9)} ${'median ms'.padStart(10)} ${'worst ms'.padStart(9)} ${'over limit'.padStart(11)}  servers\n`,
);
for (const s of scenarios) {
  agg.reset();
  streams.reset();
  for (const n of ['streams', 'subtitles', 'tmdb'] as const) set.faults(n).clear();
  // Empty records make the first wave find nothing, which is what brings the second wave into
  // play; the streams service is emptied below for the same reason.
  FIRST_WAVE.forEach((p, i) => agg.set(p, { delayMs: s.first[i]!, ...(s.second ? { records: [] } : {}) }));
  SECOND_WAVE.forEach((p, i) => agg.set(p, { delayMs: s.second?.[i] ?? 0 }));
  if (s.second) streams.answer({ sources: [] });
  set.faults('streams').add({ path: '/api/streams', latencyMs: s.streams });
  set.faults('subtitles').add({ latencyMs: s.subtitles });
  // The external id request gets the subtitle latency too; these are the two requests that limitOf
  // counts as 2 * s.subtitles.
  set.faults('tmdb').add({ path: /external_ids/, latencyMs: s.subtitles });
  const times: number[] = [];
  let servers = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const result = await service().fetchStreams(ref);
    times.push(performance.now() - t);
    servers = result.sources.length;
  }
  const limit = limitOf(s);
  const med = median(times);
  process.stdout.write(
    `${s.name.padEnd(26)} ${String(limit).padStart(9)} ${med.toFixed(1).padStart(10)} ${Math.max(...times)
      .toFixed(1)
      .padStart(9)} ${(med - limit).toFixed(1).padStart(11)}  ${servers}\n`,
  );
}

// Cached: the same key again, inside the host (no HTTP between app and host).
agg.reset();
for (const n of ['streams', 'subtitles', 'tmdb'] as const) set.faults(n).clear();
// One service, as the host holds it: its cache answers every call after the first.
const host = service();
// Fills the cache outside the timing, so the loop below measures hits alone.
await host.fetchStreams(ref);
const hits = 20_000;
const t = performance.now();
for (let i = 0; i < hits; i++) await host.fetchStreams(ref);
const perHit = (performance.now() - t) / hits;
process.stdout.write(
  `\ncached resolution: ${(perHit * 1000).toFixed(1)} µs per call over ${hits} calls (goal: under 1 ms)\n`,
);
await set.stop();
