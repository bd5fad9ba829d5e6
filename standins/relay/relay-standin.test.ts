import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../fault-server/fault-server.js';
import { refusedPort } from '../fault-server/silent-server.js';
import { startStandins, type StandinSet } from '../harness.js';

let set: StandinSet;
let origin: FaultServer;
beforeAll(async () => {
  set = await startStandins(['relay']);
  origin = await startFaultServer();
});
afterAll(() => Promise.all([set.stop(), origin.close()]));

/**
 * The target is appended as it is, not percent-encoded, because the relay cuts one leading slash
 * and fetches the rest.
 */
const viaRelay = (url: string, headers: Record<string, string> = {}) =>
  request(`${set.settings.relayBase}/${url}`, { headers });

describe('relay stand-in', () => {
  test('settings point the app at it', () => {
    expect(set.settings.relayBase).toBe(set.urls.relay);
  });

  test('fetches the appended URL with the caller headers and answers with its status, headers and body', async () => {
    const res = await viaRelay(`${origin.url}/echo/path?q=a%20b&n=1`, { 'x-caller': 'yes' });
    expect(res.statusCode).toBe(200);
    const body = (await res.body.json()) as { url: string; headers: Record<string, string> };
    expect(body.url).toBe('/echo/path?q=a%20b&n=1');
    expect(body.headers['x-caller']).toBe('yes');
    // The relay drops the caller's Host, so the origin must see its own address here, not the
    // relay's.
    expect(body.headers.host).toBe(new URL(origin.url).host);

    const status = await viaRelay(`${origin.url}/status/418`);
    expect(status.statusCode).toBe(418);
    expect(status.headers['x-fault']).toBe('status');
    expect(await status.body.json()).toEqual({ status: 418 });
  });

  test('passes redirects back instead of following them', async () => {
    const res = await viaRelay(`${origin.url}/redirect/0?to=/elsewhere`);
    // An unread body would keep undici's connection occupied, so it is drained.
    await res.body.dump();
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/elsewhere');
  });

  test.each([
    ['a path that is no URL', () => 'not-a-url', 400],
    ['an origin nobody listens on', async () => `http://127.0.0.1:${await refusedPort()}/x`, 502],
  ])('%s gives %s', async (_, target, status) => {
    const res = await viaRelay(await target());
    await res.body.dump();
    expect(res.statusCode).toBe(status);
  });
});
