/*
 * Sends real HTTP requests to one running backend and checks through its operator side what they
 * did to the database. The set, its admin and its key are shared by every test here and filled
 * before the first one, so rows left by one test are visible to the next. Groups that depend on
 * device rows call seedOwner before each test, which brings back one known device and one event. A
 * typical check reads the owner's row, sends a request, then compares status and row, so a refusal
 * that still wrote something is caught as well.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { readPackageInfo } from '../../src/host/platform/package-info.js';
import { startStandins, type StandinSet } from '../harness.js';
import { backendAdmin, type BackendAdmin } from './admin.js';
import { makeJwt } from './keys.js';

/**
 * The installation that owns the seeded row; its id is also what the header must carry to reach
 * that row.
 */
const OWNER = '11111111-2222-4333-8444-555555555555';
/**
 * A second installation with no row of its own after seeding, so whatever it manages to read would
 * belong to the owner.
 */
const OTHER = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let set: StandinSet;
let admin: BackendAdmin;
let key: string;

beforeAll(async () => {
  set = await startStandins(['backend']);
  admin = backendAdmin(set.urls.backend);
  // Set only here, after the test tables have been built, so a table entry that needs the key has
  // to read it inside a function.
  key = set.settings.backendAnonKey!;
});
afterAll(() => set.stop());

interface Call {
  method?: string;
  /**
   * Null and a missing value act alike: no x-device-id header is sent. Null just makes that
   * visible in a table row.
   */
  device?: string | null;
  /**
   * A string goes out unchanged, which lets a test send broken JSON; other values are serialized.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

async function rest(path: string, call: Call = {}) {
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}` };
  if (call.device) headers['x-device-id'] = call.device;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  // Applied last, so a call's own headers replace the defaults of the same lower-case name.
  Object.assign(headers, call.headers ?? {});
  const res = await fetch(`${set.urls.backend}/rest/v1/${path}`, {
    method: call.method ?? 'GET',
    headers,
    body: call.body === undefined ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body),
  });
  // Read as text first, because a body can be consumed only once and may be empty or not JSON.
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A body that does not parse is returned as text, so the caller can still check the status
    // instead of failing here.
    json = text;
  }
  return { status: res.status, json };
}

/** The owner's row as an operator sees it: push token, address and current viewing included. */
async function seedOwner(): Promise<void> {
  // Removes rows that earlier tests added for any device. The two history tables and the settings
  // are not reset here.
  await admin.query('delete from public.devices');
  await admin.query('delete from public.analytics_events');
  // Every column that the refused requests try to read or overwrite gets a value, so a leak or a
  // change shows up. The fixed first_seen_at of 2025-01-01 is what the upsert test later expects
  // to find unchanged.
  await admin.query(
    `insert into public.devices (device_id, device_name, ip_address, fcm_token, currently_watching,
       current_watch_seconds, current_watch_ip, first_seen_at, last_active_at)
     values ($1, 'Owner phone', '198.51.100.9', 'owner-token', 'movie:7:Secret', 30, '198.51.100.9',
       '2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z')`,
    [OWNER],
  );
  // One event to begin with: an accepted insert therefore brings the count to 2, and a refused one
  // leaves it at 1.
  await admin.query(
    `insert into public.analytics_events (device_id, event_type, metadata) values ($1, 'app_opened', '{}')`,
    [OWNER],
  );
}

/**
 * Goes through the operator side, so the result does not depend on the device id claimed by the
 * request under test. A deleted row would give an empty array.
 */
const ownerRow = () => admin.query('select * from public.devices where device_id = $1', [OWNER]);
/**
 * count(*) is a bigint in Postgres, and the cast to int gives a plain number. The table name
 * becomes part of the SQL text, so pass only names written in this file.
 */
const count = async (table: string) =>
  Number((await admin.query<{ n: number }>(`select count(*)::int as n from public.${table}`))[0]!.n);

describe('keys', () => {
  // The role is the right one and only the signature is wrong, so a 401 can only come from
  // checking the signature.
  const forged = () => makeJwt({ role: 'anon' }, 'not-the-project-secret');
  // The headers are functions because this table is built before beforeAll has set the key; called
  // inside the test, they see the real one.
  test.each([
    ['no apikey', () => ({ authorization: `Bearer ${key}` })],
    ['a wrong apikey', () => ({ apikey: 'x' + key, authorization: `Bearer ${key}` })],
    ['no Authorization', () => ({ apikey: key })],
    ['Authorization without Bearer', () => ({ apikey: key, authorization: key })],
    ['a token signed with another secret', () => ({ apikey: key, authorization: `Bearer ${forged()}` })],
    [
      'a token whose role was edited',
      () => {
        // Takes header and signature from the genuine key and drops its claims; new claims are
        // then placed between them. The signature was made over the old claims, so it no longer
        // fits.
        const [h, , s] = key.split('.');
        const claims = Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url');
        return { apikey: key, authorization: `Bearer ${h}.${claims}.${s}` };
      },
    ],
  ])('%s is refused with 401', async (_name, headers) => {
    // Uses fetch directly, since the rest helper would add the very headers that some of these
    // cases leave out.
    const res = await fetch(`${set.urls.backend}/rest/v1/app_settings?select=key`, { headers: headers() });
    expect(res.status).toBe(401);
  });

  test('the project key reads the seeded update settings', async () => {
    // No device id is sent: the settings must be readable with the key alone.
    const res = await rest(
      'app_settings?select=key,value&key=in.(latest_version,update_message,update_url,force_update)',
    );
    expect(res.status).toBe(200);
    // Turns the key and value rows into one object, so the check does not depend on the order in
    // which rows arrive.
    const settings = Object.fromEntries((res.json as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    // The version comes from the same package info the seed reads, so a new release needs no
    // change here.
    expect(settings).toMatchObject({
      latest_version: readPackageInfo().version,
      update_url: 'kavimira.apk',
      force_update: 'false',
    });
    expect(settings.update_message).toEqual(expect.any(String));
  });
});

describe('one installation cannot reach another', () => {
  // Runs before each table row, so a request that did get through cannot distort the cases after
  // it.
  beforeEach(seedOwner);

  // Each request is sent by OTHER (or with no id at all) and must leave the owner's data as it was.
  test.each<[string, string, Call, number[]]>([
    ['read the row by id', `devices?select=*&device_id=eq.${OWNER}`, { device: OTHER }, [200]],
    ['read every row', 'devices?select=fcm_token,ip_address,currently_watching', { device: OTHER }, [200]],
    ['read without an id', 'devices?select=*', { device: null }, [200]],
    [
      'overwrite the push token',
      `devices?device_id=eq.${OWNER}`,
      { method: 'PATCH', device: OTHER, body: { fcm_token: 'stolen' } },
      [204],
    ],
    [
      'overwrite the address',
      `devices?device_id=eq.${OWNER}`,
      { method: 'PATCH', device: OTHER, body: { ip_address: '203.0.113.66' } },
      [204],
    ],
    [
      'clear the current viewing',
      `devices?device_id=eq.${OWNER}`,
      { method: 'PATCH', device: null, body: { currently_watching: null, current_watch_seconds: null } },
      [204],
    ],
    [
      'upsert over the row through the client',
      'devices?on_conflict=device_id',
      {
        method: 'POST',
        device: OTHER,
        headers: { prefer: 'resolution=merge-duplicates' },
        body: { device_id: OWNER, fcm_token: 'stolen' },
      },
      [401],
    ],
    [
      'upsert over the row with the plain request',
      'devices',
      {
        method: 'POST',
        device: OTHER,
        headers: { prefer: 'resolution=merge-duplicates,return=minimal' },
        body: { device_id: OWNER, fcm_token: 'stolen', last_active_at: '2030-01-01T00:00:00.000Z' },
      },
      [401],
    ],
    [
      'move its own row onto the owner id',
      `devices?device_id=eq.${OTHER}`,
      { method: 'PATCH', device: OTHER, body: { device_id: OWNER } },
      [204, 401],
    ],
    [
      'forge an event',
      'analytics_events',
      { method: 'POST', device: OTHER, body: { device_id: OWNER, event_type: 'app_opened', metadata: {} } },
      [401],
    ],
    [
      'forge viewing history',
      'streaming_history',
      { method: 'POST', device: OTHER, body: { device_id: OWNER, movie_id: 7, stream_status: 'completed' } },
      [401],
    ],
    [
      'forge download history',
      'download_history',
      { method: 'POST', device: OTHER, body: { device_id: OWNER, movie_id: 7 } },
      [401],
    ],
    ['read events', 'analytics_events?select=*', { device: OWNER }, [401]],
    ['read viewing history', 'streaming_history?select=*', { device: OWNER }, [401]],
    ['read download history', 'download_history?select=*', { device: OWNER }, [401]],
    [
      'read its event back on insert',
      'analytics_events?select=*',
      {
        method: 'POST',
        device: OWNER,
        headers: { prefer: 'return=representation' },
        body: { device_id: OWNER, event_type: 'x', metadata: {} },
      },
      [401],
    ],
    [
      'write the row id of an event',
      'analytics_events',
      { method: 'POST', device: OWNER, body: { id: 99, device_id: OWNER, event_type: 'x', metadata: {} } },
      [400, 401],
    ],
    ['delete the row', `devices?device_id=eq.${OWNER}`, { method: 'DELETE', device: OWNER }, [405]],
    ['change the update settings', 'app_settings?key=eq.update_url', { method: 'PATCH', body: { value: 'x' } }, [401]],
  ])('%s gets nothing', async (_name, path, call, statuses) => {
    // Taken after seeding and just before the request, so any difference afterwards comes from
    // that one request.
    const before = await ownerRow();
    const events = await count('analytics_events');
    const res = await rest(path, call);
    // Several statuses are allowed where either outcome protects the row. Changing OTHER's id to
    // the owner's may match no row (204) or be refused (401), because OTHER has no row here.
    expect(statuses).toContain(res.status);
    // Row policies filter instead of failing, so a read of a foreign row is a normal 200 with an
    // empty list. Status alone would not tell it from a leak.
    if (res.status === 200) expect(res.json).toEqual([]);
    // A PATCH on a hidden row answers 204 just like a successful one; only this comparison shows
    // that nothing was changed.
    expect(await ownerRow()).toEqual(before);
    expect(await count('analytics_events')).toBe(events);
    // seedOwner does not empty the history tables, so zero holds only while no earlier test has
    // added to them. The tests that add download history come later in this file and have to stay
    // there.
    expect(await count('streaming_history')).toBe(0);
    expect(await count('download_history')).toBe(0);
    // Read for every case, though it matters most for the one that tries to change update_url.
    expect((await admin.query('select value from public.app_settings where key = $1', ['update_url']))[0]).toEqual({
      value: 'kavimira.apk',
    });
  });

  test('with its own id the same requests work', async () => {
    // The counterpart to the refusals above: without it, a backend that refused everything would
    // pass them all.
    const read = await rest(`devices?select=fcm_token,currently_watching&device_id=eq.${OWNER}`, { device: OWNER });
    expect(read.json).toEqual([{ fcm_token: 'owner-token', currently_watching: 'movie:7:Secret' }]);
    const patch = await rest(`devices?device_id=eq.${OWNER}`, {
      method: 'PATCH',
      device: OWNER,
      body: { fcm_token: 'new-token' },
    });
    expect(patch.status).toBe(204);
    // The row exists already, so this takes the merge path, yet the answer is still 201 as for a
    // new row.
    const upsert = await rest('devices', {
      method: 'POST',
      device: OWNER,
      headers: { prefer: 'resolution=merge-duplicates,return=minimal' },
      body: { device_id: OWNER, ip_address: '203.0.113.1' },
    });
    expect(upsert.status).toBe(201);
    const event = await rest('analytics_events', {
      method: 'POST',
      device: OWNER,
      body: { device_id: OWNER, event_type: 'movie_opened', movie_id: 7, metadata: {} },
    });
    expect(event.status).toBe(201);
    // Each change must survive the next: the token from the PATCH, the address from the upsert,
    // and the device name, which neither request sent and the merge therefore has to leave alone.
    expect(await ownerRow()).toEqual([
      expect.objectContaining({ fcm_token: 'new-token', ip_address: '203.0.113.1', device_name: 'Owner phone' }),
    ]);
    // The seeded event plus the one just posted.
    expect(await count('analytics_events')).toBe(2);
  });
});

describe('rows sent before the installation has a device id', () => {
  beforeEach(seedOwner);
  // Shared by the accepted and the refused cases, so the refusal of the insert that asks for its
  // row back is due to the prefer header and not to the values.
  const unknownEvent = { device_id: 'unknown', event_type: 'download_started', movie_id: 7, metadata: {} };

  test.each<[string, string, unknown]>([
    ['a download event', 'analytics_events', unknownEvent],
    ['a download history row', 'download_history', { device_id: 'unknown', movie_id: 7, media_type: 'movie' }],
  ])('%s with the device id "unknown" is added, with no id claimed or another one', async (_name, table, body) => {
    // Compared as a difference, since download_history keeps its rows from one test to the next.
    const before = await count(table);
    expect((await rest(table, { method: 'POST', device: null, body })).status).toBe(201);
    // The claimed id does not have to match here; for any other device id in the body, that
    // mismatch is refused with 401.
    expect((await rest(table, { method: 'POST', device: OTHER, body })).status).toBe(201);
    expect(await count(table)).toBe(before + 2);
  });

  test.each<[string, string, Call]>([
    ['read back', 'analytics_events?select=*&device_id=eq.unknown', { device: null }],
    [
      'read back on insert',
      'analytics_events?select=*',
      {
        method: 'POST',
        device: null,
        headers: { prefer: 'return=representation' },
        body: unknownEvent,
      },
    ],
    ['read the history', 'download_history?select=*&device_id=eq.unknown', { device: null }],
    [
      'a viewing history row',
      'streaming_history',
      { method: 'POST', device: null, body: { device_id: 'unknown', movie_id: 7 } },
    ],
    ['a device row', 'devices', { method: 'POST', device: null, body: { device_id: 'unknown' } }],
  ])('but is never %s, and the rest stays refused', async (_name, path, call) => {
    const before = await count('analytics_events');
    expect((await rest(path, call)).status).toBe(401);
    // Covers the insert that asks for its row back: the refusal has to undo the insert too, not
    // merely withhold the row.
    expect(await count('analytics_events')).toBe(before);
    expect(await count('streaming_history')).toBe(0);
    // Asks for a device row named "unknown" directly, since ownerRow would not show one.
    expect(await admin.query(`select 1 from public.devices where device_id = 'unknown'`)).toEqual([]);
  });
});

describe('REST subset', () => {
  beforeEach(seedOwner);

  test('an upsert merges into the row of the same device and keeps the first-seen time', async () => {
    // The first round merges into the seeded row and the second into the result of the first, so
    // the address must end as 203.0.113.2.
    for (const ip of ['203.0.113.1', '203.0.113.2']) {
      const res = await rest('devices?on_conflict=device_id', {
        method: 'POST',
        device: OWNER,
        headers: { prefer: 'resolution=merge-duplicates' },
        body: { device_id: OWNER, ip_address: ip, first_seen_at: new Date().toISOString() },
      });
      expect(res.status).toBe(201);
    }
    const rows = await ownerRow();
    expect(rows).toHaveLength(1);
    // Both rounds sent the current time as first_seen_at, but the seeded value has to remain. The
    // operator query returns timestamps as Date objects, hence the Date on this side.
    expect(rows[0]).toMatchObject({ ip_address: '203.0.113.2', first_seen_at: new Date('2025-01-01T00:00:00Z') });
  });

  test('an insert without a merge preference does not overwrite an existing row', async () => {
    const res = await rest('devices', { method: 'POST', device: OWNER, body: { device_id: OWNER, fcm_token: 'x' } });
    // The duplicate device_id raises SQLSTATE 23505, which is answered with 409.
    expect(res.status).toBe(409);
    expect((await ownerRow())[0]).toMatchObject({ fcm_token: 'owner-token' });
  });

  test('"in.(…)" takes quoted values with commas and parentheses', async () => {
    // One key contains the list separator and the other the list brackets, so splitting on every
    // comma or stopping at the first bracket would miss them.
    await admin.setAppSetting('a,b', 'one');
    await admin.setAppSetting('(c)', 'two');
    // Three values are asked for, but latest_version_x names no setting, so two rows come back and
    // a missing key is no error.
    const res = await rest('app_settings?select=value&key=in.("a,b","(c)",latest_version_x)');
    expect(res.status).toBe(200);
    // Sorted because the request asks for no order.
    expect((res.json as { value: string }[]).map((r) => r.value).sort()).toEqual(['one', 'two']);
    // An empty list is valid and matches nothing; it must not turn into a SQL syntax error or into
    // no filter at all.
    expect((await rest('app_settings?select=key&key=in.()')).json).toEqual([]);
  });

  test('values reach their column types: time stamps, JSON objects and real numbers', async () => {
    const res = await rest('devices?select=device_id,current_watch_seconds,last_active_at', {
      method: 'POST',
      device: OTHER,
      headers: { prefer: 'return=representation' },
      body: { device_id: OTHER, current_watch_seconds: 12.5, last_active_at: '2026-03-04T05:06:07.890Z' },
    });
    expect(res.status).toBe(201);
    // The fraction 12.5 must not be rounded. The timestamp returns as the database writes it:
    // .890Z becomes .89+00:00, the same instant with the trailing zero dropped and the offset
    // spelled out.
    expect(res.json).toEqual([
      { device_id: OTHER, current_watch_seconds: 12.5, last_active_at: '2026-03-04T05:06:07.89+00:00' },
    ]);
  });

  test.each<[string, string, Call, number]>([
    ['an update of every row', 'devices', { method: 'PATCH', device: OWNER, body: { fcm_token: 'x' } }, 400],
    ['an operator the app does not use', 'devices?device_id=gt.0', { device: OWNER }, 400],
    ['an unknown table', 'no_such_table?select=*', {}, 404],
    ['an unknown column in the body', 'devices', { method: 'POST', device: OWNER, body: { nope: 1 } }, 400],
    [
      'text for an integer',
      'analytics_events',
      { method: 'POST', device: OWNER, body: { device_id: OWNER, event_type: 'x', movie_id: 'abc' } },
      400,
    ],
    [
      'metadata that is not an object',
      'analytics_events',
      { method: 'POST', device: OWNER, body: { device_id: OWNER, event_type: 'x', metadata: [1] } },
      400,
    ],
    ['a body that is not JSON', 'analytics_events', { method: 'POST', device: OWNER, body: '{"device_id":' }, 400],
    ['another schema', 'app_settings?select=key', { headers: { 'accept-profile': 'storage' } }, 406],
  ])('%s is refused', async (_name, path, call, status) => {
    // Read first because a refusal has to leave the row alone too, above all for the PATCH without
    // a filter, which would reach every visible row.
    const before = await ownerRow();
    expect((await rest(path, call)).status).toBe(status);
    expect(await ownerRow()).toEqual(before);
  });
});

describe('no request changes what SQL runs', () => {
  beforeEach(seedOwner);

  test.each<[string, string, Call, number]>([
    ['a statement after the table name', 'devices;drop table public.app_settings', {}, 404],
    ['a quote in the table name', 'devices"%20where%20true--', {}, 404],
    ['a table of another schema', 'storage.buckets?select=*', {}, 404],
    ['a catalogue table', 'pg_roles?select=*', {}, 404],
    ['a sub-select in the column list', 'devices?select=device_id,(select%20fcm_token%20from%20devices)', {}, 400],
    ['a function in the column list', 'devices?select=pg_sleep(1)', {}, 400],
    ['a cast in the column list', 'devices?select=fcm_token::text', {}, 400],
    ['an expression as filter column', 'devices?device_id%3D%27x%27%20or%201=eq.1', { device: OTHER }, 400],
    ['an always-true filter value', `devices?select=*&device_id=eq.x'%20or%20'1'='1`, { device: OTHER }, 200],
    ['an always-true list value', `devices?select=*&device_id=in.(x)%20or%20true--)`, { device: OTHER }, 200],
    ['a quoted list value closing the list', `devices?select=*&device_id=in.("x')%20or%20('1'='1")`, {}, 200],
    [
      'a statement in on_conflict',
      'devices?on_conflict=device_id)%20do%20nothing;%20drop%20table%20public.devices;--',
      {
        method: 'POST',
        device: OTHER,
        headers: { prefer: 'resolution=merge-duplicates' },
        body: { device_id: OTHER },
      },
      400,
    ],
    [
      'a statement in a body key',
      'devices',
      { method: 'POST', device: OTHER, body: { "device_id\") values ('x'); drop table public.devices; --": 1 } },
      400,
    ],
    [
      'a statement in the columns parameter',
      'devices?columns=device_id)%20select%201;drop%20table%20public.devices;--',
      { method: 'POST', device: OTHER, body: { device_id: OTHER } },
      400,
    ],
    [
      'a statement in a filter of an update',
      `devices?device_id=eq.${OWNER}'%20or%20true;--`,
      { method: 'PATCH', device: OWNER, body: { fcm_token: 'x' } },
      204,
    ],
  ])('%s', async (_name, path, call, status) => {
    const before = await ownerRow();
    const res = await rest(path, call);
    // Text in the place of a name is refused with 400 or 404, while text in the place of a value
    // is accepted and compared as plain data. Hence the 200 and 204 cases: no device id equals the
    // whole string.
    expect(res.status).toBe(status);
    if (res.status === 200) expect(res.json).toEqual([]);
    // In the PATCH case the sender is the owner, so its policy would allow the change; the token
    // stays only because the filter matched nothing.
    expect(await ownerRow()).toEqual(before);
    // The seed adds four settings and earlier tests add more, so this is a lower limit. If the
    // table had been dropped, the count itself would fail.
    expect(await count('app_settings')).toBeGreaterThanOrEqual(4);
    // Only the seeded device may be left: none of the POST cases may have added a row for OTHER.
    expect(await count('devices')).toBe(1);
  });

  test('a value full of SQL is stored as the text it is', async () => {
    // The quote and bracket would end the value list if this text were pasted into an insert
    // statement.
    const name = `Robert'); drop table public.devices; --`;
    const res = await rest('devices', { method: 'POST', device: OTHER, body: { device_id: OTHER, device_name: name } });
    expect(res.status).toBe(201);
    expect(await admin.query('select device_name from public.devices where device_id = $1', [OTHER])).toEqual([
      { device_name: name },
    ]);
  });
});

describe('public storage', () => {
  const url = (path: string) => `${set.urls.backend}/storage/v1/object/public/${path}`;
  // fetch would resolve "." and ".." segments itself; the stand-in must handle them as sent.
  const rawStatus = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(set.urls.backend!);
      // The path is sent exactly as written, with its dots and percent codes.
      const req = request({ hostname, port, path: `/storage/v1/object/public/${path}` }, (res) => {
        // Discards the body; an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  test('an object of the public bucket is served without a key, GET and HEAD', async () => {
    // Seven bytes, so the HEAD answer below must announce a content-length of 7.
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9, 8, 7]);
    await admin.putObject('kavimira.apk', bytes);
    // Plain fetch without headers: the public route must not ask for the key.
    const res = await fetch(url('apk-releases/kavimira.apk'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    const head = await fetch(url('apk-releases/kavimira.apk'), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
  });

  test.each([
    ['a missing object', 'apk-releases/missing.apk'],
    ['an encoded climb out of the bucket', 'apk-releases/..%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['an encoded climb into a private bucket', 'apk-releases/%2e%2e%2fprivate%2fkavimira.apk'],
    ['dot segments that leave the storage routes', 'apk-releases/../../../../../etc/passwd'],
    ['an unknown bucket', 'other/kavimira.apk'],
    ['a private bucket', 'private/kavimira.apk'],
  ])('%s answers 404', async (_name, path) => {
    // Runs once per case, so it has to tolerate a bucket that an earlier case already created.
    await admin.query(`insert into storage.buckets (id, name, public) values ('private', 'private', false)
      on conflict do nothing`);
    // The object really exists in the private bucket, so a 404 for it comes from the bucket not
    // being public and not from a missing file.
    await admin.putObject('kavimira.apk', new Uint8Array([1]), 'private');
    // Private and missing look the same from outside. The case with plain dots climbs five
    // segments, past "storage" itself, and ends at /etc/passwd, where no route matches.
    expect(await rawStatus(path)).toBe(404);
  });
});
