import { Agent, type Dispatcher } from 'undici';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { BackendClient, BackendError, DEVICE_ID_HEADER } from './backend-client.js';
import { resetDispatcherFactory, setDispatcherFactory } from './http/transport-hook.js';
import { SettingsError } from './settings.js';

const DEVICE = '0123abcd-0000-4000-8000-000000000001';

let set: StandinSet;
let deviceId: string | null;

beforeAll(async () => {
  set = await startStandins(['backend']);
});
afterAll(() => set.stop());
// The device id is put back as well, since the header test leaves it null.
beforeEach(() => {
  deviceId = DEVICE;
  set.faults('backend').clear();
  set.faults('backend').resetRequests();
});
// The dispatcher factory is process-wide, so one installed by a test would also carry the requests
// of later tests.
afterEach(() => resetDispatcherFactory());

const client = () =>
  BackendClient.initialize({
    url: set.settings.backendUrl!,
    anonKey: set.settings.backendAnonKey!,
    // The closure reads the variable at each call, so a test can change the id after the client is
    // made.
    deviceId: async () => deviceId,
  });

describe('BackendClient', () => {
  test.each<[string, (b: BackendClient) => Promise<unknown>]>([
    ['select', (b) => b.select('devices', 'device_id', { device_id: DEVICE })],
    ['upsert', (b) => b.upsert('devices', { device_id: DEVICE, ip_address: '203.0.113.5' }, 'device_id')],
    ['update', (b) => b.update('devices', { ip_address: '203.0.113.6' }, { device_id: DEVICE })],
    ['insert', (b) => b.insert('analytics_events', { device_id: DEVICE, event_type: 'app_opened', metadata: {} })],
  ])('%s carries the key, the bearer token and the device id read at request time', async (_name, op) => {
    const b = await client();
    await op(b);
    deviceId = null;
    // Only the headers of this second request matter, so a refusal for lack of the id is ignored.
    await op(b).catch(() => undefined);
    const [withId, withoutId] = set.faults('backend').requests;
    const key = set.settings.backendAnonKey!;
    expect(withId!.headers).toMatchObject({ apikey: key, authorization: `Bearer ${key}`, [DEVICE_ID_HEADER]: DEVICE });
    expect(withoutId!.headers).toMatchObject({ apikey: key, authorization: `Bearer ${key}` });
    expect(withoutId!.headers[DEVICE_ID_HEADER]).toBeUndefined();
  });

  test('the rows of a select come back; a refusal is a BackendError with the code', async () => {
    const b = await client();
    const rows = await b.select('app_settings', 'key,value', { key: ['force_update', 'update_url'] });
    // Sorted because the query asks for no row order. The array filter above becomes an "in"
    // filter.
    expect(rows.map((r) => r.key).sort()).toEqual(['force_update', 'update_url']);
    // Turns the rejection into a value so that class and fields can both be checked; if the select
    // succeeded, the rows would fail the class check.
    const refused = await b.select('analytics_events', '*').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackendError);
    expect(refused).toMatchObject({ code: '42501', status: 401 });
  });

  test('a lookup that fails on the network is not retried', async () => {
    set.faults('backend').add({ drop: true });
    const b = await client();
    const error = await b.select('devices', 'device_id', { device_id: DEVICE }).catch((e: unknown) => e);
    // The inner name is the one `pinnedFetch` sets on its error; the outer one is that of
    // `BackendError`.
    expect(String(error)).toMatch(/^BackendError: NetworkError: /);
    // `select` turns the library's own retries off with `retry(false)`; a repeated request would
    // show up here.
    expect(set.faults('backend').requests).toHaveLength(1);
  });

  test('requests go through the transport hook, as certificate pinning needs', async () => {
    let dispatched = 0;
    setDispatcherFactory(({ connectTimeoutMs }) => {
      const agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      return agent.compose(
        (dispatch: Dispatcher['dispatch']) => (opts, handler) => (dispatched++, dispatch(opts, handler)),
      );
    });
    const b = await client();
    await b.select('app_settings', 'key');
    expect(dispatched).toBe(1);
  });

  test('plain requests get the same headers and the table address', async () => {
    const b = await client();
    const res = await request(b.restUrl('devices'), {
      method: 'POST',
      headers: {
        ...(await b.restHeaders()),
        'content-type': 'application/json',
        prefer: 'resolution=merge-duplicates,return=minimal',
      },
      body: JSON.stringify({ device_id: DEVICE, fcm_token: 'token' }),
    });
    // undici wants the body consumed before the connection can be used again.
    await res.body.dump();
    expect(res.statusCode).toBe(201);
    // Reading the row back through the client shows that the plain request reached the same table.
    expect(await b.select('devices', 'fcm_token', { device_id: DEVICE })).toEqual([{ fcm_token: 'token' }]);
  });

  test('without a backend address every call fails with a clear error, and a bad address stops start-up', async () => {
    // An empty address is allowed at start-up: the client is made, and only its calls fail.
    const b = await BackendClient.initialize({ url: '', anonKey: '', deviceId: () => DEVICE });
    expect(b.configured).toBe(false);
    await expect(b.insert('analytics_events', {})).rejects.toThrow('the backend is not configured (backendUrl)');
    // This address parses, but its scheme is neither http nor https.
    await expect(BackendClient.initialize({ url: 'ftp://x', anonKey: '', deviceId: () => null })).rejects.toThrow(
      SettingsError,
    );
  });

  // The first two addresses make `new URL` throw, so `isHttpAddress` returns false. The third
  // passes that check and stops at the empty key.
  test.each([
    ['an address without a host', 'http://', 'key', 'backendUrl'],
    ['an address that does not parse', 'https://a b', 'key', 'backendUrl'],
    ['an address without a key', 'https://project.example', '', 'backendAnonKey'],
  ])('%s stops start-up naming the setting', async (_name, url, anonKey, setting) => {
    const error = await BackendClient.initialize({ url, anonKey, deviceId: () => null }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(new RegExp(`^Invalid setting ${setting}: `));
  });
});
