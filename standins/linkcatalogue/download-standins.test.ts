import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileBytes, hashOf } from '../filehost/file-bytes.js';
import { sizedAddress, stalledAddress } from '../filehost/filehost-standin.js';
import { startStandins, type StandinSet } from '../harness.js';
import { shareAddress } from '../sharelink/sharelink-standin.js';
import { LinkWorld, shareIdFor, vcloudId, vcloudServers } from '../world/link-world.js';

let set: StandinSet;
beforeAll(async () => {
  set = await startStandins(['linkcatalogue', 'filehost', 'sharelink']);
});
afterAll(() => set.stop());

/**
 * Reads the whole body before returning, so a dropped or stalled connection rejects here and no
 * status comes back.
 */
const get = async (url: string, headers: Record<string, string> = {}) => {
  const res = await request(url, { headers, headersTimeout: 3000, bodyTimeout: 3000 });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
};
/**
 * The file host checks that a Referer is present, not what it says.
 */
const REFERER = { referer: 'http://any.example/' };

describe('file host', () => {
  // Each row holds the Range header, the expected status and the span of the file with an
  // exclusive end. "bytes=-10" means the last ten bytes, 249990 to 250000, and a last byte past
  // the end is cut to the file. No header and a list of several ranges both bring the whole file
  // with 200.
  test.each([
    ['bytes=0-4095', 206, 0, 4096],
    ['bytes=100-', 206, 100, 250_000],
    ['bytes=-10', 206, 249_990, 250_000],
    ['bytes=249999-999999', 206, 249_999, 250_000],
    ['', 200, 0, 250_000],
    ['bytes=0-1,5-9', 200, 0, 250_000],
  ])('range %j → %i with exactly those bytes', async (range, status, start, end) => {
    // An empty range in the table means the header is not sent at all.
    const res = await get(sizedAddress(set.world, 250_000, 'a.mp4'), range ? { ...REFERER, range } : REFERER);
    expect(res.status).toBe(status);
    // The content is derived from the file name alone, so the name hashed here must be the one in
    // the address.
    expect(res.body.equals(fileBytes(hashOf('a.mp4'), start, end))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/250000`);
  });

  test('a range past the end is refused with the size', async () => {
    // The last byte of 1000 is number 999, so a range from 1000 has nothing to give.
    const res = await get(sizedAddress(set.world, 1000), { ...REFERER, range: 'bytes=1000-' });
    expect([res.status, res.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });

  test('a request without Referer is refused', async () => {
    expect((await get(sizedAddress(set.world, 1000))).status).toBe(403);
  });

  test('a stalled file sends its headers and then nothing', async () => {
    // Sent without the helper above, which would wait for the body and never show the status.
    const res = await request(stalledAddress(set.world), { headers: REFERER, headersTimeout: 3000, bodyTimeout: 300 });
    expect(res.statusCode).toBe(200);
    await expect(res.body.arrayBuffer()).rejects.toMatchObject({ code: 'UND_ERR_BODY_TIMEOUT' });
  });
});

describe('share-link host', () => {
  // The request says nothing else about the wanted behaviour, so the id has to carry it.
  const id = (b: Parameters<typeof shareIdFor>[1]) => shareIdFor('v0000beef', b);

  // Each request asks for ten bytes, so 206 shows that the file is served and the range honoured,
  // while "norange" answers 200.
  test.each([
    ['ok', 'primary', 'u', '', 206],
    ['alternate', 'alternate', 'u', '', 206],
    ['api', 'primary', 'u', '', 404],
    ['api', 'primary', 'api/file', '', 206],
    ['download', 'primary', 'u', '', 403],
    ['download', 'alternate', 'file', '?download', 206],
    ['expired', 'primary', 'api/file', '?download', 404],
    ['norange', 'primary', 'u', '', 200],
  ] as const)('%s on the %s domain, /%s/{id}%s → %i', async (behaviour, domain, form, query, status) => {
    const res = await get(shareAddress(set.world, domain, form, id(behaviour)) + query, { range: 'bytes=0-9' });
    expect(res.status).toBe(status);
  });

  test('the alternate-only link drops connections on the primary domain', async () => {
    await expect(get(shareAddress(set.world, 'primary', 'u', id('alternate')))).rejects.toMatchObject({
      code: expect.stringMatching(/UND_ERR_SOCKET|ECONNRESET/),
    });
  });

  test('an empty link answers 200 without a body', async () => {
    const res = await get(shareAddress(set.world, 'primary', 'u', id('empty')));
    expect([res.status, res.body.length]).toEqual([200, 0]);
  });
});

describe('link catalogue', () => {
  test('a search answers the records of the title, in the free-text formats', async () => {
    const links = new LinkWorld(set.world.catalogue);
    // The season check below needs a show whose first plan has seasons.
    const show = set.world.catalogue.shows.find((s) => links.plansFor(s)[0]?.seasons)!;
    // Upper case in the query shows that the search ignores case.
    const res = await get(`${set.urls.linkcatalogue}/rpc/search/${encodeURIComponent(show.title.toUpperCase())}`);
    const records = JSON.parse(res.body.toString()) as { data: Record<string, string> }[];
    expect(records[0]!.data.title!.toLowerCase()).toContain(show.title.toLowerCase());
    // The key of a season varies between records, so it is found by pattern: one containing
    // "season", or "s" and a number.
    const seasonText = Object.entries(records[0]!.data).find(([k]) => /season|^s\d+$/i.test(k))?.[1];
    expect(seasonText!).toMatch(/^(?:Episode |Ep |EP)0?1[:.\- ]/m);
  });

  test('tokens are signed per server; "/go" refuses a changed signature and a stale token', async () => {
    const id = vcloudId(12345);
    const servers = vcloudServers(id)!;
    const tokens = JSON.parse((await get(`${set.urls.linkcatalogue}/api/links?vcloud=${id}`)).body.toString()).tokens;
    // Compared as arrays, so the order of the servers counts too.
    expect(Object.keys(tokens)).toEqual(servers.map((s) => s.type));
    // The checks below need a timestamp and a signature, so servers of these two kinds are passed
    // over.
    const signed = servers.find((s) => s.target.kind !== 'unsigned' && s.target.kind !== 'missing')!;
    const { ts, sig } = tokens[signed.type];
    const go = (s: string) => `${set.urls.linkcatalogue}/go?type=${signed.type}&vcloud=${id}&ts=${ts}&sig=${s}`;
    // The first character becomes "0", or "1" if it was "0" already, so the signature is sure to
    // differ.
    expect((await get(go(sig.replace(/^./, (c: string) => (c === '0' ? '1' : '0'))))).status).toBe(403);
    // The genuine signature gets past the check, and the answer then depends on the kind of server
    // picked: 403 when expired, 200 when direct, otherwise a redirect.
    expect((await get(go(sig))).status).toBe(
      signed.target.kind === 'expired' ? 403 : signed.target.kind === 'direct' ? 200 : 302,
    );
  });

  test('an unknown file has no tokens', async () => {
    expect((await get(`${set.urls.linkcatalogue}/api/links?vcloud=nope`)).status).toBe(404);
  });
});
