/*
 * Runs provider queries through StreamService._queryScraper against a test stream world and looks
 * at both ends: what reached the aggregator, and what came back as records and log lines. The
 * world starts once and is reset before each test, so answers and recorded calls do not carry
 * over. A test first sets what a provider answers, then queries, then reads the calls or the
 * captured lines. The groups cover the request, the filtering of records, and failures, which have
 * to end in an empty list and one log line.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { captureLog, configureLogger } from '../platform/logger.js';
import { KorrinCipher } from './korrin-cipher.js';
import { SCRAPER_USER_AGENT } from './scraper-query.js';
import { titleRef, type TitleRef } from '../../shared/models/title-ref.js';
import { serviceDeps } from '../core/service-deps.js';
import { StreamService, type StreamSettings } from './stream-service.js';
import { startStreamWorld, type StreamWorld } from '../test-support/stream-fixture.js';

let w: StreamWorld;
let embed: string;
beforeAll(async () => {
  configureLogger({ stderr: false });
  w = await startStreamWorld();
  // Cannot be set at the top level, because the aggregator's address is known only once the world
  // has started. For the same reason the test.each tables use no `w`: they are evaluated while
  // tests are collected, before this hook.
  embed = `${w.settings.aggregatorBase}/embed/movie/550?lang=hi`;
});
afterAll(() => w.stop());
beforeEach(() => w.reset());

/**
 * Asks for title 550 and returns the records together with the log lines written meanwhile. The
 * media type is fixed to `movie`, so the episode test builds its own call.
 */
const query = (provider = 'castle', season?: number, episode?: number) =>
  captureLog(() =>
    streams()._queryScraper(embed, provider, titleRef({ tmdbId: 550, mediaType: 'movie', season, episode })),
  );
const streams = (settings: StreamSettings = w.settings) => new StreamService(serviceDeps({ settings }));
const film: TitleRef = titleRef({ tmdbId: 550, mediaType: 'movie' });

describe('_queryScraper request', () => {
  test('a film without season and episode: members in order, the browser headers, nothing else', async () => {
    w.aggregator.set('castle', { records: [] });
    // A lower bound for `_req_ts`, which is stamped while the request is built.
    const before = Date.now();
    await query();
    expect(w.aggregator.rejections).toEqual([]);
    const [call] = w.aggregator.calls;
    // toMatchObject ignores order and extra members, so both are checked on the keys. Season and
    // episode must be missing altogether, not null.
    expect(Object.keys(call!.request)).toEqual(['provider', 'tmdbId', 'type', 'ex_lang', '_req_ts', '_req_salt']);
    expect(call!.request).toMatchObject({ provider: 'castle', tmdbId: '550', type: 'movie', ex_lang: true });
    expect(call!.request._req_ts).toBeGreaterThanOrEqual(before);
    // The salt is a whole number from 0 to 999999 as text: a lone "0", or one to six digits
    // without a leading zero.
    expect(call!.request._req_salt).toMatch(/^(0|[1-9]\d{0,5})$/);
    const [recorded] = w.set.faults('aggregator').requests;
    // base64url needs no percent-encoding, so encodeURIComponent leaves the envelope as it is.
    expect(recorded!.url).toMatch(/^\/api\/sources\?q=[A-Za-z0-9_-]+$/);
    expect(recorded!.headers).toMatchObject({
      'user-agent': SCRAPER_USER_AGENT,
      referer: embed,
      origin: w.settings.aggregatorBase,
    });
    // Host and Connection belong to the HTTP layer. What is left must be exactly the three headers
    // the query sets, so a default header added by the client would fail here.
    const sent = Object.keys(recorded!.headers).filter((h) => !['host', 'connection'].includes(h));
    expect(sent.sort()).toEqual(['origin', 'referer', 'user-agent']);
  });

  test('an episode carries season and episode as integers, and the id stays a text', async () => {
    w.aggregator.set('purstream', { records: [] });
    await captureLog(() =>
      streams()._queryScraper(embed, 'purstream', titleRef({ tmdbId: 1396, mediaType: 'tv', season: 2, episode: 3 })),
    );
    expect(w.aggregator.rejections).toEqual([]);
    const { request } = w.aggregator.calls[0]!;
    // Season and episode sit between `type` and `ex_lang`, where the spreads in scraperRequest put
    // them.
    expect(Object.keys(request)).toEqual([
      'provider',
      'tmdbId',
      'type',
      'season',
      'episode',
      'ex_lang',
      '_req_ts',
      '_req_salt',
    ]);
    expect(request).toMatchObject({ tmdbId: '1396', type: 'tv', season: 2, episode: 3 });
  });

  test('a trailing slash on the aggregator setting changes neither the address nor the Origin', async () => {
    w.aggregator.set('castle', { records: [] });
    // A copy, so the slash does not stay in the settings the other tests share. Left in place, it
    // would turn the path into `//api/sources` and end the Origin in a slash.
    const settings = { ...w.settings, aggregatorBase: w.settings.aggregatorBase + '/' };
    await streams(settings)._queryScraper(embed, 'castle', film);
    expect(w.aggregator.rejections).toEqual([]);
    expect(w.aggregator.calls).toHaveLength(1);
  });
});

describe('_queryScraper records', () => {
  test('drops embeds, blank and excluded addresses and non-objects, tags the rest in order', async () => {
    const excluded = w.settings.excludedCdnHost;
    // Of the ten entries the first, ninth and tenth survive. Only the boolean true marks an embed,
    // so the text 'true' passes. The trimmed address serves the checks alone, so the kept record
    // still has its blanks. A `scraper` member sent along is overwritten with the provider that
    // was asked.
    w.aggregator.set('awsind', {
      records: [
        { url: 'https://a.example/1.m3u8', quality: '1080p' },
        { url: 'https://a.example/embed', isEmbed: true },
        { url: '   ' },
        { quality: '720p' },
        'not a record',
        [1, 2],
        null,
        { url: `https://${excluded}/x.m3u8` },
        { url: ' https://a.example/2.mp4 ', isEmbed: 'true' },
        { url: 'https://a.example/3.mp4', scraper: 'spoofed' },
      ],
    });
    const { result, lines } = await query('awsind');
    expect(result).toEqual([
      { url: 'https://a.example/1.m3u8', quality: '1080p', scraper: 'awsind' },
      { url: ' https://a.example/2.mp4 ', isEmbed: 'true', scraper: 'awsind' },
      { url: 'https://a.example/3.mp4', scraper: 'awsind' },
    ]);
    // Dropping records is normal operation and must not be logged.
    expect(lines).toEqual([]);
  });

  test('with no excluded host set, nothing is excluded', async () => {
    w.aggregator.set('castle', { records: [{ url: 'https://a.example/1.m3u8' }] });
    const settings = { ...w.settings, excludedCdnHost: '' };
    expect(await streams(settings)._queryScraper(embed, 'castle', film)).toHaveLength(1);
  });

  // `body` is the raw answer, while `plaintext` is sealed into an envelope first. The first four
  // rows return before decryption for want of a `_hash`; the last two decrypt and end in
  // sourcesOf, which takes missing and null alike as no sources.
  test.each([
    ['no "_hash"', { body: { ok: true } }],
    ['"_hash" null', { body: { _hash: null } }],
    ['a list instead of an object', { body: [1, 2] }],
    ['a JSON text', { body: 'hello' }],
    ['an envelope without "sources"', { plaintext: '{"other":1}' }],
    ['"sources" null', { plaintext: '{"sources":null}' }],
  ])('%s gives an empty list without a log line', async (_, behaviour) => {
    w.aggregator.set('castle', behaviour);
    const { result, lines } = await query();
    expect(result).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('_queryScraper failures', () => {
  const other = 'f'.repeat(64);
  // The patterns match String(e), so they can name the error class as well as the message. The
  // short envelope has eight characters, thus six bytes where sixteen are needed. A number as
  // `_hash` fails before decryption; a list as plaintext, or a text in place of the sources, fails
  // after it. A dropped connection may be reported as either of two kinds.
  test.each([
    ['a 500', { status: 500 }, /status code of 500/],
    ['a dropped connection', { drop: true }, /HttpError \[(connectionError|unknown)\]/],
    [
      'an envelope sealed with another passphrase',
      { body: { _hash: KorrinCipher.encrypt('{"sources":[]}', other) } },
      /CipherError/,
    ],
    ['a malformed envelope', { body: { _hash: 'not*an*envelope' } }, /CipherError: Envelope is not base64/],
    ['a short envelope', { body: { _hash: 'U2FsdGVk' } }, /CipherError: Envelope too short/],
    ['"_hash" a number', { body: { _hash: 42 } }, /TypeError/],
    ['plaintext that is not JSON', { plaintext: 'sources: none' }, /SyntaxError/],
    ['plaintext a JSON list', { plaintext: '[{"url":"https://a/1"}]' }, /TypeError/],
    ['"sources" not a list', { plaintext: '{"sources":"https://a/1"}' }, /TypeError/],
  ])('%s: empty list and one log line', async (_, behaviour, error) => {
    w.aggregator.set('castle', behaviour);
    const { result, lines } = await query();
    expect(result).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[StreamService\] Scraper castle error: /);
    expect(lines[0]).toMatch(error);
  });

  test('a body that is not JSON at all', async () => {
    // Here the HTTP client parses the answer, so the failure is its HttpError rather than the
    // SyntaxError that bad JSON inside an envelope gives.
    w.set.faults('aggregator').add({ path: '/api/sources', status: 200, body: '<html>oops</html>' });
    const { result, lines } = await query('bdxs');
    expect(result).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[StreamService\] Scraper bdxs error: HttpError \[unknown\]: Invalid JSON/),
    ]);
  });

  test('an unreachable aggregator', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused.
    const settings = { ...w.settings, aggregatorBase: 'http://127.0.0.1:1' };
    const { result, lines } = await captureLog(() => streams(settings)._queryScraper(embed, 'stvv', film));
    expect(result).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[StreamService\] Scraper stvv error: HttpError \[connectionError\]/),
    ]);
  });

  test('property: malformed envelopes, random bytes and wrong passphrases never escape the query', async () => {
    // The last kind is a well-formed envelope under a generated passphrase. It has at least 32
    // bytes, so it passes the base64 and length checks and has to fail later.
    const envelope = fc.oneof(
      fc.string(),
      fc.string({ unit: fc.constantFrom(...'ABCDEFabcdef0123456789-_+/=') }),
      fc.uint8Array({ maxLength: 120 }).map((b) => Buffer.from(b).toString('base64url')),
      fc
        .uint8Array({ minLength: 8, maxLength: 120 })
        .map((b) => Buffer.concat([Buffer.from('Salted__'), b]).toString('base64')),
      fc
        .tuple(fc.string(), fc.string({ minLength: 1 }))
        .map(([plain, pass]) => KorrinCipher.encrypt(plain, pass + '!')),
    );
    await fc.assert(
      fc.asyncProperty(envelope, async (hash) => {
        // Replaces the answer of the run before; fast-check awaits each run, so they do not
        // overlap.
        w.aggregator.set('castle', { body: { _hash: hash } });
        const { result, lines } = await query();
        expect(result).toEqual([]);
        // Lines are captured per query, so a failure logged twice or not at all shows up on the
        // run that caused it.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^\[StreamService\] Scraper castle error: /);
      }),
      { numRuns: 60 },
    );
  });
});
