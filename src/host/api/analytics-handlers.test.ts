import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendAdmin } from '../../../standins/backend/admin.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { ApiError, createApiClient, type ApiClient } from '../../shared/api/client.js';
import { loadSettings } from '../platform/settings.js';
import { serveHost } from '../serve.js';
import type { HostServer } from '../server/host-server.js';
import { bootHost, type BootedHost } from '../startup.js';

let set: StandinSet;
let dir: string;
let host: BootedHost;
let server: HostServer;
let api: ApiClient;

beforeAll(async () => {
  set = await startStandins(['backend', 'ipecho']);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-analytics-api-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  const settings = loadSettings({
    env: {},
    overrides: { ...set.settings, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), port: 0 },
  });
  host = await bootHost({ settings, stderr: false, allowDemoWorld: false });
  server = await serveHost(host.ctx, { appDir });
  const token = readFileSync(join(dir, 'data', 'session-token'), 'utf8').trim();
  api = createApiClient({ baseUrl: server.url, token, fetch: (url, init) => fetch(url, init) });
});
afterAll(async () => {
  await server.close();
  await host.shutdown();
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('analytics over the host API', () => {
  test('the splash start registers the device once and reports the app opening; a reload registers nothing new', async () => {
    const admin = backendAdmin(set.urls.backend);
    const { deviceId } = await api.call('analytics.init', {});
    expect(await api.call('analytics.trackAppOpened', {})).toBe(true);
    expect(await api.call('analytics.init', {})).toEqual({ deviceId });
    await host.ctx.services.analytics.idle();
    expect((await admin.rows('devices')).map((r) => r.device_id)).toEqual([deviceId]);
    expect(admin.writes.filter((w) => w.table === 'devices' && w.method === 'POST')).toHaveLength(1);
    expect(await admin.rows('analytics_events')).toEqual([
      expect.objectContaining({ device_id: deviceId, event_type: 'app_opened' }),
    ]);
  });

  test('the screens’ and the player’s reports land', async () => {
    const admin = backendAdmin(set.urls.backend);
    await api.call('analytics.trackMovieOpened', { id: 550, title: 'Night Harbour' });
    await api.call('analytics.trackSearchUsed', { query: 'harb' });
    await api.call('analytics.trackStreamStarted', { id: 550, title: 'Night Harbour', mediaType: 'movie' });
    await api.call('analytics.trackWatchHeartbeat', {
      id: 550,
      title: 'Night Harbour',
      mediaType: 'movie',
      watchedSeconds: 10.5,
    });
    await api.call('analytics.trackStreamCompleted', {
      id: 550,
      title: 'Night Harbour',
      mediaType: 'movie',
      watchedSeconds: 20.25,
    });
    await host.ctx.services.analytics.idle();
    expect((await admin.rows('analytics_events')).map((r) => r.event_type)).toEqual([
      'app_opened',
      'movie_opened',
      'search_used',
      'stream_started',
      'stream_completed',
    ]);
    expect((await admin.rows('streaming_history')).map((r) => r.watch_time_sec)).toEqual([0, 10.5, 20.25]);
  });

  test.each<[string, string, unknown]>([
    ['a text id', 'analytics.trackMovieOpened', { id: '550', title: 'x' }],
    ['a fractional id', 'analytics.trackMovieOpened', { id: 5.5, title: 'x' }],
    [
      'negative seconds',
      'analytics.trackWatchHeartbeat',
      { id: 1, title: 'x', mediaType: 'movie', watchedSeconds: -1 },
    ],
    ['no media type', 'analytics.trackStreamStarted', { id: 1, title: 'x' }],
    ['an extra field', 'analytics.trackSearchUsed', { query: 'x', deviceId: 'other' }],
  ])('%s is refused with a clear error', async (_name, op, input) => {
    const error = await (api.call as (n: string, i: unknown) => Promise<unknown>)(op, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
  });
});
