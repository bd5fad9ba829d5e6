/*
 * Drives the client against misbehaving local servers and checks the kind, message and response of
 * the error that comes out. One fault server is shared by the tests, which tell it per path to
 * hang, stall or drop, and which read its recorded requests and streams to see what reached it.
 * The failure table holds functions, so a row sets its fault and sends its request only when its
 * test runs. failure() turns an expected rejection into a value that can be inspected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../../../../standins/fault-server/fault-server.js';
import { refusedPort, startSilentServer } from '../../../../standins/fault-server/silent-server.js';
import { createTestPki, type TestPki } from '../../../../standins/tls/certificates.js';
import { CancelToken } from './cancel-token.js';
import { HttpError, type HttpErrorKind } from './errors.js';
import { HttpClient } from './http-client.js';
import type { BodyStream, RequestOptions } from './types.js';

// Every failure kind, each produced by a real server on loopback.

let plain: FaultServer;
let selfSigned: FaultServer;
let silent: Awaited<ReturnType<typeof startSilentServer>>;
let closedPort: number;
let pki: TestPki;

// The PKI comes first because the TLS server needs a certificate from it; afterAll disposes of it
// only once the servers are closed.
beforeAll(async () => {
  pki = createTestPki();
  plain = await startFaultServer();
  selfSigned = await startFaultServer({ tls: pki.selfSigned({ names: ['127.0.0.1'] }) });
  silent = await startSilentServer();
  closedPort = await refusedPort();
});
afterAll(async () => {
  await Promise.all([plain.close(), selfSigned.close(), silent.close()]);
  pki.dispose();
});

/**
 * Low limits keep the timeout cases quick. The 300 also appears in the expected messages, so both
 * must change together.
 */
const short = new HttpClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300, sendTimeoutMs: 300 });

/**
 * A request that succeeds becomes a plain Error, which fails the instance check below instead of
 * passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const outcome = await promise.then(
    () => new Error('the request succeeded'),
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(HttpError);
  return outcome as HttpError;
}

/**
 * Has no limit of its own: if the condition never holds, the test runner's timeout ends the wait.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Consumes the stream to its end, which is what brings out an error that occurs after the headers
 * have arrived.
 */
async function readAll(body: BodyStream): Promise<number> {
  let n = 0;
  for await (const chunk of body) n += chunk.length;
  return n;
}

describe('failure kinds', () => {
  // The message follows the kind in log lines: it names the server and the limit, never the path.
  const hostOf = (url: string) => new URL(url).host.replaceAll('.', '\\.');
  // Name, kind, request and expected message. The last two are functions because the ports are
  // known only after beforeAll, while this table is built when the tests are collected. The upload
  // row raises receiveTimeoutMs to 20 s so that the 300 ms send limit is the one to fire. hostOf
  // escapes dots, so they match literally in the patterns.
  const cases: [string, HttpErrorKind, () => Promise<unknown>, () => RegExp][] = [
    [
      'TLS handshake never answered (connect limit covers TCP and TLS)',
      'connectionTimeout',
      () => short.get(`https://127.0.0.1:${silent.port}/secret-path`),
      () => new RegExp(`^No connection to ${hostOf(`https://127.0.0.1:${silent.port}`)} within 300 ms$`),
    ],
    [
      'headers never come',
      'receiveTimeout',
      () => (plain.faults.add({ path: '/echo', hang: true, times: 1 }), short.get(plain.url + '/echo')),
      () => new RegExp(`^No response from ${hostOf(plain.url)} within 300 ms$`),
    ],
    [
      'the body stalls after a few bytes',
      'receiveTimeout',
      () => (plain.faults.add({ path: '/echo', stallAfterBytes: 5, times: 1 }), short.get(plain.url + '/echo')),
      () => new RegExp(`^The response body from ${hostOf(plain.url)} stalled for 300 ms$`),
    ],
    [
      'a streamed body stalls while being read',
      'receiveTimeout',
      async () => {
        // With 1000 of 5000 bytes let through, get() resolves on the headers and the stall shows
        // only in readAll.
        plain.faults.add({ path: '/bytes', stallAfterBytes: 1000, times: 1 });
        const res = await short.get<BodyStream>(plain.url + '/bytes/5000', { responseType: 'stream' });
        return readAll(res.data);
      },
      () => new RegExp(`^The response body from ${hostOf(plain.url)} stalled for 300 ms$`),
    ],
    [
      'the server stops reading a large upload',
      'sendTimeout',
      () =>
        short.post(plain.url + '/no-read', new Uint8Array(64 * 1024 * 1024), {
          receiveTimeoutMs: 20_000,
        }),
      () => new RegExp(`^Sending the body to ${hostOf(plain.url)} stalled for 300 ms$`),
    ],
    [
      'a self-signed certificate',
      'badCertificate',
      () => short.get(selfSigned.url + '/echo'),
      () => new RegExp(`^Certificate of ${hostOf(selfSigned.url)} refused: self-signed certificate$`),
    ],
    [
      'HTTPS to a server that speaks plain HTTP: a handshake failure, not a certificate',
      'connectionError',
      () => short.get(plain.url.replace('http:', 'https:') + '/echo'),
      () => new RegExp(`^TLS handshake with ${hostOf(plain.url)} failed: wrong version number$`),
    ],
    [
      'the connection is dropped before any byte',
      'connectionError',
      () => (plain.faults.add({ path: '/echo', drop: true, times: 1 }), short.get(plain.url + '/echo')),
      () => new RegExp(`^Connection to ${hostOf(plain.url)} failed: .+`),
    ],
    [
      'the connection is dropped in the middle of the body',
      'connectionError',
      () => (
        plain.faults.add({ path: '/bytes', dropAfterBytes: 100, times: 1 }),
        short.get(plain.url + '/bytes/100000')
      ),
      () => new RegExp(`^Connection to ${hostOf(plain.url)} failed: .+`),
    ],
    [
      'a TCP reset in the middle of the body',
      'connectionError',
      () => short.get(plain.url + '/reset'),
      () => new RegExp(`^Connection to ${hostOf(plain.url)} failed: .*ECONNRESET`),
    ],
    [
      'nobody listens on the port',
      'connectionError',
      () => short.get(`http://127.0.0.1:${closedPort}/`),
      () => new RegExp(`^Connection to ${hostOf(`http://127.0.0.1:${closedPort}`)} failed: .*ECONNREFUSED`),
    ],
    ['the answer is not JSON', 'unknown', () => short.get(plain.url + '/invalid-json'), () => /^Invalid JSON: /],
    [
      'the address does not parse',
      'unknown',
      () => short.get('http://[not an address/'),
      () => /^Invalid request address: http:\/\/\[not an address\/$/,
    ],
  ];

  test.each(cases)('%s → %s', async (_, kind, run, message) => {
    const error = await failure(run());
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message());
    // Only a refused status attaches a response. Rows where headers did arrive, such as a stalled
    // body or invalid JSON, must leave it unset as well.
    expect(error.response).toBeUndefined();
  });

  test('a refused status is a bad response carrying the response, its status and headers', async () => {
    const error = await failure(short.get(plain.url + '/status/503'));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(503);
    // The body of a refused answer is still parsed, so data is an object here and not text.
    expect(error.response).toMatchObject({ status: 503, data: { status: 503 } });
    expect(error.response!.headers['x-fault']).toBe('status');
  });

  test('a status the validator accepts is an answer, whatever it is', async () => {
    // The validator given with the request replaces the client's default, which would refuse 429.
    const res = await short.get(plain.url + '/status/429', { validateStatus: (s) => s === 200 || s === 429 });
    expect(res.status).toBe(429);
  });
});

describe('cancellation', () => {
  // Limits far above the moment of cancelling, so that a timeout cannot be the first to end the
  // request.
  const client = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });

  test('a token cancelled before the request sends nothing', async () => {
    const token = new CancelToken();
    token.cancel();
    // Clears what earlier tests recorded; otherwise the zero count below would prove nothing.
    plain.faults.resetRequests();
    expect((await failure(client.get(plain.url + '/echo', { cancelToken: token }))).kind).toBe('cancel');
    expect(plain.faults.requests).toHaveLength(0);
  });

  test.each<[string, RequestOptions['responseType']]>([
    ['while waiting for the headers', 'json'],
    ['while waiting for the headers of a streamed body', 'stream'],
  ])('cancelled %s', async (_, responseType) => {
    plain.faults.resetRequests();
    plain.faults.add({ path: '/echo', hang: true, times: 1 });
    const token = new CancelToken();
    // failure() attaches its handlers before the cancel, so the rejection is never left unhandled.
    const pending = failure(client.get(plain.url + '/echo', { cancelToken: token, responseType }));
    // Cancelling sooner could hit the check made before sending. Once the server has recorded the
    // request, the client is surely waiting for headers.
    await until(() => plain.faults.requests.length === 1);
    token.cancel();
    expect((await pending).kind).toBe('cancel');
  });

  test.each<[string, RequestOptions['responseType']]>([
    ['JSON body read', 'json'],
    ['streamed body, after its first chunk', 'stream'],
  ])('cancelled during a %s', async (_, responseType) => {
    plain.faults.add({ path: '/echo', stallAfterBytes: 4, times: 1 });
    const token = new CancelToken();
    // Index of the stream the next /stream request will open, as earlier tests may have left
    // entries in the list.
    const before = plain.streams.length;
    if (responseType === 'stream') {
      const res = await client.get<BodyStream>(plain.url + '/stream', { cancelToken: token, responseType });
      const reading = failure(
        (async () => {
          // Cancels on the first chunk. The loop must then throw; if it ended normally, failure()
          // would report a success.
          for await (const _chunk of res.data) token.cancel();
        })(),
      );
      expect((await reading).kind).toBe('cancel');
      // Looks at the server's side: the transfer itself was aborted, not merely left unread by the
      // client.
      expect(await plain.streams[before]!.outcome).toBe('aborted');
    } else {
      const pending = failure(client.get(plain.url + '/echo', { cancelToken: token }));
      // The answer stalls after 4 bytes, so at 50 ms the body read is still pending, well below
      // the 5 s limit.
      setTimeout(() => token.cancel(), 50);
      expect((await pending).kind).toBe('cancel');
    }
  });

  test('a token cancelled after a streamed answer nobody reads does not bring the process down', async () => {
    const token = new CancelToken();
    const res = await client.get<BodyStream>(plain.url + '/stream', { cancelToken: token, responseType: 'stream' });
    // Nobody is reading at this point. In Node an 'error' event without a listener ends the
    // process, so the stream has to hold the failure until readAll asks for it.
    token.cancel();
    expect((await failure(readAll(res.data))).kind).toBe('cancel');
  });
});
