/*
 * Drives StreamService as a whole against the test stream world: a title goes in, and the merged
 * sources, subtitles, log lines and cache entry are compared with what the servers were asked. A
 * resolution queries the streams service, a first wave of providers and the subtitle addon, and
 * turns to a second wave when the first phase collected no record. The world is shared and reset
 * before each test, while the service is new, so a test starts with an empty cache. Answers are
 * set first, then the title is resolved, then requests are read; a reset in between restarts the
 * counts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { titleRef, type MediaType } from '../../shared/models/title-ref.js';
import { captureLog, configureLogger } from '../platform/logger.js';
import { serviceDeps } from '../core/service-deps.js';
import { FIRST_WAVE, SECOND_WAVE, StreamService, type StreamSettings } from './stream-service.js';
import { startStreamWorld, type StreamWorld } from '../test-support/stream-fixture.js';

let w: StreamWorld;
let service: StreamService;
beforeAll(async () => {
  configureLogger({ stderr: false });
  w = await startStreamWorld();
});
afterAll(() => w.stop());
const newService = (settings: StreamSettings = w.settings) => new StreamService(serviceDeps({ settings }));
beforeEach(() => {
  w.reset();
  service = newService();
});
// Runs after failed tests too. Some spies sit on StreamService.prototype, so one left behind would
// act on the services of later tests, and a fake clock would upset their cache times.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ref = (tmdbId: number, mediaType: MediaType, season?: number, episode?: number) =>
  titleRef({ tmdbId, mediaType, season, episode });
/**
 * Reads `service` at the call, so it uses the instance made for the current test.
 */
const resolve = (id: number, type: MediaType, season?: number, episode?: number) =>
  captureLog(() => service.fetchStreams(ref(id, type, season, episode)));
/**
 * find takes the first match, so the same catalogue gives the same film. The IMDb id is required
 * because the subtitle answers are set by it.
 */
const movie = () => w.set.world.catalogue.movies.find((t) => t.imdbId && t.id % 10 === 1)!;
const show = () => w.set.world.catalogue.shows.find((t) => t.imdbId)!;
/**
 * An empty list is a successful answer, so it writes no scraper line. Call this before setting
 * single providers, since it would replace their answers.
 */
const silence = (providers: readonly string[]) => providers.forEach((p) => w.aggregator.set(p, { records: [] }));
/**
 * Sorted because the providers are asked in parallel and arrive in no fixed order.
 */
const providersAsked = () => w.aggregator.calls.map((c) => c.provider).sort();

describe('fetchStreams on the seeded world', () => {
  test('a film: several servers, ordered and named, subtitles merged, the two log lines, cached', async () => {
    const m = movie();
    const { result, lines } = await resolve(m.id, 'movie');
    expect(w.aggregator.rejections).toEqual([]);
    expect(w.streams.rejections).toEqual([]);
    expect(providersAsked()).toEqual([...FIRST_WAVE].sort());
    expect(result.sources.length).toBeGreaterThanOrEqual(4);
    // Names follow the final order, so index 0 is "Server 1" whatever its origin.
    expect(result.sources.map((s) => s.name)).toEqual(result.sources.map((_, i) => `Server ${i + 1}`));
    // Hindi-capable candidates first; no embed, blank or excluded address got through.
    const hindi = result.sources.map((s) => s.supportsLanguage('Hindi'));
    // Number turns true into 1, so the sorted copy has the Hindi-capable ones in front. Equality
    // means that none of the others came before them.
    expect(hindi).toEqual([...hindi].sort((a, b) => Number(b) - Number(a)));
    expect(result.sources.some((s) => s.url.includes(w.settings.excludedCdnHost))).toBe(false);
    // A set drops repeats, so equal sizes mean that no address occurs twice.
    expect(new Set(result.sources.map((s) => s.url)).size).toBe(result.sources.length);
    // The first two come from the streams service and the last three from the addon, in that order
    // and in capitals.
    expect(result.subtitles.map((s) => s.label)).toEqual(['EN', 'HI', 'ENG', 'HIN', 'SPA']);
    expect(result.subtitles[0]!.url).toBe(`${w.settings.streamsServiceBase}/subs/movie-${m.id}/eng.vtt`);
    // The whole list is compared, so a line from a failing provider would break this too.
    expect(lines).toEqual([
      `[StreamService] Launching instant parallel scrapers & edge engines for TMDB ${m.id} (movie)...`,
      `[StreamService] Success! Loaded and cached ${result.sources.length} ultra-fast streaming servers.`,
    ]);
    const streamsRequest = w.set.faults('streams').requests[0]!;
    // A film carries no season or episode in this address, although its cache key holds 1 and 1.
    expect(streamsRequest.url).toBe(`/api/streams?tmdbId=${m.id}&type=movie&lang=hi&masked=false`);
    expect(streamsRequest.headers).toMatchObject({
      'user-agent': 'KaviMira-Android-Engine/1.0',
      accept: 'application/json',
    });
    for (const call of w.aggregator.calls) {
      expect(call.headers.referer).toBe(`${w.settings.aggregatorBase}/embed/movie/${m.id}?lang=hi`);
      expect(call.request).not.toHaveProperty('season');
    }
    // The entry holds the very object that was returned, so callers share it with the cache.
    expect(service._cache.get(`${m.id}_movie_1_1`)!.result).toBe(result);
  });

  // Missing numbers become 1 for the cache key, the embed page and the streams query. The
  // providers' request leaves them out instead, as scraperRequest adds them only when given.
  test('a show without season and episode: key _1_1, embed 1/1, streams query 1/1, providers without them', async () => {
    const s = show();
    await resolve(s.id, 'tv');
    expect(service._cache.has(`${s.id}_tv_1_1`)).toBe(true);
    expect(w.set.faults('streams').requests[0]!.url).toBe(
      `/api/streams?tmdbId=${s.id}&type=tv&season=1&episode=1&lang=hi&masked=false`,
    );
    for (const call of w.aggregator.calls) {
      expect(call.headers.referer).toBe(`${w.settings.aggregatorBase}/embed/tv/${s.id}/1/1?lang=hi`);
      expect(Object.keys(call.request)).not.toContain('season');
      expect(Object.keys(call.request)).not.toContain('episode');
    }
    expect(w.aggregator.rejections).toEqual([]);
  });

  test('an episode passes season and episode everywhere and keys them', async () => {
    const s = show();
    const { result } = await resolve(s.id, 'tv', 2, 3);
    expect(service._cache.get(`${s.id}_tv_2_3`)!.result).toBe(result);
    expect(w.aggregator.calls.every((c) => c.request.season === 2 && c.request.episode === 3)).toBe(true);
    // A source carries the episode's embed page as referer, the same address the providers receive
    // in their header.
    expect(result.sources[0]!.referer).toBe(`${w.settings.aggregatorBase}/embed/tv/${s.id}/2/3?lang=hi`);
  });

  test('every title of the world resolves to several servers', async () => {
    const titles = [...w.set.world.catalogue.movies, ...w.set.world.catalogue.shows];
    // All titles go through one service. Id and type are part of the cache key, so no title is
    // answered from the entry of another.
    for (const t of titles) {
      const { result } = await resolve(t.id, t.type, t.type === 'tv' ? 1 : undefined, t.type === 'tv' ? 1 : undefined);
      // The label names the title in a failure, which the loop would otherwise hide.
      expect(result.sources.length, `${t.type} ${t.id}`).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('the cache', () => {
  test('within 30 minutes the same object with no request; after 1800 s a new resolution', async () => {
    // Only Date is faked. Timers stay real, since the requests still run over the network stack
    // and may need them. The frozen clock also makes the entry's age exact.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T10:00:00Z') });
    const m = movie();
    const first = (await resolve(m.id, 'movie')).result;
    first.sources.reverse(); // the player reorders in place; later callers see it
    // Clears the recorded requests, so the zero counts below cover the second call only.
    w.reset();
    // 29 minutes and 59 seconds are 1799 s, the last whole second in which the entry is valid.
    vi.setSystemTime(new Date('2030-01-01T10:29:59Z'));
    const { result: again, lines } = await resolve(m.id, 'movie');
    expect(again).toBe(first);
    // The reversed order is still there and a hit does not rename, so the first server is now the
    // last.
    expect(again.sources.at(-1)!.name).toBe('Server 1');
    expect(lines).toEqual([`[StreamService] Instant cache hit for ${m.id}_movie_1_1 (0ms)`]);
    expect(w.set.faults('aggregator').requests).toHaveLength(0);
    expect(w.set.faults('streams').requests).toHaveLength(0);
    // Exactly 1800 s: the limit itself already counts as expired.
    vi.setSystemTime(new Date('2030-01-01T10:30:00Z'));
    const { result: fresh } = await resolve(m.id, 'movie');
    expect(fresh).not.toBe(first);
    expect(w.aggregator.calls).toHaveLength(FIRST_WAVE.length);
    expect(service._cache.get(`${m.id}_movie_1_1`)!.result).toBe(fresh);
  });

  test('a film asked with season and episode 1 hits the same entry; another instance keeps a cache of its own', async () => {
    const m = movie();
    const a = (await resolve(m.id, 'movie')).result;
    // For a film, no season and episode and an explicit 1 and 1 make the same key, ending in
    // `_movie_1_1`.
    expect((await resolve(m.id, 'movie', 1, 1)).result).toBe(a);
    // Drops the requests of the first service, so the count of one belongs to the new instance.
    w.reset();
    const other = await newService().fetchStreams(ref(m.id, 'movie'));
    expect(other).not.toBe(a);
    expect(w.set.faults('streams').requests).toHaveLength(1);
  });

  test('a result without sources is not cached, so the next call asks again', async () => {
    // Both waves have to be silent, because an empty first phase starts the second one, whose
    // records would give the result sources.
    silence([...FIRST_WAVE, ...SECOND_WAVE]);
    w.streams.answer({ sources: [], subtitles: [{ url: 'https://s/en.vtt', label: 'en' }] });
    const { result, lines } = await resolve(424242, 'movie');
    expect(result.sources).toEqual([]);
    expect(result.subtitles.map((s) => s.label)).toEqual(['EN']);
    expect(lines.some((l) => l.includes('Success!'))).toBe(false);
    // Subtitles alone do not earn an entry. Caching such a result would keep the title without
    // servers until the entry expired.
    expect(service._cache.size).toBe(0);
    await resolve(424242, 'movie');
    // One request per call, so the second call was not served from the cache.
    expect(w.set.faults('streams').requests).toHaveLength(2);
  });
});

describe('merging', () => {
  test('streams service records come first: the same address from a provider is dropped', async () => {
    const m = movie();
    silence(FIRST_WAVE);
    w.streams.answer({ sources: [{ url: 'https://h/same.mp4', quality: '480p', language: 'Hindi' }] });
    // Set after silence, which would otherwise empty it again. This record has the better quality,
    // yet the earlier one stays, since position decides between duplicates. The blank scraper
    // field in the result marks a record of the streams service.
    w.aggregator.set('streamflix', { records: [{ url: 'https://h/same.mp4', quality: '1080p', language: 'Hindi' }] });
    const { result } = await resolve(m.id, 'movie');
    expect(result.sources.map((s) => [s.url, s.quality, s.scraper])).toEqual([['https://h/same.mp4', '480p', '']]);
  });

  test('providers append in provider order whatever order they answer in', async () => {
    const m = movie();
    w.streams.answer({});
    // The first provider waits longest and the last 60 ms, so they answer in reverse; three of
    // them would wait 180, 120 and 60 ms. Language and quality are equal, so ranking has no reason
    // to move them and the merge order shows.
    FIRST_WAVE.forEach((p, i) =>
      w.aggregator.set(p, {
        delayMs: (FIRST_WAVE.length - i) * 60,
        records: [{ url: `https://h/${p}`, language: 'Hindi', quality: '720p' }],
      }),
    );
    const { result } = await resolve(m.id, 'movie');
    expect(result.sources.map((s) => s.scraper)).toEqual([...FIRST_WAVE]);
  });

  test('a streams subtitle "en" and an addon "EN" share a label: the streams one stays', async () => {
    const m = movie();
    // Labels are compared in capitals, so "en" takes the place that the addon's "EN" would have
    // had. The path comes out as a full address on the streams service.
    w.streams.answer({ sources: [], subtitles: [{ url: '/subs/x/eng.vtt', label: 'en' }] });
    w.subtitles.set(m.imdbId, [
      { url: 'https://addon/en.srt', lang: 'EN' },
      { url: 'https://addon/hi.srt', lang: 'hi' },
    ]);
    const { result } = await resolve(m.id, 'movie');
    expect(result.subtitles.map((s) => [s.label, s.url])).toEqual([
      ['EN', `${w.settings.streamsServiceBase}/subs/x/eng.vtt`],
      ['HI', 'https://addon/hi.srt'],
    ]);
  });

  test('a rawUrl on a CDN with a streams-service path: plays the CDN, falls back on the service', async () => {
    const m = movie();
    silence(FIRST_WAVE);
    // Both addresses belong to one record and make one server: `rawUrl` is the address to play,
    // and the path in `url` becomes the fallback once the service's base is put in front.
    w.streams.answer({ sources: [{ rawUrl: 'https://cdn.example/m/master.m3u8', url: '/play/m', referer: '' }] });
    const { result } = await resolve(m.id, 'movie');
    expect(result.sources).toHaveLength(1);
    expect(result.sources[0]).toMatchObject({
      name: 'Server 1',
      url: 'https://cdn.example/m/master.m3u8',
      fallbackUrl: `${w.settings.streamsServiceBase}/play/m`,
      isHls: true,
      referer: `${w.settings.aggregatorBase}/embed/movie/${m.id}?lang=hi`,
    });
  });

  // The 201 row has a readable body with a source in it and is still ignored, so success means
  // status 200 and not the whole 2xx range.
  test.each([
    ['status 201', { status: 201, body: '{"sources":[{"url":"https://h/a.mp4"}]}' }],
    ['status 500', { status: 500 }],
    ['a body that is not JSON', { status: 200, body: 'sources=none' }],
  ])('a streams service answering %s counts as empty, silently', async (_, rule) => {
    const m = movie();
    silence(FIRST_WAVE);
    // One provider record is enough to keep the second wave away, so `castle` stays the only
    // expected source.
    w.aggregator.set('castle', { records: [{ url: 'https://h/castle.mp4' }] });
    w.set.faults('streams').add({ path: '/api/streams', ...rule });
    const { result, lines } = await resolve(m.id, 'movie');
    expect(result.sources.map((s) => s.scraper)).toEqual(['castle']);
    expect(result.subtitles.map((s) => s.label)).toEqual(['ENG', 'HIN', 'SPA']);
    // Leaves out the two regular lines; anything remaining would be a report of the failure.
    expect(lines.filter((l) => !l.includes('Launching') && !l.includes('Success'))).toEqual([]);
  });
});

describe('the second wave', () => {
  test('runs when the first phase collected no record at all, and its records are used', async () => {
    const m = movie();
    silence(FIRST_WAVE);
    // The streams service has to be empty too, because its records count for the first phase.
    w.streams.answer({ sources: [] });
    const { result } = await resolve(m.id, 'movie');
    expect(providersAsked()).toEqual([...FIRST_WAVE, ...SECOND_WAVE].sort());
    expect(new Set(result.sources.map((s) => s.scraper))).toEqual(new Set(['showbox-online', 'bdxs']));
  });

  // A provider past its limit counts as an empty list too; the time-limit tests show that.
  test('runs when every first-wave provider fails or brings nothing back', async () => {
    const m = movie();
    w.streams.answer({});
    w.aggregator.set('castle', { status: 503 });
    w.aggregator.set('purstream', { drop: true });
    w.aggregator.set('rive-citadel', { body: { _hash: 'garbage' } });
    w.aggregator.set('awsind', { body: { ok: true } });
    // This record never reaches the count: queryScraper drops embeds and blank addresses itself,
    // so the provider brings back an empty list.
    w.aggregator.set('streamflix', { records: [{ url: '', isEmbed: true }] });
    const { result, lines } = await resolve(m.id, 'movie');
    expect(result.sources.length).toBeGreaterThan(0);
    // The third word of a scraper line is the provider. Only the three real failures log; an
    // answer without `_hash` and a dropped record are quiet.
    expect(
      lines
        .filter((l) => l.includes('Scraper'))
        .map((l) => l.split(' ')[2])
        .sort(),
    ).toEqual(['castle', 'purstream', 'rive-citadel'].sort());
  });

  test('does not run when the first phase collected records that are all dropped later', async () => {
    const m = movie();
    silence(FIRST_WAVE);
    // Streams service records are counted before their addresses are checked, unlike provider
    // records, which queryScraper filters first. So two unusable records are enough to hold back
    // the second wave, and the result stays empty.
    w.streams.answer({ sources: [{ quality: '1080p' }, { url: '  ' }] });
    const { result } = await resolve(m.id, 'movie');
    expect(providersAsked()).toEqual([...FIRST_WAVE].sort());
    expect(result.sources).toEqual([]);
  });

  test('does not run when only the streams service found something', async () => {
    const m = movie();
    silence(FIRST_WAVE);
    // No answer is set for the streams service, so it gives the world's own records for this film.
    const { result } = await resolve(m.id, 'movie');
    expect(providersAsked()).toEqual([...FIRST_WAVE].sort());
    expect(result.sources.every((s) => s.scraper === '')).toBe(true);
  });
});

describe('failures never leave fetchStreams', () => {
  test('a subtitle lookup that fails is ignored, and never as an unhandled rejection', async () => {
    const m = movie();
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled soon after it happens. The resolution waits on
    // network answers for longer than that, so a missed one is in the list by the time it is
    // checked.
    process.on('unhandledRejection', record);
    // A plain override: a spy would watch the promise and so handle its rejection itself.
    service._fetchSubtitles = () => Promise.reject(new Error('lookup broke'));
    try {
      const { result, lines } = await resolve(m.id, 'movie');
      expect(result.sources.length).toBeGreaterThan(0);
      // The streams service's own subtitles remain; only the addon's part is lost.
      expect(result.subtitles.map((s) => s.label)).toEqual(['EN', 'HI']);
      expect(lines.some((l) => l.includes('error'))).toBe(false);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting during
      // later tests.
      process.off('unhandledRejection', record);
    }
  });

  test('every service unreachable: an empty result and one line per provider', async () => {
    const dead = 'http://127.0.0.1:1';
    const settings = {
      ...w.settings,
      aggregatorBase: dead,
      streamsServiceBase: dead,
      subtitleAddonBase: dead,
      externalIdsApiBase: dead,
    };
    const { result, lines } = await captureLog(() => newService(settings).fetchStreams(ref(550, 'movie')));
    expect(result.sources).toEqual([]);
    expect(result.subtitles).toEqual([]);
    const scraperLines = lines.filter((l) => l.startsWith('[StreamService] Scraper '));
    // With nothing collected in the first phase both waves run, so each provider of both fails
    // once.
    expect(scraperLines.map((l) => l.split(' ')[2]).sort()).toEqual([...FIRST_WAVE, ...SECOND_WAVE].sort());
    // The launch line is the only other one: failures of the streams service and the subtitle
    // lookup are silent, and no success is reported.
    expect(lines.filter((l) => !scraperLines.includes(l))).toEqual([
      '[StreamService] Launching instant parallel scrapers & edge engines for TMDB 550 (movie)...',
    ]);
  });

  test('an unexpected failure is one line and an empty result', async () => {
    // Throws at the call instead of returning a rejected promise, and replaces the method whose
    // own catch would have turned the error into an empty list. So the error has to be caught by
    // fetchStreams. Patching the prototype also reaches the service that beforeEach has already
    // made.
    vi.spyOn(StreamService.prototype, '_queryScraper').mockImplementation(() => {
      throw new Error('boom');
    });
    const { result, lines } = await resolve(550, 'movie');
    // What the streams service could have given is lost as well: an error of this kind ends the
    // whole resolution, not just one provider.
    expect(result.sources).toEqual([]);
    expect(result.subtitles).toEqual([]);
    expect(lines.at(-1)).toBe('[StreamService] Resolution error for TMDB 550 (movie): Error: boom');
  });
});

describe('prefetchStreams', () => {
  test('returns at once and fills the cache in the background', async () => {
    const m = movie();
    // The spy calls through, so the real resolution still runs and can fill the cache.
    const fetch = vi.spyOn(StreamService.prototype, 'fetchStreams');
    service.prefetchStreams(ref(m.id, 'movie'));
    // Checked without an await in between, which shows that the resolution is put off to a later
    // turn and not merely left running.
    expect(fetch).not.toHaveBeenCalled();
    expect(service._cache.size).toBe(0);
    await vi.waitFor(() => expect(service._cache.has(`${m.id}_movie_1_1`)).toBe(true), { timeout: 5000 });
  });

  test('does nothing when the cache is fresh', async () => {
    const m = movie();
    await resolve(m.id, 'movie');
    w.reset();
    // Set up after the first resolution, so it counts only what the prefetch starts. The prefetch
    // names season and episode 1 and still finds the entry made without them.
    const fetch = vi.spyOn(StreamService.prototype, 'fetchStreams');
    service.prefetchStreams(ref(m.id, 'movie', 1, 1));
    // Gives a prefetch that was scheduled by mistake the time to show itself; an immediate check
    // would pass either way.
    await new Promise((r) => setTimeout(r, 50));
    expect(fetch).not.toHaveBeenCalled();
    expect(w.set.faults('aggregator').requests).toHaveLength(0);
    expect(w.set.faults('streams').requests).toHaveLength(0);
  });

  test('dispose drops a prefetch not yet started and waits for one that runs', async () => {
    const m = movie();
    service.prefetchStreams(ref(m.id, 'movie'));
    // Nothing is awaited before this, so the prefetch has not started yet and can still be
    // dropped.
    await service.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.set.faults('streams').requests).toHaveLength(0);
    // The service stays usable after dispose and accepts another prefetch.
    service.prefetchStreams(ref(m.id, 'movie'));
    // A request at the streams service shows that the resolution is under way, which is the case
    // where dispose has to wait.
    await vi.waitFor(() => expect(w.set.faults('streams').requests).toHaveLength(1), { timeout: 5000 });
    await service.dispose();
    // Checked without polling: the entry is already there because dispose resolved only after the
    // running prefetch had finished.
    expect(service._cache.has(`${m.id}_movie_1_1`)).toBe(true);
  });

  test('two prefetches of one key run two resolutions', async () => {
    const m = movie();
    // Neither call finds an entry, since the cache is filled only at the end of a resolution, and
    // a pending prefetch is not shared with a second one of the same key.
    service.prefetchStreams(ref(m.id, 'movie'));
    service.prefetchStreams(ref(m.id, 'movie'));
    await vi.waitFor(() => expect(w.set.faults('streams').requests).toHaveLength(2), { timeout: 5000 });
  });
});

describe('the normalisers on the service', () => {
  test('are the shared rules', () => {
    // Called on the class, without an instance. One example each shows that the static members
    // reach their rules; 'multi' expands to a fixed list of four languages, order included.
    expect(StreamService.normalizeQuality('UHD', '')).toBe('2160p (4K)');
    expect(StreamService.normalizeLanguage('HIN')).toBe('Hindi');
    expect(StreamService._extractLanguages('multi', '')).toEqual(['Hindi', 'English', 'Tamil', 'Telugu']);
  });
});
