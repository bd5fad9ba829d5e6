import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { KorrinCipher } from '../../src/host/streams/korrin-cipher.js';
import { startStandins, type StandinSet } from '../harness.js';
import { aggregatorControl, aggregatorPassphrase, BROWSER_USER_AGENT, requestProblem } from './aggregator-standin.js';

let set: StandinSet;
let base: string;
beforeAll(async () => {
  set = await startStandins(['aggregator']);
  base = set.urls.aggregator!;
});
afterAll(() => set.stop());
beforeEach(() => aggregatorControl(set.world).reset());

/**
 * Member order is part of the contract. Spreading this object and overriding a member keeps its
 * place, while a new member lands at the end.
 */
const good = () => ({
  provider: 'castle',
  tmdbId: '100000',
  type: 'movie',
  ex_lang: true,
  _req_ts: 1,
  _req_salt: '17',
});

describe('the aggregator checks what it is sent', () => {
  // The order check compares the keys with the known members in their fixed order, so both a late
  // season and an unknown "extra" fail with the "order" message, before any value is looked at.
  test.each<[string, Record<string, unknown>, RegExp | null]>([
    ['a correct film request', good(), null],
    ['season and episode after ex_lang', { ...good(), type: 'tv', season: 1, episode: 2 }, /order/],
    [
      'members out of order',
      { tmdbId: '1', provider: 'castle', type: 'movie', ex_lang: true, _req_ts: 1, _req_salt: '1' },
      /order/,
    ],
    ['a numeric id', { ...good(), tmdbId: 100000 }, /tmdbId/],
    [
      'a text season',
      { provider: 'castle', tmdbId: '1', type: 'tv', season: '1', ex_lang: true, _req_ts: 1, _req_salt: '1' },
      /season/,
    ],
    ['a salt with a leading zero', { ...good(), _req_salt: '017' }, /_req_salt/],
    ['a salt over 999999', { ...good(), _req_salt: '1000000' }, /_req_salt/],
    ['an unknown provider', { ...good(), provider: 'other' }, /provider/],
    ['ex_lang false', { ...good(), ex_lang: false }, /ex_lang/],
    ['an extra member', { ...good(), extra: 1 }, /order/],
  ])('%s', (_, req, problem) => {
    const found = requestProblem(req);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // Season and episode belong between type and ex_lang. The salt "0" is the lowest allowed; only
  // longer texts may not begin with zero.
  test('an episode request with its members in order passes', () => {
    expect(
      requestProblem({
        provider: 'bdxs',
        tmdbId: '1',
        type: 'tv',
        season: 1,
        episode: 2,
        ex_lang: true,
        _req_ts: 5,
        _req_salt: '0',
      }),
    ).toBeNull();
  });

  // The default envelope is sealed at call time, because the world and its passphrase exist only
  // once beforeAll has run.
  const ask = (
    headers: Record<string, string>,
    q = KorrinCipher.encrypt(JSON.stringify(good()), aggregatorPassphrase(set.world)),
  ) => request(`${base}/api/sources?q=${q}`, { headers });
  const browser = () => ({
    'user-agent': BROWSER_USER_AGENT,
    origin: base,
    referer: `${base}/embed/movie/100000?lang=hi`,
  });

  // Each row spoils one header and leaves the envelope valid. The headers are checked after the
  // request object, so the refusal comes from the header.
  test.each([
    ['another User-Agent', { 'user-agent': 'curl/8' }],
    ['another Origin', { origin: 'http://elsewhere' }],
    ['a Referer that is no embed page', { referer: `${base}/` }],
  ])('%s is refused with 400', async (_, change) => {
    const res = await ask({ ...browser(), ...change });
    expect(res.statusCode).toBe(400);
    // undici needs the body consumed, even when unused, to free the connection.
    await res.body.dump();
    expect(aggregatorControl(set.world).rejections).toHaveLength(1);
  });

  test('an envelope sealed with another passphrase is refused', async () => {
    const res = await ask(browser(), KorrinCipher.encrypt(JSON.stringify(good()), 'wrong'));
    expect(res.statusCode).toBe(400);
    await res.body.dump();
    // Failed decryption and unparsable JSON share one catch, hence one reason for both.
    expect(aggregatorControl(set.world).rejections).toEqual(['q does not open']);
  });

  test('a correct request gets the provider records sealed in "_hash"', async () => {
    const res = await ask(browser());
    const body = (await res.body.json()) as { _hash: string };
    const opened = JSON.parse(KorrinCipher.decrypt(body._hash, aggregatorPassphrase(set.world)));
    // An unknown title would yield an empty list with status 200, so the length shows that the
    // title was found.
    expect(opened.sources.length).toBeGreaterThan(0);
  });

  // "/embed/movie/1" has a valid path form; its 404 comes from the catalogue lookup finding no
  // title.
  test.each([
    ['/embed/movie/100000', 200],
    [`/embed/tv/${200000}/1/1`, 200],
    ['/embed/movie/1', 404],
  ])('embed page %s: %i', async (path, status) => {
    const res = await request(base + path + '?lang=hi');
    expect(res.statusCode).toBe(status);
    const html = await res.body.text();
    if (status === 200) expect(html).toContain('<div id="player"');
  });
});
