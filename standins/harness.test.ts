import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from './harness.js';

let set: StandinSet;
beforeAll(async () => {
  set = await startStandins(['ipecho']);
});
afterAll(() => set.stop());

/**
 * The short body timeout is what ends the stalled answers below; without it those tests would wait
 * for undici's much longer default.
 */
const get = (path: string) => request(set.urls.ipecho! + path, { headersTimeout: 2000, bodyTimeout: 500 });

describe('stand-in harness', () => {
  test('a stand-in answers on its loopback port and hands out the settings that point at it', async () => {
    expect(set.urls.ipecho).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(set.settings.ipEchoUrl).toBe(set.urls.ipecho + '/');
    const res = await get('/?format=json');
    expect(await res.body.json()).toEqual({ ip: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) });
  });

  test('an injected status applies as many times as asked, then the stand-in answers again', async () => {
    set.faults('ipecho').add({ path: '/', status: 503, times: 2 });
    const statuses = [];
    // One request more than the fault covers, to see the normal answer return.
    for (let i = 0; i < 3; i++) {
      const res = await get('/?format=json');
      await res.body.dump();
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });

  test('a dropped connection fails the request', async () => {
    // The client may notice the loss as a closed socket or as a reset, so either code passes.
    set.faults('ipecho').add({ drop: true, times: 1 });
    await expect(get('/?format=json')).rejects.toMatchObject({
      code: expect.stringMatching(/UND_ERR_SOCKET|ECONNRESET/),
    });
  });

  test('a stalled body sends what it may and then nothing', async () => {
    set.faults('ipecho').add({ stallAfterBytes: 3, times: 1 });
    const res = await get('/?format=json');
    const chunks: string[] = [];
    // Reading inside an async function turns the timeout into a rejection to assert on, while the
    // chunks that came before it stay in the array.
    await expect(
      (async () => {
        for await (const c of res.body) chunks.push(c.toString());
      })(),
    ).rejects.toMatchObject({ code: 'UND_ERR_BODY_TIMEOUT' });
    // The first three bytes of {"ip":…}.
    expect(chunks.join('')).toBe('{"i');
  });

  test('a stall at zero bytes still sends the headers', async () => {
    // Zero is a limit in its own right and must not be taken for an absent one.
    set.faults('ipecho').add({ stallAfterBytes: 0, times: 1 });
    const res = await get('/?format=json');
    expect(res.statusCode).toBe(200);
    await expect(res.body.text()).rejects.toMatchObject({ code: 'UND_ERR_BODY_TIMEOUT' });
  });

  test('requests are recorded with their headers', async () => {
    set.faults('ipecho').resetRequests();
    const res = await request(set.urls.ipecho + '/?format=json', { headers: { 'x-probe': 'yes' } });
    await res.body.dump();
    const [seen] = set.faults('ipecho').requests;
    expect(seen).toMatchObject({ method: 'GET', url: '/?format=json' });
    expect(seen!.headers['x-probe']).toBe('yes');
  });

  test('every run gets its own credentials', async () => {
    // No names means no servers; the world and its credentials exist all the same.
    const other = await startStandins([]);
    try {
      expect(other.world.credentials.anything).toMatch(/^[0-9a-f]{32}$/);
      expect(other.world.credentials.anything).not.toBe(set.world.credentials.anything);
      // A credential is made at its first read and then kept, so a second read gives the same
      // value.
      expect(other.world.credentials.anything).toBe(other.world.credentials.anything);
    } finally {
      await other.stop();
    }
  });
});

describe('a stand-in set kept from run to run', () => {
  test('given credentials are used, and missing ones are still made at random', async () => {
    const kept = await startStandins([], { credentials: { tmdbApiKey: 'kept-key' } });
    try {
      expect(kept.world.credentials.tmdbApiKey).toBe('kept-key');
      expect(kept.world.credentials.tmdbReadToken).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await kept.stop();
    }
  });

  const listening = async (): Promise<Server> => {
    const server = createServer((_req, res) => res.end('someone else'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  };
  // Resolves whatever the outcome, so closing never fails a test.
  const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

  test.each([
    { port: 'free', taken: false },
    { port: 'taken by another server', taken: true },
  ])('a preferred port that is $port', async ({ taken }) => {
    const other = await listening();
    // Read before the server closes, because a closed server has no address any more.
    const port = (other.address() as AddressInfo).port;
    if (!taken) await close(other);
    const kept = await startStandins(['ipecho'], { ports: { ipecho: port } });
    try {
      const got = Number(new URL(kept.urls.ipecho!).port);
      // When the port is in use the harness falls back to port 0, which lets the system choose
      // another.
      if (taken) expect(got).not.toBe(port);
      else expect(got).toBe(port);
      const res = await request(kept.urls.ipecho + '/?format=json');
      expect(await res.body.json()).toEqual({ ip: expect.any(String) });
    } finally {
      await kept.stop();
      // In the free case this server was closed before the harness started.
      if (taken) await close(other);
    }
  });

  test('a stand-in that cannot start leaves none of the others listening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavimira-harness-'));
    // Not a database folder the backend can open.
    mkdirSync(join(dir, 'db'));
    writeFileSync(join(dir, 'db', 'PG_VERSION'), 'damaged\n');
    // Listening on port 0 and closing again yields a port number that was free a moment ago.
    const taken = await listening();
    const port = (taken.address() as AddressInfo).port;
    await close(taken);
    try {
      await expect(
        startStandins(['ipecho', 'backend'], { ports: { ipecho: port }, dataDirs: { backend: join(dir, 'db') } }),
      ).rejects.toThrow();
      // The port the first stand-in listened on is free again.
      const again = createServer();
      // If the port were still held, listening would emit an error; rejecting on it fails the test
      // instead of leaving the promise pending.
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(port, '127.0.0.1', resolve);
      });
      await close(again);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
