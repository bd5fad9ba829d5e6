import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backendAdmin, type BackendAdmin } from '../../../standins/backend/admin.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { BackendClient } from '../platform/backend-client.js';
import type { Installer } from '../platform/installer.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { serveBytes, startPackageServer, zipLike, type PackageServer } from '../test-support/package-server.js';
import { newHttpClient } from '../core/service-deps.js';
import type { UpdateProgress } from './update-download.js';
import { DISMISSED_VERSION_KEY, UpdateService } from './update-service.js';

let set: StandinSet;
let admin: BackendAdmin;
let packages: PackageServer;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
let progress: UpdateProgress[];
let installed: string[];
/**
 * What the recording installer answers; a test may change it at any time before installing.
 */
let installerAnswer: string;

beforeAll(async () => {
  set = await startStandins(['backend']);
  admin = backendAdmin(set.urls.backend);
  packages = await startPackageServer();
});
afterAll(async () => {
  await packages?.close();
  await set?.stop();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-update-'));
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
  lines = [];
  progress = [];
  installed = [];
  installerAnswer = 'INSTALLER_LAUNCHED';
  // Emptied in place, because the server goes on adding to this same array.
  packages.requests.length = 0;
  set.faults('backend').clear();
  // Settings live in the shared backend, so a version published by one test would be offered in
  // the next.
  await admin.query('delete from public.app_settings');
});
afterEach(() => {
  prefs.close();
  rmSync(dir, { recursive: true, force: true });
});

const installer: Installer = {
  async installApk(path) {
    installed.push(path);
    return installerAnswer;
  },
};

/**
 * Each call stands for a new start of the app: what was offered is forgotten, while dismissals
 * remain in the shared preferences. The retry pause is cut to 50 ms so that three attempts stay
 * quick.
 */
async function service(version = '1.2.0', build = '7'): Promise<UpdateService> {
  const backend = await BackendClient.initialize({
    url: set.settings.backendUrl!,
    anonKey: set.settings.backendAnonKey!,
    deviceId: () => null,
  });
  return new UpdateService({
    settings: {},
    http: newHttpClient,
    log: (l) => lines.push(l),
    prefs,
    backend,
    device: { versionName: version, buildNumber: build },
    tempDir: dir,
    installer,
    onProgress: (p) => progress.push(p),
    retryDelayMs: 50,
  });
}

/**
 * Adds to what is already published; keys that are not named keep their values.
 */
async function publish(settings: Record<string, string | null>): Promise<void> {
  for (const [k, v] of Object.entries(settings)) await admin.setAppSetting(k, v);
}

describe('the update check', () => {
  test('an empty settings table means 1.0.0: up to date, and an earlier dismissal is cleared', async () => {
    // A leftover from an earlier offer, there to show that an up-to-date check removes it.
    await prefs.setString(DISMISSED_VERSION_KEY, '1.5.0');
    expect(await (await service('1.0.0', '1')).checkForUpdate()).toEqual({ show: false });
    expect(await prefs.getString(DISMISSED_VERSION_KEY)).toBeNull();
    // The whole log is compared, so the check must ask the backend once and go straight to its
    // result.
    expect(lines).toEqual([
      '[Update] current app version: 1.0.0+1',
      '[Update] API status: 200',
      '[Update] latest: 1.0.0, current: 1.0.0+1, force: false',
      '[Update] app is up to date',
    ]);
  });

  test('a newer published version opens the dialog with its texts', async () => {
    await publish({
      latest_version: 'v1.3.0',
      update_message: 'Faster.',
      update_url: 'kavimira.apk',
      force_update: 'true',
    });
    // The version is returned as published, with its "v", although the comparison has to see past
    // it.
    expect(await (await service()).checkForUpdate()).toEqual({
      show: true,
      latestVersion: 'v1.3.0',
      message: 'Faster.',
      url: 'kavimira.apk',
      force: true,
    });
    expect(lines).toContain('[Update] latest: v1.3.0, current: 1.2.0+7, force: true');
  });

  test('missing keys take their defaults', async () => {
    await publish({ latest_version: '2.0.0' });
    expect(await (await service()).checkForUpdate()).toEqual({
      show: true,
      latestVersion: '2.0.0',
      message: 'A new version is available!',
      url: '',
      force: false,
    });
  });

  // Only the exact lower-case text forces an update; other spellings, a leading space and null do
  // not. Version 9.0.0 keeps the dialog showing in every row, so only the flag varies.
  test.each<[string | null, boolean]>([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    [' true', false],
    [null, false],
  ])('force_update %j forces: %s', async (value, forced) => {
    await publish({ latest_version: '9.0.0', force_update: value });
    expect(await (await service()).checkForUpdate()).toMatchObject({ show: true, force: forced });
  });

  test('a null value is "", not the default: an empty latest version is never newer', async () => {
    await publish({ latest_version: null, update_message: null });
    // Version 0.0.1 tells the two cases apart: the default of 1.0.0 would be newer and open the
    // dialog, while an empty text does not.
    expect(await (await service('0.0.1', '0')).checkForUpdate()).toEqual({ show: false });
    expect(lines).toContain('[Update] latest: , current: 0.0.1+0, force: false');
  });

  test('a dismissed version stays quiet until another is published; a forced one ignores the dismissal', async () => {
    await publish({ latest_version: '1.3.0' });
    const updates = await service();
    expect(await updates.checkForUpdate()).toMatchObject({ show: true, latestVersion: '1.3.0' });
    await updates.dismiss('1.3.0');
    // A second service reads the dismissal from the preferences, so it holds across starts.
    expect(await (await service()).checkForUpdate()).toEqual({ show: false });
    expect(lines).toContain('[Update] version 1.3.0 already dismissed');
    // The version is still 1.3.0 and still dismissed; the flag alone brings the dialog back.
    await publish({ force_update: 'true' });
    expect(await (await service()).checkForUpdate()).toMatchObject({ show: true, force: true });
    // Forcing is switched off again, so the dialog can only come from the new version number.
    await publish({ latest_version: '1.4.0', force_update: 'false' });
    expect(await (await service()).checkForUpdate()).toMatchObject({ show: true, latestVersion: '1.4.0' });
  });

  test.each<[string, Parameters<ReturnType<StandinSet['faults']>['add']>[0], string]>([
    ['a refusal', { path: '/rest/v1/app_settings', status: 503, body: 'down' }, '[Update] API failed'],
    [
      'a body that is not JSON',
      { path: '/rest/v1/app_settings', status: 200, body: '<html>' },
      '[Update] response not valid JSON — aborting update check',
    ],
    ['a dropped connection', { path: '/rest/v1/app_settings', drop: true }, '[Update] error: '],
  ])('%s ends the check without a dialog', async (_name, fault, line) => {
    // A much newer version is published, so a check that got past the fault would show the dialog.
    await publish({ latest_version: '9.9.9' });
    set.faults('backend').add(fault);
    expect(await (await service()).checkForUpdate()).toEqual({ show: false });
    // Only the start of the line is compared, because the text of a connection error varies.
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  test('a body that is no list counts as no rows; rows without a key are skipped', async () => {
    // The object names a newer version, but it is not a list of rows, so the default 1.0.0 applies
    // and equals the running version.
    set.faults('backend').add({ path: '/rest/v1/app_settings', status: 200, body: '{"latest_version":"9.0.0"}' });
    expect(await (await service('1.0.0', '0')).checkForUpdate()).toEqual({ show: false });
    // The first fault matches the same path, so it is removed before the second is added.
    set.faults('backend').clear();
    // A null key and a bare text are passed over. Of two rows with the same key the later one
    // wins; 1.0.1 would be newer as well, so the version in the answer shows which was used.
    set.faults('backend').add({
      path: '/rest/v1/app_settings',
      status: 200,
      body: '[{"key":null,"value":"9.0.0"},"x",{"key":"latest_version","value":"1.0.1"},{"key":"latest_version","value":"2.0.0"}]',
    });
    expect(await (await service('1.0.0', '0')).checkForUpdate()).toMatchObject({ show: true, latestVersion: '2.0.0' });
  });
});

describe('the package download', () => {
  const at = (path: string) => `${packages.origin}${path}`;
  // Leaves out the HEAD requests of the web page check, so the count equals the number of download
  // attempts.
  const gets = (path: string) => packages.requests.filter((r) => r.method === 'GET' && r.path === path);

  /** A host whose check this start offered a version with its package at `url`. */
  async function offered(url: string): Promise<UpdateService> {
    await publish({ latest_version: '9.9.9', update_url: url });
    const updates = await service();
    expect(await updates.checkForUpdate()).toMatchObject({ show: true });
    return updates;
  }

  test('nothing is fetched before a check has offered a version', async () => {
    const updates = await service();
    expect(await updates.download()).toEqual({
      ok: false,
      cancelled: false,
      message: 'No newer version has been offered in this run.',
    });
    expect(updates.resolveDownloadUrl()).toEqual({ error: 'No newer version has been offered in this run.' });
    // Not even the web page check was sent.
    expect(packages.requests).toEqual([]);
  });

  test('a whole package is fetched with a time stamp, checked, reported and handed to the installer', async () => {
    // Above the minimum of 100,000 bytes, so size is no obstacle here.
    const bytes = zipLike(150_000);
    packages.route('/good.apk', serveBytes(bytes));
    const updates = await offered(at('/good.apk'));
    expect(await updates.download()).toEqual({ ok: true, size: 150_000 });
    expect(gets('/good.apk')).toHaveLength(1);
    // The stamp is the time in milliseconds, which has 13 digits.
    expect(gets('/good.apk')[0]!.query).toMatch(/^\?v=\d{13}$/);
    // The web page check comes first and uses the address without the stamp.
    expect(packages.requests[0]).toMatchObject({ method: 'HEAD', path: '/good.apk', query: '' });
    // The closing report comes after the check and uses the size on disk for both numbers.
    expect(progress.at(-1)).toEqual({ attempt: 1, received: 150_000, total: 150_000 });
    expect(lines).toContain('[Update] download verified: 150000 bytes');
    expect(await updates.install()).toBe('INSTALLER_LAUNCHED');
    expect(installed).toEqual([updates.packagePath]);
    expect(lines.at(-1)).toBe('[Update] install launch: INSTALLER_LAUNCHED');
  });

  test('a server without a content length gets any file that passes the package check', async () => {
    // With no length announced there is nothing to compare the size with, so 120,000 bytes and a
    // valid archive are enough.
    packages.route('/chunked.apk', serveBytes(zipLike(120_000), { length: false }));
    expect(await (await offered(at('/chunked.apk'))).download()).toEqual({ ok: true, size: 120_000 });
  });

  // Each row fails a different check: the first is one byte under the minimum, the second is large
  // enough but lacks the closing mark.
  test.each<[string, Buffer]>([
    ['a file of 99,999 bytes', zipLike(99_999)],
    ['a file without the end-of-central-directory mark', zipLike(200_000, { endMark: false })],
  ])('%s is tried three times, then reported as no valid package', async (_name, bytes) => {
    packages.route('/bad.apk', serveBytes(bytes));
    const updates = await offered(at('/bad.apk'));
    const outcome = await updates.download();
    expect(outcome).toMatchObject({
      ok: false,
      message: expect.stringContaining('Downloaded file is not a valid APK.'),
    });
    expect(gets('/bad.apk')).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('[Update] corrupt/incomplete APK'))).toHaveLength(3);
    // A failed download leaves no checked package, so the installer is not called.
    expect(await updates.install()).not.toBe('INSTALLER_LAUNCHED');
    expect(installed).toEqual([]);
  });

  test('a web page is refused before any download', async () => {
    // The type carries a charset, so the check has to find "text/html" inside the header instead
    // of comparing the whole value.
    packages.route('/page', serveBytes(Buffer.from('<html>sign in</html>'), { type: 'text/html; charset=utf-8' }));
    const outcome = await (await offered(at('/page'))).download();
    expect(outcome).toMatchObject({ ok: false, message: expect.stringContaining('pointing to a website') });
    expect(gets('/page')).toEqual([]);
  });

  test.each<[number, string]>([
    [404, 'Update file not found on server (404).\nUpload the new APK, then try again.'],
    [403, 'Update file is private (403).\nMake the bucket public, then try again.'],
    [503, 'Server error (503). Try again in a few minutes.'],
  ])('status %d ends at once, without a second attempt', async (status, message) => {
    // The route answers HEAD in the same way but without a content type, so the web page check
    // lets it pass and the GET meets the status.
    packages.route('/gone.apk', (_req, res) => res.writeHead(status).end());
    expect(await (await offered(at('/gone.apk'))).download()).toEqual({ ok: false, cancelled: false, message });
    expect(gets('/gone.apk')).toHaveLength(1);
    expect(lines).toContain(`[Update] download status: ${status}`);
  });

  // Both addresses are turned down while being resolved. The download gives a general message, and
  // the exact reason comes from resolving the address directly.
  test.each<[string, string, string]>([
    ['plain http', 'http://127.0.0.1:9/app.apk', 'Update URL must be https:// — refusing plain http'],
    ['empty', '  ', 'Update URL is empty'],
  ])('a %s address downloads nothing', async (_name, url, error) => {
    const updates = await offered(url);
    expect(await updates.download()).toEqual({
      ok: false,
      cancelled: false,
      message: 'Download failed. Check connection and try again.',
    });
    expect(packages.requests).toEqual([]);
    expect(updates.resolveDownloadUrl()).toEqual({ error });
  });

  test('a closed dialog stops the run without a message, and nothing is left to install', async () => {
    let release!: () => void;
    packages.route('/slow.apk', (req, res) => {
      // Announces 300,000 bytes but sends 1000 and keeps the connection open, so the download
      // cannot end by itself.
      res.writeHead(200, { 'content-length': 300_000 });
      // HEAD is answered in full; otherwise the run would wait in the web page check and never
      // reach the download.
      if (req.method === 'HEAD') return res.end();
      res.write(zipLike(300_000).subarray(0, 1000));
      release = () => res.destroy();
    });
    const updates = await offered(at('/slow.apk'));
    const running = updates.download();
    // Progress is first reported just before the request goes out, so the next line also waits for
    // the server to see the GET. The cancel then meets a download under way.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    await expect.poll(() => gets('/slow.apk').length).toBe(1);
    expect(updates.cancel()).toBe(true);
    expect(await running).toEqual({ ok: false, cancelled: true });
    // Ends the held response on the server's side.
    release?.();
    expect(await updates.install()).not.toBe('INSTALLER_LAUNCHED');
  });

  test('a package changed after its check is not opened', async () => {
    packages.route('/good.apk', serveBytes(zipLike(150_000)));
    const updates = await offered(at('/good.apk'));
    await updates.download();
    // The replacement is itself a well-formed package, one byte longer, so it can only be refused
    // for differing from the one that was checked.
    writeFileSync(updates.packagePath, zipLike(150_001));
    expect(await updates.install()).toBe(
      'The downloaded update is missing or has changed. Tap Update to download it again.',
    );
    // The refusal comes before the installer is called, not from it.
    expect(installed).toEqual([]);
  });

  test.each<[string, string]>([
    ['PERMISSION_NEEDED', 'PERMISSION_NEEDED'],
    ['LAUNCH_FAIL: no handler', 'LAUNCH_FAIL: no handler'],
  ])('the installer answer %j is passed on', async (answer, result) => {
    // Read when the installer is called, so setting it before the service is built works as well.
    installerAnswer = answer;
    packages.route('/good.apk', serveBytes(zipLike(150_000)));
    const updates = await offered(at('/good.apk'));
    await updates.download();
    expect(await updates.install()).toBe(result);
  });
});
