/*
 * Checks when a failed direct request is repeated through the relay, what the repeated request
 * carries, and which failures go back to the caller untouched. Real loopback servers stand behind
 * invented host names, and two process-wide dispatchers decide which server a name reaches. Tests
 * break the direct side with fault rules, make one call through the bypass, then compare the
 * answer with the request logs and the collected log lines. Servers and routes live for the whole
 * run; the bypass, the log lines and the fault rules are renewed before each test.
 */
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../../../standins/fault-server/fault-server.js';
import { routedDispatcher, routedDispatcherFactory } from '../../../standins/fault-server/loopback-routes.js';
import { refusedPort, startSilentServer } from '../../../standins/fault-server/silent-server.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { createTestPki, type TestPki } from '../../../standins/tls/certificates.js';
import {
  CancelToken,
  HttpClient,
  HttpError,
  type PreparedRequest,
  type RequestOptions,
} from '../platform/http/index.js';
import { resetDispatcherFactory, setDispatcherFactory } from '../platform/http/transport-hook.js';
import { IspBypass } from './isp-bypass.js';

// The direct route and the relay's route reach different loopback servers for the same names,
// as on a network that blocks the catalogue but not the relay.

let pki: TestPki;
let standins: StandinSet;
let direct: FaultServer;
let directSelfSigned: FaultServer;
let target: FaultServer;
let targetTls: FaultServer;
let silent: Awaited<ReturnType<typeof startSilentServer>>;
let globalBefore: Dispatcher;
let relayedLines: string[];
let bypass: IspBypass;

beforeAll(async () => {
  pki = createTestPki();
  standins = await startStandins(['relay']);
  direct = await startFaultServer();
  directSelfSigned = await startFaultServer({ tls: pki.selfSigned({ names: ['files.test'] }) });
  target = await startFaultServer();
  targetTls = await startFaultServer({ tls: pki.issue({ names: ['catalogue.test', 'files.test'] }) });
  silent = await startSilentServer();
  // A port that refuses connections. Names routed to it on the direct side fail with
  // connectionError.
  const closed = await refusedPort();
  // These routes serve the client under test, and the way a name fails is set here. Port 443 of
  // catalogue.test leads to a server that stays silent, which gives a connection timeout, and
  // files.test meets a self-signed certificate. Port 80 of catalogue.test reaches a working server
  // that tests break with fault rules.
  setDispatcherFactory(
    routedDispatcherFactory({
      'catalogue.test:443': silent.port,
      'catalogue.test:80': direct.port,
      'files.test:443': directSelfSigned.port,
      'refused.test:80': closed,
      'other.test:80': closed,
      'catalogue.test:8443': closed,
    }),
  );
  // Kept so that afterAll can put the same dispatcher back; the replacement is global to the
  // process.
  globalBefore = getGlobalDispatcher();
  setGlobalDispatcher(
    routedDispatcher(
      {
        'catalogue.test:443': targetTls.port,
        'catalogue.test:80': target.port,
        'files.test:443': targetTls.port,
        'refused.test:80': target.port,
      },
      { ca: pki.ca.certPem },
    ),
  );
});
afterAll(async () => {
  // Both process-wide hooks are put back before the servers they point to are closed.
  resetDispatcherFactory();
  setGlobalDispatcher(globalBefore);
  await Promise.all([standins.stop(), direct.close(), directSelfSigned.close(), target.close(), targetTls.close()]);
  await silent.close();
  pki.dispose();
});
beforeEach(() => {
  relayedLines = [];
  // A new instance per test keeps one test's failures from influencing the next. The capital in
  // 'Catalogue.test' is deliberate input: the lower-case URLs below must still match it.
  bypass = new IspBypass(
    {
      relayBase: standins.settings.relayBase!,
      relayedHosts: ['Catalogue.test', 'files.test', 'refused.test', 'cdn.test'],
    },
    (line) => relayedLines.push(line),
  );
  for (const s of [direct, target, targetTls]) {
    s.faults.clear();
    s.faults.resetRequests();
  }
  standins.faults('relay').clear();
  standins.faults('relay').resetRequests();
});

const relayRequests = () => standins.faults('relay').requests.map((r) => r.url);

/** A client like the catalogue's, recording every request it prepares. */
function recordingClient(onError?: () => void) {
  const seen: PreparedRequest[] = [];
  // The short limits keep the timeout cases quick. The interceptor sees direct and relayed
  // requests alike, because the bypass sends both through the client it is given.
  const client = new HttpClient({
    headers: { 'User-Agent': 'kavimira-test' },
    connectTimeoutMs: 300,
    receiveTimeoutMs: 300,
    interceptors: [{ onRequest: (req) => void seen.push(req), onError }],
  });
  return { client, seen };
}

describe('relayed after a transport failure', () => {
  // The first column is the failure kind expected in the log line, and the last one breaks the
  // direct route. Rows with an empty function rely on the fixed routes alone: refused.test, for
  // example, already leads to a closed port.
  test.each<[string, string, () => void]>([
    ['connectionTimeout', 'https://catalogue.test/echo/a', () => undefined],
    ['receiveTimeout', 'http://catalogue.test/echo/b', () => direct.faults.add({ hang: true })],
    ['badCertificate', 'https://files.test/echo/c', () => undefined],
    ['connectionError', 'http://refused.test/echo/d', () => undefined],
    ['connectionError', 'http://catalogue.test/echo/e', () => direct.faults.add({ drop: true })],
  ])('%s on %s: one relayed request, its answer returned', async (kind, url, breakDirect) => {
    breakDirect();
    const { client } = recordingClient();
    const res = await bypass.getWithProxyFallback(client, url);
    expect(res.status).toBe(200);
    // The answer carries the relay's address, while the echoed body below shows the path the
    // target received. Together they show that the request passed through the relay and on to the
    // target.
    expect(res.url).toBe(`${standins.settings.relayBase}/${url}`);
    expect((res.data as { url: string }).url).toBe(new URL(url).pathname);
    expect(relayRequests()).toEqual([`/${url}`]);
    expect(relayedLines).toEqual([`[IspBypass] direct failed (${kind}); retrying via worker`]);
  });

  test('the relayed request keeps the options that matter and gets its own 20 s connect and 30 s receive limits', async () => {
    direct.faults.add({ hang: true });
    const { client, seen } = recordingClient();
    // Held in a variable so that the relayed request can be checked for this very function, not
    // just for one that behaves alike.
    const validateStatus = (s: number) => s === 200 || s === 429;
    const options: RequestOptions = {
      headers: { 'X-Probe': 'carried' },
      responseType: 'text',
      validateStatus,
      followRedirects: false,
      maxRedirects: 1,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    };
    const url = 'http://catalogue.test/echo/options';
    const res = await bypass.getWithProxyFallback(client, url, options);
    // One direct and one relayed request, in that order. The caller's 300 ms limits hold for the
    // first and are replaced in the second by 20,000 and 30,000 ms.
    expect(seen).toHaveLength(2);
    const [first, relayed] = seen as [PreparedRequest, PreparedRequest];
    expect(first).toMatchObject({ url, connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    expect(relayed).toMatchObject({
      method: 'GET',
      url: `${standins.settings.relayBase}/${url}`,
      headers: { 'User-Agent': 'kavimira-test', 'X-Probe': 'carried' },
      responseType: 'text',
      followRedirects: false,
      maxRedirects: 1,
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 30_000,
    });
    expect(relayed.validateStatus).toBe(validateStatus);
    // The echo answer is JSON, so a string here shows that responseType 'text' was carried over;
    // it has to be parsed by hand to reach the headers.
    expect(typeof res.data).toBe('string');
    expect(JSON.parse(res.data as string).headers['x-probe']).toBe('carried');
  });

  test('the relayed status check and redirect setting apply to the relayed answer', async () => {
    // The drop rule has no count and so breaks the direct attempt of both calls. The 429 is
    // limited to one use, which leaves the target free to answer the second call with its
    // redirect.
    direct.faults.add({ drop: true });
    target.faults.add({ status: 429, times: 1 });
    const { client } = recordingClient();
    const res = await bypass.getWithProxyFallback(client, 'http://catalogue.test/echo', {
      validateStatus: (s) => s === 429,
    });
    expect(res.status).toBe(429);
    const error = await bypass
      .getWithProxyFallback(client, 'http://catalogue.test/redirect/0', { followRedirects: false })
      .catch((e: HttpError) => e);
    // With redirects off, the 302 itself is the final answer, and it fails the status check
    // because this call passes no validateStatus of its own.
    expect(error).toMatchObject({ kind: 'badResponse', status: 302 });
  });

  test('a URL with a query reaches the relay and the target with its query intact', async () => {
    direct.faults.add({ drop: true });
    const url = 'http://catalogue.test/echo/rpc/search/a%20b?type=tv&page=2';
    const { client } = recordingClient();
    const res = await bypass.getWithProxyFallback(client, url);
    // The "%20" must not become "%2520", and "?" and "&" must stay as they are, or the target
    // would see another path or lose its parameters.
    expect(relayRequests()).toEqual(['/' + url]);
    expect((res.data as { url: string }).url).toBe('/echo/rpc/search/a%20b?type=tv&page=2');
  });

  test('an upper-case host of the set is relayed, with the URL as it was given', async () => {
    direct.faults.add({ drop: true });
    const url = 'http://CATALOGUE.TEST/echo/upper';
    const res = await bypass.getWithProxyFallback(recordingClient().client, url);
    expect(res.status).toBe(200);
    // Case is ignored when the host is matched, but the relay receives the caller's string, not a
    // normalised URL.
    expect(relayRequests()).toEqual(['/' + url]);
  });

  test('a failing relayed attempt is the outcome, and is neither retried nor relayed again', async () => {
    direct.faults.add({ drop: true });
    standins.faults('relay').add({ status: 502 });
    const error = await bypass
      .getWithProxyFallback(recordingClient().client, 'http://catalogue.test/echo')
      .catch((e: HttpError) => e);
    expect(error).toMatchObject({ kind: 'badResponse', status: 502 });
    // The error names the relayed address, so a caller that reads request.url does not find the
    // URL it passed in.
    expect((error as HttpError).request.url).toBe(`${standins.settings.relayBase}/http://catalogue.test/echo`);
    expect(relayRequests()).toHaveLength(1);
    expect(direct.faults.requests).toHaveLength(1);
  });

  test('nothing is remembered: the next call goes direct first', async () => {
    // Only the first request is dropped. If the bypass remembered that failure, the second would
    // show up at the relay instead of the direct server.
    direct.faults.add({ drop: true, times: 1 });
    const { client } = recordingClient();
    await bypass.getWithProxyFallback(client, 'http://catalogue.test/echo/1');
    const res = await bypass.getWithProxyFallback(client, 'http://catalogue.test/echo/2');
    expect(res.url).toBe('http://catalogue.test/echo/2');
    expect(direct.faults.requests.map((r) => r.url)).toEqual(['/echo/1', '/echo/2']);
    expect(relayRequests()).toEqual(['/http://catalogue.test/echo/1']);
  });

  test("the caller's cancellation holds for the relayed attempt too", async () => {
    direct.faults.add({ hang: true });
    const token = new CancelToken();
    const pending = bypass
      .getWithProxyFallback(recordingClient().client, 'http://catalogue.test/echo', { cancelToken: token })
      .catch((e: HttpError) => e);
    // Waiting for the server to log the request makes the cancellation hit a direct attempt in
    // flight. It has to arrive within the 300 ms receive limit, since a timeout would start the
    // relayed attempt instead.
    while (direct.faults.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    token.cancel();
    expect(await pending).toMatchObject({ kind: 'cancel' });
    expect(relayRequests()).toEqual([]);
  });
});

describe('passed on unchanged', () => {
  // The last column is the error kind the caller must get. The final two rows fail with
  // connectionError, a kind that is relayed for listed hosts on default ports, so here only the
  // host or the port rules the relay out.
  test.each<[string, string, () => void, string]>([
    ['a 404 answered by the server', 'http://catalogue.test/status/404', () => undefined, 'badResponse'],
    [
      'an unknown failure (an answer that is not JSON)',
      'http://catalogue.test/invalid-json',
      () => undefined,
      'unknown',
    ],
    ['a host outside the set', 'http://other.test/echo', () => undefined, 'connectionError'],
    ['a relayed host on another port', 'http://catalogue.test:8443/echo', () => undefined, 'connectionError'],
  ])('%s', async (_, url, setup, kind) => {
    setup();
    const error = await bypass.getWithProxyFallback(recordingClient().client, url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
    // The original URL in the error shows that it belongs to the direct attempt.
    expect((error as HttpError).request.url).toBe(url);
    expect(relayRequests()).toEqual([]);
    expect(relayedLines).toEqual([]);
  });

  test('a failure that is not an error of the HTTP client', async () => {
    const broken = new TypeError('cache store is gone');
    const { client } = recordingClient(() => {
      throw broken;
    });
    direct.faults.add({ drop: true });
    // The interceptor's own error replaces the dropped connection's. The check is for the same
    // object, so wrapping it in an HttpError would fail the test.
    await expect(bypass.getWithProxyFallback(client, 'http://catalogue.test/echo')).rejects.toBe(broken);
    expect(relayRequests()).toEqual([]);
  });

  test('without a relay address nothing is relayed', async () => {
    direct.faults.add({ drop: true });
    const none = new IspBypass({ relayBase: '', relayedHosts: ['catalogue.test'] }, (l) => relayedLines.push(l));
    const error = await none
      .getWithProxyFallback(recordingClient().client, 'http://catalogue.test/echo')
      .catch((e) => e);
    expect(error).toMatchObject({ kind: 'connectionError' });
    expect(relayedLines).toEqual([]);
  });
});

describe('eligibility and the relayed form', () => {
  // Nothing is sent in this group; the two methods are only asked about strings, so the relay
  // address need not exist.
  const b = () =>
    new IspBypass(
      { relayBase: 'https://relay.example', relayedHosts: ['catalogue.test', 'FILES.test'] },
      () => undefined,
    );

  // The host must match exactly, apart from case, and the port must be the default of the scheme.
  // Port 443 is accepted with https but refused with http, and a subdomain of a listed host does
  // not count. Text that does not parse as a URL gives false instead of throwing.
  test.each([
    ['https://catalogue.test/rpc/search/x', true],
    ['https://CATALOGUE.TEST/rpc/search/x', true],
    ['https://files.test/u/1', true],
    ['https://catalogue.test:443/x', true],
    ['http://catalogue.test:80/x', true],
    ['https://catalogue.test:8443/x', false],
    ['http://catalogue.test:443/x', false],
    ['https://catalogue.test:80/x', false],
    ['ftp://catalogue.test/x', false],
    ['https://other.test/x', false],
    ['https://sub.catalogue.test/x', false],
    ['not a url', false],
    ['', false],
  ])('%s eligible: %s', (url, eligible) => {
    expect(b().isEligibleUrl(url)).toBe(eligible);
    // Both methods must agree: an address is built exactly for the eligible rows, and null stands
    // for the others.
    expect(b().proxyUri(url)).toBe(eligible ? `https://relay.example/${url}` : null);
  });

  test('the relayed form appends the whole URL, scheme, path and query, unencoded', () => {
    // The input mixes an encoded space with a raw one, and both must come out as they went in.
    // Passing it through a URL parser would turn the raw space into "%20".
    expect(b().proxyUri('https://catalogue.test/rpc/search/the%20film?a=1&b=two words')).toBe(
      'https://relay.example/https://catalogue.test/rpc/search/the%20film?a=1&b=two words',
    );
  });
});
