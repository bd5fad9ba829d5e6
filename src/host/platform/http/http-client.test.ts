/*
 * Runs the client against real local servers that echo, redirect, fail or stream on demand, and
 * checks both what the caller gets and what the server saw. A second server on another port serves
 * as a different origin for the redirect cases. Both servers are shared by every test, so a test
 * that counts requests or streams must first reset the record or note where it stands.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../../../../standins/fault-server/fault-server.js';
import { HttpClient } from './http-client.js';
import { HttpError } from './errors.js';
import type { BodyStream, HttpResponse } from './types.js';

let server: FaultServer;
let other: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  other = await startFaultServer();
});
afterAll(() => Promise.all([server.close(), other.close()]));

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Built on each call because `server` has no value until `beforeAll` has run. The options are
 * spread last, so a test can override any default here.
 */
const client = (options: ConstructorParameters<typeof HttpClient>[0] = {}) =>
  new HttpClient({ baseUrl: server.url, connectTimeoutMs: 5000, receiveTimeoutMs: 5000, ...options });

describe('requests', () => {
  test('base URL with a path, query parameters, default headers and per-request headers that override them', async () => {
    const c = new HttpClient({ baseUrl: server.url + '/echo', headers: { 'X-App': 'kavimira', 'X-Mode': 'default' } });
    const res = await c.get<Echo>('/inner', {
      query: { q: 'a b&c', page: 2, skip: undefined, none: null },
      headers: { 'X-Mode': 'override' },
    });
    // The path is appended to the base path, where plain URL resolution of `/inner` would have
    // dropped `/echo`. Undefined and null parameters are left out, a space becomes `+` and the `&`
    // inside the value is escaped.
    expect(res.data.url).toBe('/echo/inner?q=a+b%26c&page=2');
    expect(res.data.headers['x-app']).toBe('kavimira');
    expect(res.data.headers['x-mode']).toBe('override');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
  });

  test.each([
    ['an object goes as JSON with its content type', { a: 1 }, '{"a":1}', 'application/json'],
    ['a string goes as it is', 'raw=1', 'raw=1', undefined],
    ['bytes go as they are', new TextEncoder().encode('bytes!'), 'bytes!', undefined],
  ])('POST body: %s', async (_, body, sent, type) => {
    const res = await client().post<Echo>('/echo', body);
    expect(res.data.method).toBe('POST');
    expect(res.data.body).toBe(sent);
    expect(res.data.headers['content-type']).toBe(type);
    // The string length equals the byte count only because these bodies are plain ASCII.
    expect(res.data.headers['content-length']).toBe(String(sent.length));
  });

  test('a large upload to a server that reads it is not held up by the send limit', async () => {
    // The limit is on a stall, not on the whole transfer, so 8 MiB may take longer than 300 ms as
    // long as bytes keep moving.
    const res = await client({ sendTimeoutMs: 300 }).post<{ bytes: number }>('/count', new Uint8Array(8 * 1024 * 1024));
    expect(res.data.bytes).toBe(8 * 1024 * 1024);
  });

  // The served bytes count up and wrap after 255, so the slice around index 256 reads 254, 255, 0,
  // 1 and would show any damage from text decoding. An empty body read as JSON gives null instead
  // of a parse error.
  test.each([
    ['json', '/echo', (d: unknown) => expect(d).toMatchObject({ method: 'GET' })],
    ['text', '/text?body=hello', (d: unknown) => expect(d).toBe('hello')],
    ['bytes', '/bytes/300', (d: unknown) => expect([...(d as Uint8Array)].slice(254, 258)).toEqual([254, 255, 0, 1])],
    ['json', '/empty', (d: unknown) => expect(d).toBeNull()],
  ] as const)('response type %s of %s', async (responseType, path, check) => {
    const res = await client().get(path, { responseType });
    check(res.data);
  });

  test('a streamed body yields every chunk when read to the end', async () => {
    const res = await client().get<BodyStream>('/bytes/100000', { responseType: 'stream' });
    let total = 0;
    // Chunk sizes depend on the transport, so only their sum is fixed.
    for await (const chunk of res.data) total += chunk.length;
    expect(total).toBe(100000);
  });
});

describe('redirects', () => {
  test('followed up to the limit, relative locations resolved, every hop recorded', async () => {
    // `/redirect/2` takes exactly three hops, to 1, to 0 and to the target, so it just fits the
    // limit. The recorded list leaves out the starting URL and ends with the final one.
    const res = await client({ maxRedirects: 3 }).get<Echo>('/redirect/2?to=/echo/final');
    expect(res.data.url).toBe('/echo/final');
    expect(res.url).toBe(server.url + '/echo/final');
    expect(res.redirects).toEqual([
      server.url + '/redirect/1?to=/echo/final',
      server.url + '/redirect/0?to=/echo/final',
      server.url + '/echo/final',
    ]);
  });

  test('more hops than the limit fail', async () => {
    // The rejection is caught as a value, so a request that wrongly succeeded would fail the
    // instance check below.
    const error = await client({ maxRedirects: 2 })
      .get('/redirect/5')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'unknown', message: expect.stringContaining('Redirect limit') });
  });

  // One credential comes from the client's defaults and the other from the request itself, so both
  // sources must be stripped when the origin changes. The harmless `X-App` header survives either
  // way.
  test.each([
    ['the same origin keeps them', () => '/echo/next', 'Bearer key', 'session=1'],
    ['another origin gets none', () => other.url + '/echo/next', undefined, undefined],
  ])('credentials on a redirect: %s', async (_, to, authorization, cookie) => {
    // The target is itself a URL and has to be encoded to travel as one query value.
    const res = await client({ headers: { Authorization: 'Bearer key', 'X-App': 'kavimira' } }).get<Echo>(
      `/redirect/0?to=${encodeURIComponent(to())}`,
      { headers: { Cookie: 'session=1' } },
    );
    expect(res.data.url).toBe('/echo/next');
    expect(res.data.headers).toMatchObject({ 'x-app': 'kavimira' });
    expect(res.data.headers['authorization']).toBe(authorization);
    expect(res.data.headers['cookie']).toBe(cookie);
  });

  test('303 turns a POST into a GET without its body', async () => {
    const res = await client().post<Echo>('/redirect/0?status=303&to=/echo', { gone: true });
    expect(res.data).toMatchObject({ method: 'GET', body: '' });
  });

  test('with redirects off, a 3xx is the answer: accepted by a validator that takes it, a bad response otherwise', async () => {
    const off = client({ followRedirects: false });
    const res = await off.get('/redirect/0?to=/elsewhere', {
      responseType: 'stream',
      validateStatus: (s) => s === 200 || (s >= 300 && s < 400),
    });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/elsewhere');
    // Nobody reads this streamed body, so it is cancelled to close its connection.
    (res.data as BodyStream).cancel();
    // Without a validator of its own the request treats the 302 as a failure, and the error still
    // carries the status.
    await expect(off.get('/redirect/0')).rejects.toMatchObject({ kind: 'badResponse', status: 302 });
  });
});

describe('interceptors', () => {
  test('onRequest may answer without the network; onResponse sees each answer', async () => {
    const seen: string[] = [];
    const c = client({
      interceptors: [
        {
          onRequest: (req) =>
            req.url.endsWith('/cached')
              ? ({
                  status: 200,
                  statusMessage: '',
                  headers: {},
                  data: 'stored',
                  url: req.url,
                  redirects: [],
                  request: req,
                } satisfies HttpResponse<string>)
              : undefined,
          onResponse: (res) => {
            seen.push(res.url);
            return res;
          },
        },
      ],
    });
    // Clears what earlier tests sent, so the zero below speaks for the cached request alone.
    server.faults.resetRequests();
    expect((await c.get('/cached')).data).toBe('stored');
    expect(server.faults.requests).toHaveLength(0);
    await c.get('/echo');
    // The stored answer is missing here: what `onRequest` supplies does not pass through the
    // `onResponse` of the same interceptor.
    expect(seen).toEqual([server.url + '/echo']);
  });

  test('onError may turn a failure into an answer, and sees the failure kind', async () => {
    const kinds: string[] = [];
    const c = client({
      interceptors: [
        {
          onError: (error) => {
            kinds.push(error.kind);
            // Returning undefined lets the failure stand, which is how the 500 below still
            // rejects.
            return error.status === 404 ? { ...error.response!, data: 'fallback' } : undefined;
          },
        },
      ],
    });
    expect((await c.get('/status/404')).data).toBe('fallback');
    await expect(c.get('/status/500')).rejects.toMatchObject({ kind: 'badResponse', status: 500 });
    // Two entries, because the hook also ran for the failure it turned into an answer.
    expect(kinds).toEqual(['badResponse', 'badResponse']);
  });
});

describe('a streamed body closed early', () => {
  test.each([
    ['right after the headers', 0],
    ['after the first chunk', 1],
  ])('cancelled %s: the server sees the connection close before the body is done', async (_, chunksRead) => {
    // The server keeps the records of earlier streams, so the current length is the index this
    // request's record will get.
    const before = server.streams.length;
    const res = await client().get<BodyStream>('/stream', { responseType: 'stream' });
    const body = res.data;
    const read: Uint8Array[] = [];
    if (chunksRead > 0) {
      for await (const chunk of body) {
        read.push(chunk);
        // Leaving a `for await` loop early also closes the iterator, so the transfer may already
        // be ending here; `cancel()` must still work afterwards and set the flag.
        if (read.length >= chunksRead) break;
      }
    }
    body.cancel();
    expect(body.cancelled).toBe(true);
    expect(read).toHaveLength(chunksRead);
    const record = server.streams[before]!;
    // The server notices the close only some time later, so its outcome is awaited.
    expect(await record.outcome).toBe('aborted');
    // Iterating a cancelled stream ends quietly.
    const after: Uint8Array[] = [];
    // Reading a destroyed Node stream would normally throw; once cancelled, the body has to
    // swallow that and yield nothing.
    for await (const chunk of body) after.push(chunk);
    expect(after).toEqual([]);
  });
});
