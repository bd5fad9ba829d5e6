import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { titleRef } from '../../shared/models/title-ref.js';
import { captureLog, configureLogger } from '../platform/logger.js';
import { serviceDeps } from '../core/service-deps.js';
import { StreamService } from './stream-service.js';
import { startStreamWorld, type StreamWorld } from '../test-support/stream-fixture.js';

// The real limits, over real HTTP. A file of its own so these waits run beside the other tests.
let w: StreamWorld;
beforeAll(async () => {
  configureLogger({ stderr: false });
  w = await startStreamWorld();
});
afterAll(() => w.stop());
beforeEach(() => w.reset());

// A new service each time, so nothing comes from a cache.
const resolve = (id: number) =>
  captureLog(() =>
    new StreamService(serviceDeps({ settings: w.settings })).fetchStreams(titleRef({ tmdbId: id, mediaType: 'movie' })),
  );
const movie = () => w.set.world.catalogue.movies.find((t) => t.imdbId && t.id % 10 === 1)!;

describe('time limits (real HTTP)', () => {
  test('a provider answering after 3 s is left out and the resolution does not wait for it', async () => {
    const m = movie();
    w.aggregator.set('castle', { delayMs: 3000, records: [{ url: 'https://h/late.m3u8', language: 'Hindi' }] });
    const { result } = await resolve(m.id);
    const castle = w.aggregator.calls.find((c) => c.provider === 'castle')!;
    expect(castle.answered).toBe(false);
    expect(result.sources.some((s) => s.scraper === 'castle')).toBe(false);
    expect(result.sources.some((s) => s.scraper === 'purstream')).toBe(true);
    // The late request was not cancelled: it is answered afterwards and simply dropped.
    await vi.waitFor(() => expect(castle.answered).toBe(true), { timeout: 5000 });
  });

  test('a streams service answering after 3 s is left out; the providers still count', async () => {
    const m = movie();
    w.set.faults('streams').add({ path: '/api/streams', latencyMs: 3200 });
    const { result } = await resolve(m.id);
    expect(result.sources.some((s) => s.scraper === '')).toBe(false);
    expect(result.sources.length).toBeGreaterThan(0);
    expect(result.subtitles.map((s) => s.label)).toEqual(['ENG', 'HIN', 'SPA']);
  });

  test('subtitles get one second after the first phase, no more', async () => {
    const m = movie();
    w.set.faults('subtitles').add({ latencyMs: 1800 });
    const late = await resolve(m.id);
    expect(late.result.subtitles.map((s) => s.label)).toEqual(['EN', 'HI']);
    w.reset();
    // The second counts from the end of the first phase (here 0.8 s), not from the start.
    w.set.faults('streams').add({ path: '/api/streams', latencyMs: 800 });
    w.set.faults('subtitles').add({ latencyMs: 1400 });
    const inTime = await resolve(m.id);
    expect(inTime.result.subtitles.map((s) => s.label)).toEqual(['EN', 'HI', 'ENG', 'HIN', 'SPA']);
  });
});
