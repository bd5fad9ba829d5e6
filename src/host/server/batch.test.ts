/*
 * Runs a real host server on loopback and checks how calls made together travel as one batch and
 * come back one by one. The first group goes through the batching client, whose fetch is wrapped
 * to record the paths requested and, in one test, to cut an answer short. The second group posts
 * raw bodies to the batch route, to reach the validation and the line format directly. One server
 * serves both groups, and a gate shared by the tests decides when the slow handler answers.
 */
import { gunzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BATCH_MAX_CALLS } from '../../shared/api/batch.js';
import { createApiClient, type FetchLike } from '../../shared/api/client.js';
import type { ApiHandlers } from '../../shared/api/contract.js';
import { EventHub } from './event-hub.js';
import { HostServer } from './host-server.js';

const TOKEN = 'batch-token-0123456789abcdefghijklmnopqrstuvwxyz';
const dir = mkdtempSync(join(tmpdir(), 'kavimira-batch-'));

/** Trending answers only once the gate opens: the slow call of a batch. */
let openGate!: () => void;
/**
 * Starts resolved, so the slow handler answers at once until a test closes the gate.
 */
let gate = Promise.resolve();
/**
 * Replaces both the promise and its resolver. The handler awaits the gate that is current when it
 * runs, so a test closes it before making the call and opens it afterwards, or that call stays
 * pending.
 */
const closeGate = () => (gate = new Promise<void>((resolve) => (openGate = resolve)));

const handlers = {
  'system.info': async () => ({ name: 'KaviMira' }),
  'system.log': async ({ line }: { line: string }) => line.length,
  'catalog.getTrending': async () => {
    await gate;
    return [{ id: 1, title: 'Slow' }];
  },
  'catalog.config': async () => {
    throw new Error('the database is away');
  },
} as unknown as ApiHandlers;

let server: HostServer;
beforeAll(async () => {
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: TOKEN,
    handlers,
    events: new EventHub(),
    appDir: dir,
    log: () => undefined,
  });
  await server.listen();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A client that batches, and the paths of the requests it sent. */
function client(wrap: (res: Response) => Response = (res) => res) {
  const sent: string[] = [];
  // The path is recorded before the fetch is awaited, so a request counts even if it fails.
  const fetchLike: FetchLike = async (url, init) => {
    sent.push(new URL(url).pathname);
    return wrap(await fetch(url, init));
  };
  return { api: createApiClient({ baseUrl: server.url, token: TOKEN, fetch: fetchLike, batch: true }), sent };
}

/**
 * Turns a rejection into a value, so that `Promise.all` waits for every call instead of rejecting
 * at the first refusal.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (e: { name: string; message: string; status?: number }) => ({ error: [e.name, e.status, e.message] }),
  );

describe('calls made together', () => {
  test('travel in one request, and each gets its own answer or refusal', async () => {
    const { api, sent } = client();
    // The five outcomes differ although the batch itself is answered with 200, because each line
    // carries its own status. 'four' has four characters, hence the value 4.
    const answers = await Promise.all([
      settle(api.system.info({})),
      settle(api.system.log({ line: 'four' })),
      settle(api.system.log({} as { line: string })),
      settle(api.call('system.nothing' as 'system.info', {})),
      settle(api.catalog.config({})),
    ]);
    expect(sent).toEqual(['/api/batch']);
    expect(answers).toEqual([
      { value: { name: 'KaviMira' } },
      { value: 4 },
      {
        error: [
          'ApiError',
          400,
          'Invalid input for system.log: line: Invalid input: expected string, received undefined',
        ],
      },
      { error: ['ApiError', 404, 'Unknown operation system.nothing'] },
      { error: ['ApiError', 500, 'the database is away'] },
    ]);
  });

  test('a call made alone goes as it is', async () => {
    const { api, sent } = client();
    expect(await api.system.log({ line: 'one' })).toBe(3);
    expect(sent).toEqual(['/api/call/system.log']);
  });

  test('a slow call holds up none of the others', async () => {
    closeGate();
    const { api } = client();
    // The slow call is made first, so a host that answered in request order would keep
    // `system.info` waiting behind it.
    const slow = api.catalog.getTrending({});
    let slowDone = false;
    void slow.then(() => (slowDone = true));
    expect(await api.system.info({})).toEqual({ name: 'KaviMira' });
    expect(slowDone).toBe(false);
    openGate();
    expect(await slow).toEqual([{ id: 1, title: 'Slow' }]);
  });

  test('more calls than one request carries go in several', async () => {
    const { api, sent } = client();
    // Two calls over the maximum leave two for the second request, so it is a batch as well. Each
    // line has its own length (call 0 sends one character and gets 1), which shows that no answer
    // reached the wrong call.
    const lengths = await Promise.all(
      Array.from({ length: BATCH_MAX_CALLS + 2 }, (_, i) => api.system.log({ line: 'x'.repeat(i + 1) })),
    );
    expect(lengths).toEqual(Array.from({ length: BATCH_MAX_CALLS + 2 }, (_, i) => i + 1));
    expect(sent).toEqual(['/api/batch', '/api/batch']);
  });

  test('an answer that breaks off fails the calls it did not answer, and only those', async () => {
    // With the gate closed, only the line of `system.info` can be in the first chunk.
    closeGate();
    // The host's answer as far as its first line, then the end.
    const { api } = client((res) => {
      const reader = res.body!.getReader();
      const cut = new ReadableStream<Uint8Array>({
        // Passes on a single chunk and closes. The host sends each line as its call ends, so that
        // chunk carries the first answer and the second never comes.
        async pull(controller) {
          const { value } = await reader.read();
          controller.enqueue(value!);
          controller.close();
          void reader.cancel();
        },
      });
      // The status and headers are kept so that the client still takes this for a batch answer.
      // The trending call therefore fails with status 200, the one the answer had begun with.
      return new Response(cut, { status: res.status, headers: res.headers });
    });
    const answers = await Promise.all([settle(api.system.info({})), settle(api.catalog.getTrending({}))]);
    // Opened only after both calls have settled, so the handler left waiting on the host can
    // finish.
    openGate();
    expect(answers).toEqual([
      { value: { name: 'KaviMira' } },
      { error: ['ApiError', 200, 'Host ended the answer early'] },
    ]);
  });

  test('a host that cannot be reached fails every call as a lone call would', async () => {
    const api = createApiClient({ baseUrl: 'http://127.0.0.1:9', token: TOKEN, fetch: fetch, batch: true });
    const answers = await Promise.all([settle(api.system.info({})), settle(api.system.log({ line: 'x' }))]);
    // `fetch` reports a network failure as a TypeError, and both calls get it as it is. A call
    // that succeeded would give `false` here and fail the comparison.
    expect(answers.map((a) => 'error' in a && a.error[0])).toEqual(['TypeError', 'TypeError']);
  });
});

describe('the batch request', () => {
  // Goes round the client, which could not send a malformed body. The given headers come last, so
  // they can replace the token.
  const post = (body: string, headers: Record<string, string> = {}) =>
    request(`${server.url}/api/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, ...headers },
      body,
    });

  test.each([
    ['a body that is not JSON', '{oops', /^Bad request body/],
    ['no calls', JSON.stringify({ calls: [] }), /^Invalid batch: calls:/],
    ['a call without a name', JSON.stringify({ calls: [{ input: {} }] }), /^Invalid batch: calls\.0\.name:/],
    [
      'more calls than one request carries',
      JSON.stringify({ calls: Array.from({ length: BATCH_MAX_CALLS + 1 }, () => ({ name: 'system.info' })) }),
      /^Invalid batch: calls:/,
    ],
  ])('%s is a clear 400, and runs nothing', async (_label, body, error) => {
    // The bounds are one call and `BATCH_MAX_CALLS`, so the table tries an empty list and one call
    // too many.
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(((await res.body.json()) as { error: string }).error).toMatch(error);
  });

  test('without the token it is refused like any call', async () => {
    const res = await post(JSON.stringify({ calls: [{ name: 'system.info' }, { name: 'system.info' }] }), {
      authorization: 'Bearer wrong',
    });
    expect(res.statusCode).toBe(401);
    await res.body.dump();
  });

  test('a client that takes gzip gets its lines packed, one line per call', async () => {
    const body = JSON.stringify({ calls: [{ name: 'system.info' }, { name: 'system.log', input: { line: 'ab' } }] });
    const res = await post(body, { 'accept-encoding': 'gzip' });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type']]).toEqual([
      200,
      'gzip',
      'application/x-ndjson; charset=utf-8',
    ]);
    // undici's `request` leaves the body packed, so it is unpacked by hand.
    const lines = gunzipSync(Buffer.from(await res.body.arrayBuffer()))
      .toString()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { i: number });
    // Lines come in the order the calls end, so they are sorted by `i`, the call's place in the
    // request, before comparing.
    expect(lines.sort((a, b) => a.i - b.i)).toEqual([
      { i: 0, status: 200, ok: true, result: { name: 'KaviMira' } },
      { i: 1, status: 200, ok: true, result: 2 },
    ]);
  });
});
