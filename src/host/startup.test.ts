/*
 * Boots the real host in temporary folders and checks what it leaves running, on disk and in the
 * log. The tests follow its life: a first start with the demo world, a restart on the same data,
 * the order of shutdown, and a start that fails halfway. Each uses its own data folder, so state
 * carries over only between the two boots of the restart test. A server, where one is opened, is
 * closed before its host.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { captureLog } from './platform/logger.js';
import { readPackageInfo } from './platform/package-info.js';
import { loadSettings } from './platform/settings.js';
import { PreferenceStore } from './platform/preference-store.js';
import { serveHost } from './serve.js';
import { AnalyticsService } from './analytics/analytics-service.js';
import { DownloadService } from './downloads/download-service.js';
import { StreamService } from './streams/stream-service.js';
import { TmdbService } from './catalog/tmdb-service.js';
import { bootHost } from './startup.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-boot-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('host start-up', () => {
  test('with nothing configured, the demo world starts, the engine is probed, and the API answers', async () => {
    // The empty `env` keeps the machine's own configuration out, and port 0 lets the system pick a
    // free port.
    const settings = loadSettings({
      env: {},
      overrides: { dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), port: 0 },
    });
    const { result: host, lines } = await captureLog(() => bootHost({ settings, stderr: false }));
    try {
      expect(lines[0]).toBe('[Demo] No services configured: running the demo world on loopback stand-ins');
      // Either outcome passes, so the test does not depend on mpv being installed.
      expect(lines.some((l) => /^\[Player\] mpv (.+ found|not found)/.test(l))).toBe(true);
      expect(host.ctx.demoWorld).toBe(true);
      // No echo address was given, so a loopback one shows that the demo world's settings replaced
      // the originals.
      expect(host.ctx.settings.ipEchoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(host.ctx.device.versionName).toBe(readPackageInfo().version);

      const server = await serveHost(host.ctx);
      try {
        const tokenFile = join(dir, 'data', 'session-token');
        // The mask drops the file-type bits, leaving the permissions: read and write for the owner
        // alone.
        expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
        // The token travels in the fragment of the app address, and the API call presents it as a
        // bearer token.
        const token = new URL(server.appAddress).hash.replace('#token=', '');
        const res = await request(server.url + '/api/call/system.info', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: '{}',
        });
        expect(await res.body.json()).toMatchObject({ ok: true, result: { name: 'KaviMira', demoWorld: true } });
      } finally {
        await server.close();
      }
    } finally {
      await host.shutdown();
    }
  });

  test('the device id is stable across boots and the token survives a restart', async () => {
    const settings = loadSettings({
      env: {},
      overrides: { dataDir: join(dir, 'data2'), tempDir: join(dir, 'tmp2'), port: 0, ipEchoUrl: 'http://127.0.0.1:9/' },
    });
    const ids: string[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Without the demo world, both boots run on exactly the settings given here.
      const host = await bootHost({ settings, stderr: false, allowDemoWorld: false });
      ids.push(host.ctx.device.machineId);
      const server = await serveHost(host.ctx);
      tokens.push(new URL(server.appAddress).hash);
      await server.close();
      await host.shutdown();
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(tokens[1]).toBe(tokens[0]);
  });
});

describe('shutdown', () => {
  test('disposes of every long-lived service, the newest first, before the preference store closes', async () => {
    const settings = loadSettings({
      env: {},
      overrides: { dataDir: join(dir, 'data4'), tempDir: join(dir, 'tmp4'), port: 0 },
    });
    const host = await bootHost({ settings, stderr: false, allowDemoWorld: false });
    const order: string[] = [];
    // Spying on the prototypes works after boot because the cleanups look up `dispose` when they
    // run. The mocks only record their names, so the real methods are not called.
    const spies = [
      vi.spyOn(StreamService.prototype, 'dispose').mockImplementation(async () => void order.push('streams')),
      vi.spyOn(AnalyticsService.prototype, 'dispose').mockImplementation(async () => void order.push('analytics')),
      vi.spyOn(TmdbService.prototype, 'dispose').mockImplementation(async () => void order.push('tmdb')),
      vi.spyOn(DownloadService.prototype, 'dispose').mockImplementation(async () => void order.push('downloads')),
      vi.spyOn(PreferenceStore.prototype, 'close').mockImplementation(() => void order.push('prefs')),
    ];
    try {
      const { streams, analytics, tmdb, downloads } = host.ctx.services;
      expect([streams, analytics, tmdb, downloads].every((s) => s !== undefined)).toBe(true);
      await host.shutdown();
      // The reverse of registration: downloads, catalog, analytics, streams. The preference store
      // was opened before them all and so closes last.
      expect(order).toEqual(['streams', 'analytics', 'tmdb', 'downloads', 'prefs']);
    } finally {
      for (const spy of spies) spy.mockRestore();
      // Shutdown reached only the mocked `close`, so the real store is still open. The spies must
      // be restored first, or this call would hit the mock again.
      host.ctx.prefs.close();
    }
  });
});

describe('a failing start-up step', () => {
  test('stops the demo world it had started and reports the failure', async () => {
    // A folder where the preference store's file belongs makes that step fail after the stand-ins listen.
    const dataDir = join(dir, 'data3');
    // SQLite cannot open a directory as a database file.
    mkdirSync(join(dataDir, 'preferences.sqlite'), { recursive: true });
    const servers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
    // Other servers may already be listening in this process, so the check compares against a
    // baseline rather than zero.
    const before = servers();
    const settings = loadSettings({ env: {}, overrides: { dataDir, tempDir: join(dir, 'tmp3') } });
    // The rejection is asserted inside the capture, so the log lines are returned although the
    // boot fails.
    const { lines } = await captureLog(() =>
      expect(bootHost({ settings, stderr: false })).rejects.toThrow(/unable to open database file/),
    );
    expect(lines).toContain('[Demo] No services configured: running the demo world on loopback stand-ins');
    // Closed handles leave the list on the next turn of the loop.
    await vi.waitFor(() => expect(servers()).toBeLessThanOrEqual(before), { timeout: 2000 });
  });
});
