import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backendAdmin, type BackendAdmin } from '../../../standins/backend/admin.js';
import type { FaultRule } from '../../../standins/faults.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { BackendClient } from '../platform/backend-client.js';
import type { DeviceInfo } from '../platform/device-info.js';
import { PreferenceStore } from '../platform/preference-store.js';
import {
  AnalyticsService,
  CACHED_IP_KEY,
  DEVICE_ID_KEY,
  DEVICE_REGISTERED_KEY,
  FCM_TOKEN_KEY,
} from './analytics-service.js';
import { titleRef, type MediaType } from '../../shared/models/title-ref.js';
import { serviceDeps } from '../core/service-deps.js';

/**
 * A row holding this address proves that a live lookup succeeded; the failure tests look for a
 * cached address or "unknown" instead.
 */
const ECHO_IP = '203.0.113.7';
/**
 * Lower case only, with version digit 4 and a variant digit from 8 to b. An id derived from the
 * default `machineId` cannot pass by accident, because its third group is 6789 and starts with 6.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The shape `Date.toISOString` gives, with exactly three millisecond digits and a final Z, so a
 * sent text can be compared directly with a stored Date turned back into text.
 */
const UTC_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let set: StandinSet;
let admin: BackendAdmin;
let dir: string;
/**
 * Holds each store that `installation` opens, so that `afterEach` can close them all, including
 * when a test fails halfway.
 */
let stores: PreferenceStore[];

beforeAll(async () => {
  set = await startStandins(['backend', 'ipecho']);
  admin = backendAdmin(set.urls.backend);
});
afterAll(() => set.stop());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-analytics-'));
  stores = [];
  for (const t of ['devices', 'analytics_events', 'streaming_history']) await admin.query(`delete from public.${t}`);
  // Emptied in place, not replaced, so later writes are counted from zero by whatever reads this
  // same array.
  admin.writes.splice(0);
  for (const name of ['backend', 'ipecho'] as const) {
    // A rule without `times`, such as `{ drop: true }`, keeps hitting request after request.
    // Without this reset it would carry over into the next test.
    set.faults(name).clear();
    set.faults(name).resetRequests();
  }
});
afterEach(() => {
  // Stores are closed before their directory goes, since some platforms refuse to delete a
  // database file that is still open.
  for (const s of stores) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a new object on each call, so a test may alter its copy. The default `machineId` has 16
 * hex digits, which makes the generated device id predictable in tests that don't override it.
 */
function device(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    brand: 'Pixa',
    model: 'P7',
    deviceName: 'panther',
    osRelease: '14',
    platform: 'linux',
    machineId: 'ABCDEF0123456789',
    versionName: '1.4.2',
    buildNumber: '17',
    ...overrides,
  };
}

/** One installation: its own preference file, its own service, its own log. */
async function installation(
  options: { device?: DeviceInfo; prefsFile?: string; ipEchoUrl?: string; backendUrl?: string } = {},
) {
  // Two installations in one test that use the same file name open the same preferences, which is
  // how the tests model a second start of one device. Different file names model separate devices.
  const prefs = new PreferenceStore(join(dir, options.prefsFile ?? 'prefs.sqlite'));
  stores.push(prefs);
  const backend = await BackendClient.initialize({
    url: options.backendUrl ?? set.settings.backendUrl!,
    anonKey: set.settings.backendAnonKey!,
    // Passed as a function because a new store holds no id yet: `service.init` writes it later,
    // after this client has been built.
    deviceId: () => prefs.getString(DEVICE_ID_KEY),
  });
  // Collects the service's log in order. Several tests empty it after start-up, so that their
  // counts cover just the calls that follow.
  const lines: string[] = [];
  const service = new AnalyticsService({
    ...serviceDeps({
      settings: { ipEchoUrl: options.ipEchoUrl ?? set.settings.ipEchoUrl! },
      log: (l) => lines.push(l),
    }),
    prefs,
    backend,
    device: options.device ?? device(),
  });
  return { prefs, service, lines, backend };
}

const film = (tmdbId: number, mediaType: MediaType = 'movie') => titleRef({ tmdbId, mediaType });

const rows = <T = Record<string, unknown>>(table: string) => admin.rows<T>(table);
/**
 * Without `method` it returns the table's writes of every kind; with it, just the inserts (POST)
 * or just the updates (PATCH).
 */
const writesTo = (table: string, method?: string) =>
  admin.writes.filter((w) => w.table === table && (!method || w.method === method));

describe('the device id', () => {
  // The columns are the case name, the device overrides, the id stored beforehand and the expected
  // id. For the 16-digit case, ABCDEF0123456789 is lower-cased, filled up on the right with zeros
  // to 32 digits and split 8-4-4-4-12.
  test.each<[string, Partial<DeviceInfo>, string | null, RegExp | string]>([
    [
      'a stored upper-case id stays as it is',
      {},
      'ABCDEF01-2345-4789-8BCD-0123456789AB',
      'ABCDEF01-2345-4789-8BCD-0123456789AB',
    ],
    [
      'a 16-digit upper-case platform id gives its digits and sixteen zeros',
      { machineId: 'ABCDEF0123456789' },
      null,
      'abcdef01-2345-6789-0000-000000000000',
    ],
    [
      'a platform id without hex digits gives zeros',
      { machineId: 'zz-yy:ww' },
      null,
      '00000000-0000-0000-0000-000000000000',
    ],
    ['an empty platform id gives a random UUID', { machineId: '' }, null, UUID_V4],
  ])('%s', async (_name, info, stored, expected) => {
    const { prefs, service, lines } = await installation({ device: device(info) });
    // Has to happen before `init`, where the service chooses between keeping a stored id and
    // generating one.
    if (stored) await prefs.setString(DEVICE_ID_KEY, stored);
    await service.init();
    await service.idle();
    const id = (await prefs.getString(DEVICE_ID_KEY))!;
    expect(id).toMatch(expected);
    expect(service.deviceId).toBe(id);
    // The stored id, the service's own field and the single device row must all agree, or later
    // updates would be filtered on an id that has no row.
    expect((await rows('devices')).map((r) => r.device_id)).toEqual([id]);
    expect(lines.filter((l) => l.startsWith('[Analytics] generated'))).toEqual(
      stored ? [] : [`[Analytics] generated persistent device_id: ${id}`],
    );
  });

  test('a stored id not in the grouped form is replaced, with the push token and the registered flag', async () => {
    const { prefs, service, lines } = await installation();
    await prefs.setString(DEVICE_ID_KEY, 'android-9774d56d682e549c');
    await prefs.setString(FCM_TOKEN_KEY, 'old-token');
    await prefs.setBool(DEVICE_REGISTERED_KEY, true);
    // Removals are recorded as they happen because the final state can't show them all: a
    // successful registration during the same `init` sets the registered flag again.
    const removed: string[] = [];
    // `bind` keeps the real method attached to its store. The replacement notes the key, then
    // calls through, so the values really are removed.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = async (key) => (removed.push(key), remove(key));
    await service.init();
    expect(lines.slice(0, 2)).toEqual([
      '[Analytics] migrating invalid device_id: android-9774d56d682e549c',
      '[Analytics] generated persistent device_id: abcdef01-2345-6789-0000-000000000000',
    ]);
    expect(removed).toEqual([DEVICE_ID_KEY, FCM_TOKEN_KEY, DEVICE_REGISTERED_KEY]);
    expect(await prefs.getString(FCM_TOKEN_KEY)).toBeNull();
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe('abcdef01-2345-6789-0000-000000000000');
  });

  test('an unreadable platform id logs once and falls back to a random UUID', async () => {
    const info = device();
    // Swaps the plain value for a getter that throws, so the failure comes from merely reading the
    // property, inside the service.
    Object.defineProperty(info, 'machineId', {
      get() {
        throw new Error('no id');
      },
    });
    const { service, lines } = await installation({ device: info });
    await service.init();
    expect(lines[0]).toBe('[Analytics] getAndroidId error: Error: no id');
    expect(service.deviceId).toMatch(UUID_V4);
  });

  test('_generateUuid gives version-4 UUIDs with every variant digit', async () => {
    const { service } = await installation();
    // With four equally likely variant digits, the chance that 400 draws miss one of them is about
    // 1 in 10^49, so the check on the full set below doesn't fail by bad luck.
    const ids = Array.from({ length: 400 }, () => service._generateUuid());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
    // Index 19 is the first digit of the fourth group: 8 + 1 + 4 + 1 + 4 + 1 characters, hyphens
    // included, come before it.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});

describe('registration and refresh', () => {
  test('the first start registers the device with its information, the looked-up IP and UTC times', async () => {
    const { prefs, service } = await installation();
    await service.init();
    await service.idle();
    const [row] = await rows('devices');
    expect(row).toMatchObject({
      device_id: 'abcdef01-2345-6789-0000-000000000000',
      device_name: 'Pixa P7 (panther)',
      device_model: 'P7',
      brand: 'Pixa',
      android_version: '14',
      app_version: '1.4.2',
      ip_address: ECHO_IP,
      fcm_token: null,
      currently_watching: null,
    });
    expect(row!.first_seen_at).toBeInstanceOf(Date);
    // The insert is an upsert: a conflict on `device_id` merges into the existing row, so
    // registering the same device twice neither fails nor adds a second row.
    const [registration] = writesTo('devices', 'POST');
    expect(registration!.query).toBe('on_conflict=device_id');
    expect(registration!.prefer).toBe('resolution=merge-duplicates');
    const body = registration!.body as Record<string, string>;
    expect(body.first_seen_at).toMatch(UTC_TEXT);
    // A first registration uses one instant for both times; two separate clock readings could
    // differ by a millisecond.
    expect(body.last_active_at).toBe(body.first_seen_at);
    expect((row!.first_seen_at as Date).toISOString()).toBe(body.first_seen_at);
    expect(await prefs.getBool(DEVICE_REGISTERED_KEY)).toBe(true);
    expect(await prefs.getString(CACHED_IP_KEY)).toBe(ECHO_IP);
  });

  test('a device without a code name is named by brand and model', async () => {
    const { service } = await installation({ device: device({ deviceName: '' }) });
    // There is no `idle` here on purpose of the check below: the device row must already exist
    // when `init` resolves, so registration is not left running in the background.
    await service.init();
    expect((await rows('devices'))[0]).toMatchObject({ device_name: 'Pixa P7' });
  });

  test('a second start finds the device and refreshes its activity and address', async () => {
    const first = await installation();
    await first.service.init();
    await first.service.idle();
    const [registered] = await rows('devices');
    // Drops the first start's writes, so the check for no POST below speaks for the second start
    // alone.
    admin.writes.splice(0);

    const second = await installation();
    await second.service.init();
    await second.service.idle();
    const [row] = await rows('devices');
    expect(await rows('devices')).toHaveLength(1);
    expect(row!.first_seen_at).toEqual(registered!.first_seen_at);
    expect((row!.last_active_at as Date).getTime()).toBeGreaterThanOrEqual(
      (registered!.last_active_at as Date).getTime(),
    );
    expect(writesTo('devices', 'POST')).toEqual([]);
    const bodies = writesTo('devices', 'PATCH').map((w) => w.body as Record<string, string>);
    // The second start sends two updates: one with the activity time and the address together, and
    // one with the address alone. `toContainEqual` leaves their order open.
    expect(bodies).toContainEqual({ last_active_at: expect.stringMatching(UTC_TEXT), ip_address: ECHO_IP });
    expect(bodies).toContainEqual({ ip_address: ECHO_IP });
    expect(writesTo('devices', 'PATCH').every((w) => w.query === `device_id=eq.${row!.device_id}`)).toBe(true);
  });

  test('a failed existence check registers again, merging into the one row', async () => {
    const first = await installation();
    await first.service.init();
    await first.service.idle();
    const [registered] = await rows('devices');

    // Fails just the existence check, and just once. The service then can't tell whether the row
    // exists and registers again, which the upsert makes harmless to the existing row.
    set.faults('backend').add({ method: 'GET', path: '/rest/v1/devices', status: 503, body: 'busy', times: 1 });
    const second = await installation();
    await second.service.init();
    await second.service.idle();
    expect(second.lines.filter((l) => l.includes('device check error'))).toHaveLength(1);
    expect(second.lines).not.toContainEqual(expect.stringContaining('registerDevice error'));
    const after = await rows('devices');
    expect(after).toHaveLength(1);
    expect(after[0]!.first_seen_at).toEqual(registered!.first_seen_at);
    // One POST from each start; the recorded writes were not emptied in between.
    expect(writesTo('devices', 'POST')).toHaveLength(2);
  });

  test('init runs once per process: a second call waits for the first', async () => {
    const { service } = await installation();
    await Promise.all([service.init(), service.init()]);
    await service.init();
    // The existence check is the start's one GET, so a single GET shows that neither the
    // concurrent call nor the later one ran the start again.
    expect(set.faults('backend').requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('events and viewing', () => {
  // Brings an installation past its start-up and forgets the writes made so far, so a test can
  // index into `admin.writes` from its own first call.
  async function started() {
    const inst = await installation();
    await inst.service.init();
    await inst.service.idle();
    admin.writes.splice(0);
    return inst;
  }

  // Each expected object lists only the columns that matter to its event. The search text keeps
  // its surrounding spaces, so it must be sent untrimmed.
  test.each<[string, (s: AnalyticsService) => Promise<void>, Record<string, unknown>]>([
    ['app_opened', (s) => s.trackAppOpened(), { movie_id: null, movie_name: null, metadata: {} }],
    [
      'movie_opened',
      (s) => s.trackMovieOpened(film(550), 'Night Harbour'),
      { movie_id: 550, movie_name: 'Night Harbour' },
    ],
    ['search_used', (s) => s.trackSearchUsed('  harbour '), { movie_id: null, metadata: { query: '  harbour ' } }],
    [
      'stream_started',
      (s) => s.trackStreamStarted(film(550), 'Night Harbour'),
      { movie_id: 550, metadata: { media_type: 'movie', ip_address: ECHO_IP } },
    ],
    [
      'stream_completed',
      (s) => s.trackStreamCompleted(film(1396, 'tv'), 'Glass Coast', 42.5),
      { movie_id: 1396, metadata: { watch_seconds: 42.5, media_type: 'tv', ip_address: ECHO_IP } },
    ],
  ])('%s lands as one event row', async (type, send, expected) => {
    const { service } = await started();
    await send(service);
    await service.idle();
    const events = await rows('analytics_events');
    expect(events).toEqual([expect.objectContaining({ event_type: type, device_id: service.deviceId, ...expected })]);
    const [write] = writesTo('analytics_events');
    expect((write!.body as { created_at: string }).created_at).toMatch(UTC_TEXT);
    // Equality with the sent text shows that the stored time is the client's, not one the database
    // filled in on arrival.
    expect((events[0]!.created_at as Date).toISOString()).toBe((write!.body as { created_at: string }).created_at);
  });

  test('a viewing sets, updates and clears the device row and writes its history', async () => {
    const { service } = await started();
    // Hides the outer `device` builder within this test. Taking the first row is enough, as the
    // tables were emptied and one installation was started.
    const device = async () =>
      (
        await admin.query(
          'select currently_watching, current_watch_seconds, current_watch_ip, ip_address from public.devices',
        )
      )[0];

    await service.trackStreamStarted(film(550), 'Night Harbour');
    await service.idle();
    expect(await device()).toEqual({
      currently_watching: 'movie:550:Night Harbour',
      current_watch_seconds: 0,
      current_watch_ip: ECHO_IP,
      ip_address: ECHO_IP,
    });

    await service.trackWatchHeartbeat(film(550), 'Night Harbour', 12.5);
    await service.idle();
    expect(await device()).toMatchObject({
      currently_watching: 'movie:550:Night Harbour',
      current_watch_seconds: 12.5,
    });

    // Completion sets the three viewing columns back to null, so the final 42.5 seconds survive
    // only in the history row and the event.
    await service.trackStreamCompleted(film(550), 'Night Harbour', 42.5);
    await service.idle();
    expect(await device()).toMatchObject({
      currently_watching: null,
      current_watch_seconds: null,
      current_watch_ip: null,
    });

    const history = await rows('streaming_history');
    expect(history.map((h) => [h.stream_status, h.watch_time_sec])).toEqual([
      ['started', 0],
      ['watching', 12.5],
      ['completed', 42.5],
    ]);
    expect(history[0]).toMatchObject({
      movie_id: 550,
      movie_name: 'Night Harbour',
      media_type: 'movie',
      ip_address: ECHO_IP,
    });
    // Asks the database for the column's type, because watch times are fractional: an integer
    // column could not hold 12.5.
    const types = await admin.query<{ t: string }>(
      `select pg_typeof(watch_time_sec)::text as t from public.streaming_history limit 1`,
    );
    expect(types).toEqual([{ t: 'double precision' }]);
    for (const w of writesTo('streaming_history'))
      expect((w.body as { created_at: string }).created_at).toMatch(UTC_TEXT);
    const setWatching = writesTo('devices', 'PATCH').map((w) => w.body as Record<string, unknown>);
    expect(setWatching[0]!.last_active_at).toEqual(expect.stringMatching(UTC_TEXT));
  });

  test('dispose waits for the writes still on their way', async () => {
    const { service } = await started();
    // The delay keeps the history insert on its way after `trackStreamStarted` has resolved, so
    // the first read finds no row and the second finds it only if `dispose` waited.
    set.faults('backend').add({ path: /streaming_history/, latencyMs: 300, times: 1 });
    await service.trackStreamStarted(film(550), 'Night Harbour');
    expect(await rows('streaming_history')).toEqual([]);
    await service.dispose();
    expect(await rows('streaming_history')).toEqual([expect.objectContaining({ stream_status: 'started' })]);
  });

  test('before init nothing is written, though the stream operations still look up the IP', async () => {
    const { service } = await installation();
    await service.trackAppOpened();
    await service.trackSearchUsed('x');
    await service.trackStreamStarted(film(1), 'A');
    await service.trackWatchHeartbeat(film(1), 'A', 5);
    await service.trackStreamCompleted(film(1), 'A', 5);
    await service.idle();
    expect(set.faults('backend').requests).toEqual([]);
    // One lookup for the stream start and one for the completion. The heartbeat makes none, so
    // adding a lookup there would raise this to three.
    expect(set.faults('ipecho').requests).toHaveLength(2);
  });

  test('two installations each keep to their own row', async () => {
    const a = await installation({ prefsFile: 'a.sqlite' });
    // Both the file and the `machineId` must differ: the same `machineId` would generate the same
    // device id, and the two would merge into one row.
    const b = await installation({ prefsFile: 'b.sqlite', device: device({ machineId: '1234' }) });
    await a.service.init();
    await b.service.init();
    await a.service.idle();
    await b.service.idle();
    expect(await rows('devices')).toHaveLength(2);
    // No filter is given, yet only the caller's row comes back, so the backend narrows reads to
    // the device id the client presents. Asking for the other id explicitly yields nothing.
    expect(await a.backend.select('devices', 'device_id')).toEqual([{ device_id: a.service.deviceId }]);
    expect(await a.backend.select('devices', 'device_id', { device_id: b.service.deviceId! })).toEqual([]);
  });
});

describe('failures stay inside', () => {
  test('with the IP echo unreachable and nothing cached, rows carry "unknown" and the start writes no IP', async () => {
    // Nothing is expected to listen on this local port, so the connection fails at once instead of
    // waiting for a timeout.
    const { service, lines, prefs } = await installation({ ipEchoUrl: 'http://127.0.0.1:1/' });
    await service.init();
    await service.idle();
    expect((await rows('devices'))[0]).toMatchObject({ ip_address: 'unknown' });
    // "unknown" goes into the newly registered row but is neither sent as an update nor cached, so
    // a failed lookup can't overwrite an address learned earlier.
    expect(writesTo('devices', 'PATCH')).toEqual([]);
    expect(await prefs.getString(CACHED_IP_KEY)).toBeNull();
    await service.trackStreamStarted(film(9), 'T');
    await service.idle();
    expect((await rows('analytics_events'))[0]).toMatchObject({
      metadata: { media_type: 'movie', ip_address: 'unknown' },
    });
    expect((await rows('streaming_history'))[0]).toMatchObject({ ip_address: 'unknown' });
    // One lookup at start, one for the registration, one for the stream start: one line each.
    expect(lines.filter((l) => l.startsWith('[Analytics] IP fetch error: '))).toHaveLength(3);
    expect(lines.filter((l) => !l.startsWith('[Analytics] IP fetch error: ') && !l.includes('generated'))).toEqual([]);
  });

  test('with the IP echo down, the cached IP is used', async () => {
    const { service, prefs } = await installation({ ipEchoUrl: 'http://127.0.0.1:1/' });
    await prefs.setString(CACHED_IP_KEY, '198.51.100.4');
    await service.init();
    await service.trackStreamStarted(film(9), 'T');
    await service.idle();
    expect((await rows('devices'))[0]).toMatchObject({ ip_address: '198.51.100.4', current_watch_ip: '198.51.100.4' });
  });

  // The boolean says whether a log line is expected. A refusal or unparsable body counts as an
  // error, while valid JSON with an empty or absent `ip` falls back to the cache silently.
  test.each<[string, FaultRule, boolean]>([
    ['a refusal', { status: 500, body: 'busy' }, true],
    ['an answer that is not JSON', { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } }, true],
    ['an empty address', { status: 200, body: '{"ip":""}', headers: { 'content-type': 'application/json' } }, false],
    [
      'no address at all',
      { status: 200, body: '{"query":"x"}', headers: { 'content-type': 'application/json' } },
      false,
    ],
  ])('an IP echo with %s gives the cached IP and keeps it', async (_name, rule, logged) => {
    const { service, lines, prefs } = await installation();
    await prefs.setString(CACHED_IP_KEY, '198.51.100.4');
    // Added before `init`, since a successful lookup during the start would replace the cached
    // address with the echo's own. Having no `times`, the rule still applies to the direct
    // `_fetchIp` call below.
    set.faults('ipecho').add(rule);
    await service.init();
    await service.idle();
    lines.splice(0);
    expect(await service._fetchIp()).toBe('198.51.100.4');
    expect(lines.filter((l) => l.startsWith('[Analytics] IP fetch error: '))).toHaveLength(logged ? 1 : 0);
    expect(await prefs.getString(CACHED_IP_KEY)).toBe('198.51.100.4');
  });

  // The receive limit runs in real time, so the test gets more than the runner's default five
  // seconds.
  test('an IP echo that never answers is given up after its receive limit', { timeout: 20_000 }, async () => {
    const { service, lines } = await installation();
    set.faults('ipecho').add({ hang: true });
    expect(await service._fetchIp()).toBe('unknown');
    expect(lines).toEqual([expect.stringMatching(/^\[Analytics\] IP fetch error: HttpError \[receiveTimeout\]/)]);
  });

  // The last column names the expected log lines, one for each write. A heartbeat touches the
  // history and the device row but sends no event, hence two lines where a start or completion has
  // three.
  test.each<[string, (s: AnalyticsService) => Promise<void>, string[]]>([
    ['an event', (s) => s.trackMovieOpened(film(1), 'A'), ['trackEvent error']],
    ['a heartbeat', (s) => s.trackWatchHeartbeat(film(1), 'A', 10), ['heartbeat error', 'setWatching error']],
    [
      'a stream start',
      (s) => s.trackStreamStarted(film(1), 'A'),
      ['logStream error', 'setWatching error', 'trackEvent error'],
    ],
    [
      'a stream completion',
      (s) => s.trackStreamCompleted(film(1), 'A', 10),
      ['logStream error', 'clearWatching error', 'trackEvent error'],
    ],
  ])('with the backend down, %s resolves and logs one line per failed write', async (_name, send, expected) => {
    const { service, lines } = await installation();
    await service.init();
    await service.idle();
    lines.splice(0);
    // Set after the start has settled: the service needs its device id first, because without
    // `init` it would attempt no write and log nothing.
    set.faults('backend').add({ drop: true });
    await expect(send(service)).resolves.toBeUndefined();
    await service.idle();
    // Both sides are sorted because the writes run side by side and may fail in any order. A line
    // of another shape becomes undefined and breaks the equality, so unexpected log lines are
    // caught too.
    expect(lines.map((l) => /^\[Analytics\] (\w+ error): BackendError: /.exec(l)?.[1]).sort()).toEqual(
      [...expected].sort(),
    );
  });

  test('with the backend down, the first start logs the check, the registration and the IP update, and claims nothing', async () => {
    const { service, lines, prefs } = await installation();
    // A known address, since the start skips its address update when the address is unknown, and
    // the "IP update error" line would then be absent.
    await prefs.setString(CACHED_IP_KEY, '198.51.100.4');
    set.faults('backend').add({ drop: true });
    await service.init();
    await service.idle();
    expect(
      lines
        .slice(1)
        .map((l) => /^\[Analytics\] ([\w ]+ error): /.exec(l)?.[1])
        .sort(),
    ).toEqual(['IP update error', 'device check error', 'registerDevice error']);
    // The flag stays unset after a failed registration, so the preferences don't record a device
    // the backend never accepted.
    expect(await prefs.getBool(DEVICE_REGISTERED_KEY)).toBeNull();
  });

  test('with the backend refusing the refresh, a later start logs it once', async () => {
    const first = await installation();
    await first.service.init();
    await first.service.idle();
    // Only updates fail. The existence check still finds the device, so no registration is tried,
    // and the two updates of a later start give one line each.
    set.faults('backend').add({ method: 'PATCH', status: 500, body: '{"message":"down"}' });
    const second = await installation();
    await second.service.init();
    await second.service.idle();
    expect(second.lines.map((l) => /^\[Analytics\] ([\w ]+ error): /.exec(l)?.[1]).sort()).toEqual([
      'IP update error',
      'refreshActive error',
    ]);
  });

  test('without a backend address every operation resolves and logs its line', async () => {
    // Building the client succeeds without an address. The error comes up when an operation is
    // attempted, where the service catches it and logs it under that operation's name.
    const { service, lines } = await installation({ backendUrl: '' });
    await service.init();
    await service.trackAppOpened();
    await service.idle();
    expect(lines).toContain('[Analytics] device check error: BackendError: the backend is not configured (backendUrl)');
    expect(lines).toContain('[Analytics] trackEvent error: BackendError: the backend is not configured (backendUrl)');
  });
});
