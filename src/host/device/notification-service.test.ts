import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backendAdmin, type BackendAdmin } from '../../../standins/backend/admin.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { PushMessage } from '../../shared/api/notification-api.js';
import { BackendClient } from '../platform/backend-client.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { DEVICE_ID_KEY, FCM_TOKEN_KEY } from '../analytics/analytics-service.js';
import { fittedSize, upgradeImageSize } from './notification-image.js';
import { INSTALLED_VERSION_KEY, NotificationService } from './notification-service.js';
import { newHttpClient } from '../core/service-deps.js';

const DEVICE = '0123abcd-0000-4000-8000-00000000beef';
/**
 * A text distinctive enough that searching the joined log lines for it proves whether it leaked.
 */
const TOKEN = 'fcm-SECRET-token-3f9a';

let set: StandinSet;
let admin: BackendAdmin;
let images: Server;
let imageOrigin: string;
let imagePaths: string[];
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let delivered: PushMessage[];

beforeAll(async () => {
  set = await startStandins(['backend']);
  admin = backendAdmin(set.urls.backend);
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2080e0' } })
    .png()
    .toBuffer();
  images = createServer((req, res) => {
    // The handler reads the variable at each request, so paths land in the array the current
    // test's setup assigned.
    imagePaths.push(req.url ?? '');
    if (req.url?.includes('/missing')) return void res.writeHead(404).end();
    if (req.url?.includes('/text')) return void res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
    res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
  imageOrigin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => images?.close(resolve));
  await set?.stop();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-notif-'));
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
  lines = [];
  delivered = [];
  imagePaths = [];
  // A fault left over from one test would otherwise answer the next test's requests.
  set.faults('backend').clear();
});
afterEach(() => {
  // The store holds its database file open inside the directory, so it is closed before the
  // directory goes.
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service over the current test's preferences. With a 10 ms wait between looks, the ten
 * looks for a device id take about 100 ms instead of 10 s.
 */
async function service(
  options: { firebase?: Record<string, unknown>; version?: string; deviceName?: string } = {},
): Promise<NotificationService> {
  const backend = await BackendClient.initialize({
    url: set.settings.backendUrl!,
    anonKey: set.settings.backendAnonKey!,
    // Read on demand, so an id stored after the client was made is still found.
    deviceId: () => prefs.getString(DEVICE_ID_KEY),
  });
  return new NotificationService({
    settings: { firebase: options.firebase ?? {} },
    http: newHttpClient,
    log: (l) => lines.push(l),
    prefs,
    backend,
    device: {
      brand: 'Linux',
      model: 'Ryzen 7 (x64)',
      deviceName: options.deviceName ?? 'den',
      versionName: options.version ?? '1.2.0',
    },
    deliver: (m) => delivered.push(m),
    deviceIdWaitMs: 10,
  });
}

describe('the push token', () => {
  test('is saved into the device row with a plain upsert, and never written to the log', async () => {
    // With the id already stored, the first look finds it and no waiting line is logged.
    await prefs.setString(DEVICE_ID_KEY, DEVICE);
    const notifications = await service();
    expect(await notifications.saveToken(TOKEN)).toBe(true);
    const [row] = await admin.rows('devices');
    expect(row).toMatchObject({
      device_id: DEVICE,
      fcm_token: TOKEN,
      device_name: 'Linux Ryzen 7 (x64) (den)',
      app_version: '1.2.0',
    });
    const write = admin.writes.at(-1)!;
    expect(write).toMatchObject({
      method: 'POST',
      table: 'devices',
      prefer: 'resolution=merge-duplicates,return=minimal',
    });
    // Comparing the key list fixes both the set of columns sent and their order, and leaves out
    // the time value, which differs on each run.
    expect(Object.keys(write.body as object)).toEqual([
      'device_id',
      'fcm_token',
      'device_name',
      'app_version',
      'last_active_at',
    ]);
    expect(await prefs.getString(FCM_TOKEN_KEY)).toBe(TOKEN);
    // A second save (a refreshed token) updates the same row.
    expect(await notifications.saveToken(`${TOKEN}-2`)).toBe(true);
    // A list with one element shows that the second save merged into the existing row instead of
    // adding another.
    expect((await admin.rows('devices')).map((r) => r.fcm_token)).toEqual([`${TOKEN}-2`]);
    // The whole log is compared, so any extra line, with or without the token, fails the test.
    expect(lines).toEqual([
      `[Notif] device_id from prefs: ${DEVICE}`,
      `[Notif] FCM token saved successfully for device: ${DEVICE}`,
      `[Notif] device_id from prefs: ${DEVICE}`,
      `[Notif] FCM token saved successfully for device: ${DEVICE}`,
    ]);
    await admin.query('delete from public.devices');
  });

  test('waits for the device id the analytics start stores, up to ten looks', async () => {
    const notifications = await service();
    const saving = notifications.saveToken(TOKEN);
    // The save is already waiting when this fires. Looks come about every 10 ms, so an id stored
    // after 25 ms is met around the third one.
    setTimeout(() => void prefs.setString(DEVICE_ID_KEY, DEVICE), 25);
    expect(await saving).toBe(true);
    // The number in the line counts looks, not measured seconds; one digit means the id was found
    // before the tenth look.
    expect(lines.find((l) => l.startsWith('[Notif] got device_id after'))).toMatch(
      /^\[Notif\] got device_id after \ds: /,
    );
    await admin.query('delete from public.devices');

    // With the id gone again, the same service runs through all ten looks and gives up. The "10s"
    // in its message is fixed text and does not follow the shortened wait.
    await prefs.remove(DEVICE_ID_KEY);
    expect(await notifications.saveToken(TOKEN)).toBe(false);
    expect(lines.at(-1)).toBe('[Notif] ERROR: No device_id found after 10s - cannot save FCM token');
  });

  test('a save answered 409 logs the status and the body, with the token masked, and stores nothing', async () => {
    await prefs.setString(DEVICE_ID_KEY, DEVICE);
    // The refusal quotes the token back, which is the way a server's answer could carry it into
    // the log.
    const body = `{"code":"23505","details":"Key (fcm_token)=(${TOKEN}) already exists."}`;
    set.faults('backend').add({ path: '/rest/v1/devices', method: 'POST', status: 409, body });
    expect(await (await service()).saveToken(TOKEN)).toBe(false);
    expect(lines.at(-1)).toBe(
      '[Notif] FCM token save FAILED: 409 {"code":"23505","details":"Key (fcm_token)=([token]) already exists."}',
    );
    // The token is stored locally only after a 200, 201 or 204, so a refused save leaves the
    // preference unset.
    expect(await prefs.getString(FCM_TOKEN_KEY)).toBeNull();
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  test('the device name leaves out an empty code name', async () => {
    // An empty name is falsy, so the parentheses are dropped along with it.
    expect((await service({ deviceName: '' }))._getDeviceName()).toBe('Linux Ryzen 7 (x64)');
  });
});

describe('the upgrade notice', () => {
  test('is shown once after a newer version starts; first starts and downgrades announce nothing', async () => {
    // Nothing is stored yet, so there is no earlier version to compare with; the call still
    // records 1.2.0 for the next start.
    expect(await (await service({ version: '1.2.0' })).checkUpgrade()).toBeNull();
    expect(await prefs.getString(INSTALLED_VERSION_KEY)).toBe('1.2.0');
    expect(await (await service({ version: '1.3.0' })).checkUpgrade()).toEqual({
      title: 'Updated to Lumora 1.3.0 ✨',
      body: 'Lumora has been updated to v1.3.0 — smooth playback, reliable downloads and the latest experience are now live. Enjoy!',
    });
    expect(await (await service({ version: '1.3.0' })).checkUpgrade()).toBeNull();
    // A downgrade is silent but still recorded, so the next start is compared with 1.2.5 and no
    // longer with 1.3.0.
    expect(await (await service({ version: '1.2.5' })).checkUpgrade()).toBeNull();
    expect(await prefs.getString(INSTALLED_VERSION_KEY)).toBe('1.2.5');
  });
});

describe('message pictures', () => {
  // The rows fix the edges of the rewrite: a query survives, an original stays as it is, a path of
  // nothing but "w500" is left alone, and of two size segments only the first changes.
  test.each<[string, string]>([
    ['https://image.tmdb.example/t/p/w500/abc.jpg', 'https://image.tmdb.example/t/p/original/abc.jpg'],
    ['https://image.tmdb.example/t/p/h632?x=1', 'https://image.tmdb.example/t/p/original?x=1'],
    ['https://image.tmdb.example/t/p/original/abc.jpg', 'https://image.tmdb.example/t/p/original/abc.jpg'],
    ['https://cdn.example/w500', 'https://cdn.example/w500'],
    ['https://cdn.example/a/w92/b/w500/c.jpg', 'https://cdn.example/a/original/b/w500/c.jpg'],
  ])('%s is fetched as %s', (url, fetched) => {
    expect(upgradeImageSize(url)).toBe(fetched);
  });

  // The smaller of 1280/w and 720/h sets the scale. For 640 × 480 that is min(2, 1.5) = 1.5,
  // giving 960 × 720. For 4000 × 1 it is 0.32, and the height of 0.32 has to come out as 1, since
  // a picture cannot have no rows.
  test.each<[number, number, number, number]>([
    [640, 480, 960, 720],
    [1920, 1080, 1280, 720],
    [100, 100, 720, 720],
    [4000, 1, 1280, 1],
  ])('%d × %d is drawn at %d × %d', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });

  test('a 640 × 480 picture becomes 960 × 720, centred on a black 1280 × 720 JPEG', async () => {
    const image = await (await service()).prepareImage(`${imageOrigin}/t/p/w500/poster.png`);
    // The server answers this path with the same picture; the recorded path shows that the large
    // size was asked for.
    expect(imagePaths).toEqual(['/t/p/original/poster.png']);
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(image!.split(',')[1]!, 'base64');
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.format]).toEqual([1280, 720, 'raw']);
    // Raw data holds three bytes per pixel, row after row, so pixel (x, y) starts at byte (y *
    // 1280 + x) * 3.
    const at = (x: number, y: number) => [...data.subarray((y * 1280 + x) * 3, (y * 1280 + x) * 3 + 3)];
    // The picture spans x from (1280 - 960) / 2 = 160 up to 1120. These samples lie at the edges
    // and 10 pixels outside it; the margin of 12 allows for JPEG loss.
    for (const x of [0, 150, 1130, 1279]) expect(Math.max(...at(x, 360))).toBeLessThan(12);
    // The outer two samples lie 10 pixels inside the picture's edges, where the colour must be
    // close to #2080e0.
    for (const x of [170, 640, 1110]) {
      const [r, g, b] = at(x, 360) as [number, number, number];
      expect([Math.abs(r - 0x20), Math.abs(g - 0x80), Math.abs(b - 0xe0)].every((d) => d < 12)).toBe(true);
    }
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
  });

  // The first path still contains "/missing" after its size is rewritten, so the server answers
  // 404. The second succeeds with text that cannot be decoded as a picture.
  test.each<[string, string | null]>([
    ['a 404', '/t/p/w500/missing.png'],
    ['bytes that are no picture', '/text'],
  ])('%s gives no picture', async (_name, path) => {
    expect(await (await service()).prepareImage(`${imageOrigin}${path}`)).toBeNull();
  });

  test('an address that is not a web address is not fetched', async () => {
    expect(await (await service()).prepareImage('file:///etc/passwd')).toBeNull();
    expect(lines.at(-1)).toMatch(/^\[Notif\] image download error: not a web address/);
  });
});

describe('the local adapter', () => {
  const message: PushMessage = { messageId: 'm1', notification: { title: 'New', body: 'Episode 4' }, data: {} };
  const firebase = { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a', vapidKey: 'v' };

  test('delivers only while no push service is configured', async () => {
    const local = await service();
    expect(local.pushConfig()).toEqual({ provider: 'local' });
    expect(local.deliverLocal(message)).toBe(true);
    expect(delivered).toEqual([message]);
    const real = await service({ firebase });
    // The web push key is returned beside the options, not among them.
    expect(real.pushConfig()).toEqual({
      provider: 'firebase',
      options: { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a' },
      vapidKey: 'v',
    });
    expect(real.deliverLocal(message)).toBe(false);
    // Still the one message from the local service: the refused call did not reach the delivery
    // callback.
    expect(delivered).toHaveLength(1);
  });

  // An empty key and an undefined id both count as absent, and one missing part is enough to fall
  // back.
  test.each<[string, Record<string, unknown>]>([
    ['without the key for web push', { ...firebase, vapidKey: '' }],
    ['without an app id', { ...firebase, appId: undefined }],
  ])('settings %s mean the local adapter', async (_name, settings) => {
    expect((await service({ firebase: settings })).pushConfig()).toEqual({ provider: 'local' });
  });
});
