/*
 * Runs one host server on loopback, with stub handlers, two signed routes and a small app folder
 * on disk, and checks its answers over real HTTP, from refusals and static files to signed
 * requests and the event stream. Many requests go through a wrapper that records the response
 * headers, which the closing test reads. The tests share state and depend on their order: `logged`
 * must still be empty after the refusals, the restart test moves `origin` to the address listened
 * on next, and `clock` decides when signed addresses expire.
 */
import { gunzipSync } from 'node:zlib';
import { createHmac, randomBytes } from 'node:crypto';
import { request as undiciRequest } from 'undici';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApiClient } from '../../shared/api/client.js';
import type { ApiHandlers } from '../../shared/api/contract.js';
import { EventHub } from './event-hub.js';
import { HostServer } from './host-server.js';
import { sendJson } from '../core/routes.js';
import { loadOrCreateToken } from './security.js';
import { UrlSigner } from '../core/url-signer.js';
import { signatureHeader, signedRequestText, type SignedRequest } from '../../shared/api/request-signature.js';
import { SIGNATURE_WINDOW_MS } from './request-signatures.js';

const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuvwxyz';
const dir = mkdtempSync(join(tmpdir(), 'kavimira-server-'));
const appDir = join(dir, 'app');
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>KaviMira</title>');
writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
// Larger than what the sockets buffer, so a reader that stops leaves the file part-read.
const bigAsset = join(appDir, 'assets', 'big.js');
// Base64 makes about 8 MiB of the 6 MiB. The random content packs poorly, so the gzip answer stays
// large enough to be interrupted too.
writeFileSync(bigAsset, randomBytes(6 * 1024 * 1024).toString('base64'));
writeFileSync(join(dir, 'secret.txt'), 'outside');
mkdirSync(join(dir, 'elsewhere'));
writeFileSync(join(dir, 'elsewhere', 'b.js'), 'outside');
// One link leads to a file and one to a folder outside the app folder. Both targets hold the text
// 'outside', which the path tests look for in the answers.
symlinkSync(join(dir, 'secret.txt'), join(appDir, 'linked.txt'));
symlinkSync(join(dir, 'elsewhere'), join(appDir, 'linked-dir'));

// Every answer of the file, to show that none of them ever sets a cookie.
const answers: { path: string; headers: Record<string, unknown> }[] = [];
/**
 * Stands in for undici's `request` under the same name, so that tests record their answers without
 * doing anything for it. Requests made with `fetch` or with Node's `get` are not recorded.
 */
const request: typeof undiciRequest = (async (url: string, options?: object) => {
  const res = await undiciRequest(url, options);
  answers.push({ path: new URL(url).pathname, headers: res.headers });
  return res;
}) as typeof undiciRequest;

const logged: string[] = [];
const events = new EventHub();
const handlers = {
  'system.info': async () => ({
    name: 'KaviMira',
    version: '1',
    buildNumber: '1',
    demoWorld: true,
    playerEngine: 'browser',
    mpvAvailable: false,
  }),
  'system.log': async ({ line }: { line: string }) => {
    // Records the lines that got through to the handler, which is how the tests tell a refused
    // call from one that ran.
    logged.push(line);
    return true;
  },
  'catalog.getTrending': async () => Array.from({ length: 40 }, (_, i) => ({ id: i, title: `Title ${i}` })),
} as unknown as ApiHandlers;

const STREAM_LENGTH = 1_000_000;
let streamClosed = false;
let server: HostServer;
let origin: string;
/**
 * Stands still unless a test moves it, so expiry can be tested without waiting.
 */
let clock = Date.now();
/**
 * The server is given this same signer, so addresses signed in the tests are checked with the same
 * key and the same clock.
 */
const signer = new UrlSigner(undefined, () => clock);

beforeAll(async () => {
  // The host lists mix addresses that have paths with an empty entry and one that is no address.
  // The policy test expects only the origins of the usable ones.
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: TOKEN,
    handlers,
    events,
    appDir,
    mediaHosts: ['http://images.test:8080/t/p/', ''],
    connectHosts: ['https://push.test/v1/', 'not an address'],
    embedHosts: ['https://video.test/iframe_api'],
    signer,
    routes: [
      {
        method: 'GET',
        path: /^\/files\/([a-z]+)$/,
        access: 'signed',
        // Answers with the name captured from the path, so the body depends on the address that
        // was opened.
        handler: (_req, res, match) => sendJson(res, 200, { ok: true, result: match[1] }),
      },
      {
        // Streams until its response closes, as a file or relayed stream does.
        method: 'GET',
        path: /^\/stream$/,
        access: 'signed',
        // Writes 1 KiB every 5 ms and never ends the response itself. Reaching the announced
        // length would take nearly five seconds, so an early close has to come from outside the
        // handler.
        handler: (_req, res) => {
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': STREAM_LENGTH });
          const timer = setInterval(() => res.write(Buffer.alloc(1024)), 5);
          res.on('close', () => {
            clearInterval(timer);
            streamClosed = true;
          });
        },
      },
    ],
    log: () => undefined,
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  origin = server.url;
});
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The given headers are spread last, so a test can replace or blank the token. A string body is
 * sent as it is, which allows text that is not JSON.
 */
async function call(name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await request(`${origin}/api/call/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: (await res.body.json()) as { ok: boolean; error?: string; result?: unknown } };
}

describe('refusals', () => {
  test.each([
    ['no token', { authorization: '' }, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 421],
    ['our name on another port', { host: '127.0.0.1:1' }, 421],
    ['a foreign Origin on a state-changing call', { origin: 'http://evil.example' }, 403],
    ['an Origin that is ours by name but not by port', { origin: 'http://127.0.0.1:1' }, 403],
    [
      'the token as a cookie (there is no cookie session)',
      { authorization: '', cookie: `kavimira_session=${TOKEN}` },
      401,
    ],
    ['the token under another scheme', { authorization: `Basic ${TOKEN}` }, 401],
    ['a token another host made', { authorization: `Bearer ${loadOrCreateToken(join(dir, 'other-token'))}` }, 401],
  ])('%s is refused', async (_label, headers, status) => {
    // The call is valid apart from its headers, so a check that let it through would leave a line
    // in `logged`.
    const r = await call('system.log', { line: '[X] hi' }, headers);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  test('nothing reached the handler from a refused call', () => {
    // Relies on running after the refusals above and before the first accepted `system.log` call
    // below.
    expect(logged).toEqual([]);
  });

  test('the page sets no CORS headers, even when asked', async () => {
    // The preflight a browser sends before a cross-origin call. Without an allow-origin header in
    // the answer, the browser does not let the other page make that call.
    const res = await request(`${origin}/api/call/system.info`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    await res.body.dump();
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('the API', () => {
  test('a call with our own Origin and the token is answered', async () => {
    const r = await call('system.log', { line: '[Test] hello' }, { origin, host: new URL(origin).host });
    expect(r).toEqual({ status: 200, body: { ok: true, result: true } });
    // The whole array is compared, so this also shows that no earlier call reached the handler.
    expect(logged).toEqual(['[Test] hello']);
  });

  test.each([
    ['a missing field', {}, /line/],
    ['a wrong type', { line: 5 }, /line/],
    ['an unknown field', { line: 'x', extra: 1 }, /extra|Unrecognized/i],
    ['a body that is not JSON', '{oops', /Bad request body/],
  ])('%s is a clear 400', async (_label, body, pattern) => {
    const r = await call('system.log', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(pattern);
  });

  // HTTP authentication scheme names are case-insensitive. The token itself is sent unchanged.
  test.each(['bearer', 'BEARER', 'BeArEr'])('the scheme name "%s" is accepted in any case', async (scheme) => {
    expect((await call('system.info', {}, { authorization: `${scheme} ${TOKEN}` })).status).toBe(200);
  });

  test.each(['system.%E0%A4%A', 'system.%', 'system.%zz'])(
    'a malformed percent-encoding (%s) is a 400',
    async (name) => {
      // The first name ends inside a multi-byte character, and the other two hold a percent sign
      // without two hex digits. Decoding such text throws, and the client must see that as its own
      // mistake rather than as a host failure.
      const r = await call(name, {});
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/percent-encoding/);
    },
  );

  test('an unknown operation is a 404 and never reaches a prototype member', async () => {
    // A plain handlers object inherits both names from its prototype, so a bare property lookup
    // would find a function to run.
    expect((await call('toString', {})).status).toBe(404);
    expect((await call('constructor', {})).status).toBe(404);
  });
});

describe('the typed client', () => {
  test("each domain's operations are methods over the same calls; refusals are errors", async () => {
    // The token is given as a function here, where the batch tests pass a string; the client takes
    // both.
    const api = createApiClient({ baseUrl: origin, token: () => TOKEN, fetch: (url, init) => fetch(url, init) });
    expect(await api.system.info({})).toMatchObject({ name: 'KaviMira' });
    expect(await api.call('system.info', {})).toMatchObject({ name: 'KaviMira' });
    await expect(api.system.log({ line: '' })).rejects.toMatchObject({ name: 'ApiError', status: 400 });
    // The same method has to come back at each access, so callers can compare it or keep it.
    expect(api.system.info).toBe(api.system.info);
    // Awaiting the client or a domain gives it back: neither passes for a promise.
    expect(await api).toBe(api);
    expect(await api.catalog).toBe(api.catalog);
  });
});

describe('the page and its files', () => {
  test('the page is public and carries its security policy, built from the image host, the push service’s and the trailer player’s origins', async () => {
    const res = await request(`${origin}/`);
    expect(res.statusCode).toBe(200);
    expect(await res.body.text()).toContain('<title>KaviMira</title>');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // Only origins appear: the image host's "/t/p/" path is gone, while its port 8080 stays.
    // `toMatchObject` lets the policy hold further directives.
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self' https://video.test",
      'frame-src': 'https://video.test',
      'style-src': "'self'",
      'connect-src': "'self' https://push.test",
      'img-src': "'self' http://images.test:8080",
      'media-src': "'self' blob: http://images.test:8080",
    });
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/linked.txt',
    '/linked-dir/b.js',
    '/linked-dir',
  ])('%s does not leave the app folder', async (path) => {
    const res = await request(`${origin}${path}`);
    const text = await res.body.text();
    // The status is left open, since a path may be refused or answered with something else. What
    // counts is that the outside text never appears. The encoded slashes in "..%2f" matter because
    // URL parsing does not resolve them before the request is sent.
    expect(text).not.toContain('outside');
  });

  test('assets are served with their type', async () => {
    const res = await request(`${origin}/assets/a.js`);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(await res.body.text()).toBe('console.log(1)');
  });

  test.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['', undefined],
  ])('text goes compressed only to a client that takes gzip (%j)', async (accept, encoding) => {
    // An empty string in the table means that no accept-encoding header is sent at all.
    const res = await request(`${origin}/assets/a.js`, { headers: accept ? { 'accept-encoding': accept } : {} });
    // `vary` is expected on the plain answer too, so that a cache does not hand one client's form
    // to a client that needs the other. The second row prefers br and still gets gzip.
    expect([res.headers['content-encoding'], res.headers['vary']]).toEqual([encoding, 'accept-encoding']);
    const body = Buffer.from(await res.body.arrayBuffer());
    expect((encoding ? gunzipSync(body) : body).toString()).toBe('console.log(1)');
  });
});

/** Whether this process holds `path` open. */
const holdsOpen = (path: string) =>
  readdirSync('/proc/self/fd').some((fd) => {
    // A descriptor can close between the listing and the reading of its link, which makes
    // `readlinkSync` throw. It then counts as not being the file.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });

describe('a client that leaves mid-file', () => {
  test.each([
    ['plain', ''],
    ['compressed', 'gzip'],
  ])('releases the file (%s)', async (_label, accept) => {
    // The server runs in this same process, so the files it opens are visible to `holdsOpen`,
    // which needs Linux's /proc.
    await new Promise<void>((resolve, reject) => {
      const req = get(`${origin}/assets/big.js`, { headers: { 'accept-encoding': accept } }, (res) => {
        res.once('data', () => {
          // Shows that the file really is open halfway through the answer. Without this, the later
          // check for a closed file could pass without proving anything.
          expect(holdsOpen(bigAsset)).toBe(true);
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected. An error before that
      // point is a real failure.
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    });
    // Polled because the server learns of the closed connection only some time after the client
    // leaves.
    await expect.poll(() => holdsOpen(bigAsset), { timeout: 3000 }).toBe(false);
  });
});

describe('compressed answers', () => {
  const answer = async (name: string, accept?: string) => {
    const res = await request(`${origin}/api/call/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, ...(accept ? { 'accept-encoding': accept } : {}) },
      body: '{}',
    });
    // undici's `request` does not unpack the body, so `raw` holds the bytes as they were sent.
    const raw = Buffer.from(await res.body.arrayBuffer());
    const encoding = res.headers['content-encoding'];
    const body = JSON.parse((encoding === 'gzip' ? gunzipSync(raw) : raw).toString()) as { result: unknown };
    return { encoding, length: Number(res.headers['content-length']), raw: raw.length, body };
  };

  test.each([
    ['a long answer to a client that takes gzip', 'catalog.getTrending', 'gzip, deflate', 'gzip'],
    ['a long answer to one that refuses it', 'catalog.getTrending', 'gzip;q=0', undefined],
    ['a long answer to one that does not say', 'catalog.getTrending', undefined, undefined],
    ['a short answer, not worth packing', 'system.info', 'gzip', undefined],
  ])('%s', async (_label, name, accept, encoding) => {
    const r = await answer(name, accept);
    expect(r.encoding).toBe(encoding);
    // The announced length must count the packed bytes, not the JSON behind them. A missing header
    // becomes NaN and fails here as well.
    expect(r.length).toBe(r.raw);
    // The handler is called directly for the expected value, so packing must not have changed the
    // result.
    expect(r.body.result).toEqual(await (handlers as unknown as Record<string, () => Promise<unknown>>)[name]!());
  });
});

describe("the page's signed requests", () => {
  // The run id is read without a token, and a signature has to name the current one.
  const currentRun = async () =>
    ((await (await request(`${origin}/api/session`)).body.json()) as { run: string; time: number }).run;
  // Signs the request's text with HMAC-SHA256 under the token, so the header proves knowledge of
  // the token without containing it. Another key can be passed to make a signature that must fail.
  const sign = (r: SignedRequest, key = TOKEN) =>
    signatureHeader(r, createHmac('sha256', key).update(signedRequestText(r)).digest('base64url'));
  // Makes a new nonce for each request and applies the changes last, so a test can falsify a
  // single member and leave the rest valid.
  const fresh = async (changes: Partial<SignedRequest> = {}): Promise<SignedRequest> => ({
    run: await currentRun(),
    method: 'POST',
    path: '/api/call/system.info',
    time: Date.now(),
    nonce: randomBytes(18).toString('base64url'),
    ...changes,
  });
  // What is sent is a POST to `path` whatever the signature says, so the signed method or path can
  // differ from the real one.
  const send = async (authorization: string, path = '/api/call/system.info') => {
    const res = await request(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: '{}',
    });
    await res.body.dump();
    return res.statusCode;
  };

  test('a signature of this run, path and time is good once', async () => {
    const header = sign(await fresh());
    expect(await send(header)).toBe(200);
    // The same header a second time is refused although its time is still good, because its nonce
    // has been used.
    expect(await send(header)).toBe(401);
  });

  test.each([
    ['another run', { run: 'a-run-this-host-never-had' }],
    ['another path', { path: '/api/call/system.log' }],
    ['another method', { method: 'GET' }],
    ['a time before the window', { time: Date.now() - SIGNATURE_WINDOW_MS - 5_000 }],
    ['a time after the window', { time: Date.now() + SIGNATURE_WINDOW_MS + 5_000 }],
  ])('a signature for %s is refused', async (_label, changes) => {
    // The changes are made before signing, so the signature is right for its own text. The refusal
    // comes from that text not fitting the request, the run or the time window, which the two time
    // rows miss by five seconds.
    expect(await send(sign(await fresh(changes)))).toBe(401);
  });

  test('a signature with another key is refused, and the run id alone opens nothing', async () => {
    expect(await send(sign(await fresh(), 'another-hosts-token-0123456789abcdefghij'))).toBe(401);
    // `/api/session` gives the run id to anyone, so it must not work as a token.
    expect(await send(`Bearer ${await currentRun()}`)).toBe(401);
  });

  test('a restart of the server refuses what was signed before it', async () => {
    const before = sign(await fresh());
    const run = await currentRun();
    // The same server object listens again, possibly on another port, so `origin` has to be read
    // anew. The tests that follow use the new address.
    await server.close();
    await server.listen();
    origin = server.url;
    expect(await currentRun()).not.toBe(run);
    // This header was never sent before and its time is recent, so only the changed run can
    // explain the refusal.
    expect(await send(before)).toBe(401);
    expect(await send(sign(await fresh()))).toBe(200);
  });
});

describe('signed addresses', () => {
  // Hides Node's `get` within this group and returns just the status. The body is drained so that
  // the connection is freed.
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await request(`${origin}${path}`, { headers });
    await res.body.dump();
    return res.statusCode;
  };

  test('a signed address opens its own path and nothing else', async () => {
    const signed = signer.sign('/files/movie');
    expect(await get(signed)).toBe(200);
    // Keeps the expiry and signature and swaps only the path, so the signature must cover the
    // path.
    expect(await get(signed.replace('/files/movie', '/files/other'))).toBe(403);
  });

  test.each([
    ['no signature', () => '/files/movie', 401],
    ['a wrong signature', () => signer.sign('/files/movie').replace(/sig=[^&]+/, 'sig=AAAA'), 403],
    ['a forged expiry', () => signer.sign('/files/movie').replace(/exp=\d+/, 'exp=99999999999'), 403],
    ['a signature made by another run', () => new UrlSigner().sign('/files/movie'), 403],
    ['an added query member', () => signer.sign('/files/movie') + '&more=1', 403],
  ])('%s is refused', async (_label, address, status) => {
    // A request with no signature gets 401, while one whose signature does not hold gets 403. The
    // row with "&more=1" shows that the query is covered as well.
    expect(await get(address())).toBe(status);
  });

  test('an address stops working when it expires', async () => {
    const signed = signer.sign('/files/movie', 60_000);
    expect(await get(signed)).toBe(200);
    // One second past the 60-second lifetime. The clock is put back in `finally` because later
    // tests share the signer, even when the expectation fails.
    clock += 61_000;
    try {
      expect(await get(signed)).toBe(403);
    } finally {
      clock -= 61_000;
    }
  });

  test.each([
    ['a signed address', () => signer.sign('/files/movie'), {}, 200],
    ['the bearer token', () => '/files/movie', { authorization: `Bearer ${TOKEN}` }, 200],
    ['no signature', () => '/files/movie', {}, 401],
    ['a wrong signature', () => signer.sign('/files/movie').replace(/sig=[^&]+/, 'sig=AAAA'), {}, 403],
  ])('a HEAD with %s answers as the GET does, without a body', async (_label, address, headers, status) => {
    // The GET is made first as the reference for the HEAD. The rows include refusals, so these
    // must match too.
    const asGet = await request(`${origin}${address()}`, { headers });
    const getBody = await asGet.body.text();
    const asHead = await request(`${origin}${address()}`, { method: 'HEAD', headers });
    expect(asHead.statusCode).toBe(status);
    expect(asGet.statusCode).toBe(status);
    for (const name of ['content-type', 'content-length', 'cache-control']) {
      expect(asHead.headers[name]).toBe(asGet.headers[name]);
    }
    // A HEAD has to announce the length of the body it leaves out, counted in bytes rather than
    // characters.
    expect(Number(asHead.headers['content-length'])).toBe(Buffer.byteLength(getBody));
    expect(await asHead.body.text()).toBe('');
  });

  test('a HEAD on a streaming route ends the stream at its headers', async () => {
    streamClosed = false;
    const res = await request(`${origin}${signer.sign('/stream')}`, { method: 'HEAD' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(STREAM_LENGTH));
    expect(await res.body.text()).toBe('');
    // The flag is set by the handler's own close listener, so this shows that its timer has been
    // stopped and does not go on writing for a client that wanted only headers.
    await expect.poll(() => streamClosed).toBe(true);
  });

  test('the bearer token opens a signed route too, and token routes take no signature', async () => {
    expect(await get('/files/movie', { authorization: `Bearer ${TOKEN}` })).toBe(200);
    // The signature is a real one for this path. The 401 shows that the route's access kind
    // decides, not whether the signature holds.
    const res = await request(`${origin}${signer.sign('/api/call/system.info')}`, { method: 'POST', body: '{}' });
    await res.body.dump();
    expect(res.statusCode).toBe(401);
  });
});

describe('the event stream', () => {
  interface Seen {
    id: string;
    event: string;
    data: unknown;
  }

  /** Reads the first `count` events of a stream opened with the given headers. */
  async function readEvents(
    headers: Record<string, string>,
    count: number,
    at = origin,
    whileOpen?: () => void,
  ): Promise<Seen[]> {
    const res = await request(`${at}/api/events`, { headers: { authorization: `Bearer ${TOKEN}`, ...headers } });
    expect(res.headers['content-type']).toMatch(/text\/event-stream/);
    const seen: Seen[] = [];
    let buffer = '';
    let opened = false;
    for await (const chunk of res.body) {
      // A chunk may end in the middle of an event. Text after the last blank line stays in the
      // buffer until the rest arrives.
      buffer += chunk.toString();
      const blocks = buffer.split('\n\n');
      buffer = blocks.pop()!;
      for (const b of blocks) {
        // Blocks without an id, an event and a data line in this order are skipped and do not
        // count.
        const m = /^id: (.+)\nevent: (.+)\ndata: (.+)$/.exec(b);
        if (m) seen.push({ id: m[1]!, event: m[2]!, data: JSON.parse(m[3]!) });
      }
      // Runs `whileOpen` once, after the first event has arrived. The stream is then known to be
      // open, so what the callback publishes comes through it live.
      if (!opened && seen.length > 0) {
        opened = true;
        whileOpen?.();
      }
      // Checked once per chunk, so the result can hold more than `count` events when several
      // arrive together.
      if (seen.length >= count) break;
    }
    res.body.destroy();
    return seen;
  }

  test('needs the token', async () => {
    const res = await request(`${origin}/api/events`);
    await res.body.dump();
    expect(res.statusCode).toBe(401);
  });

  test('a new client learns where the stream stands; resuming from there it gets what it missed, then live events', async () => {
    const [state] = await readEvents({}, 1);
    // The state event carries the hub's latest id instead of using up a new one, so a client can
    // resume from it without having seen a published event.
    expect(state).toEqual({ id: events.lastId, event: 'host.state', data: { state: 'running', runId: events.runId } });
    events.publish('downloads.progress', { contentId: 't1', progress: 0.5, speed: 1000 });
    events.publish('downloads.status', { contentId: 't1', download: null });
    // Two events were published after the state's id, so the hub replays these two. The host then
    // sends its state, and the event from the callback comes last.
    const seen = await readEvents({ 'last-event-id': state!.id }, 4, origin, () =>
      events.publish('history.continueWatchingChanged', {}),
    );
    expect(seen.map((e) => e.event)).toEqual([
      'downloads.progress',
      'downloads.status',
      'host.state',
      'history.continueWatchingChanged',
    ]);
    expect(seen[0]!.data).toEqual({ contentId: 't1', progress: 0.5, speed: 1000 });
    // Four events have three ids, because `host.state` repeats the id of the latest replayed
    // event, `downloads.status`.
    expect(new Set(seen.map((e) => e.id)).size).toBe(3);
  });

  test('after a restart, a client resuming from the earlier run gets one reset, then nothing is lost', async () => {
    const before = events.publish('history.continueWatchingChanged', {});
    // A new hub has its own run id, which is what a restarted host process would have. The id in
    // `before` therefore belongs to another run and leads to a reset.
    const restartedHub = new EventHub();
    const restarted = new HostServer({
      listenHost: '127.0.0.1',
      port: 0,
      token: TOKEN,
      handlers,
      events: restartedHub,
      appDir,
      log: () => undefined,
    });
    await restarted.listen();
    try {
      const first = await readEvents({ 'last-event-id': before.id }, 2, restarted.url);
      expect(first.map((e) => e.event)).toEqual(['host.reset', 'host.state']);
      expect(first[0]!.data).toEqual({ runId: restartedHub.runId });
      expect(first[0]!.id).not.toBe(before.id);
      const next = restartedHub.publish('downloads.status', { contentId: 't2', download: null });
      // Resumes from the state event sent after the reset. Its id ends in ".0" and the next
      // event's in ".1", so exactly one event was missed, and it comes before the new state.
      const again = await readEvents({ 'last-event-id': first[1]!.id }, 2, restarted.url);
      expect(again.map((e) => [e.event, e.id])).toEqual([
        ['downloads.status', next.id],
        ['host.state', next.id],
      ]);
    } finally {
      await restarted.close();
    }
  });
});

// Has to stay last, since it reads what the tests above recorded. The minimum count keeps it from
// passing on an empty or nearly empty list, so it fails when run alone.
test('no answer of the host ever set a cookie', () => {
  expect(answers.length).toBeGreaterThan(20);
  expect(answers.filter((a) => 'set-cookie' in a.headers)).toEqual([]);
});
