import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { createApiClient, type ApiClient } from '../../shared/api/client.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import { serveHost } from '../serve.js';
import type { HostServer } from '../server/host-server.js';
import { bootHost, type BootedHost } from '../startup.js';

export interface ApiFixture {
  set: StandinSet;
  dir: string;
  host: BootedHost;
  server: HostServer;
  /** The typed client, authorised with the host's session token. */
  api: ApiClient;
  stop(): Promise<void>;
}

/** Boots the whole host against the named stand-ins and serves it on an ephemeral port. */
export async function startApiFixture(standins: StandinName[], overrides: Partial<Settings> = {}): Promise<ApiFixture> {
  const set = await startStandins(standins);
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-api-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  const settings = loadSettings({
    env: {},
    overrides: {
      allowPrivateAddresses: true,
      ...set.settings,
      ...overrides,
      dataDir: join(dir, 'data'),
      tempDir: join(dir, 'tmp'),
      port: 0,
    },
  });
  const host = await bootHost({ settings, stderr: false, allowDemoWorld: false });
  const server = await serveHost(host.ctx, { appDir });
  // Readable only after the boot above, under the same data directory that the settings name.
  const token = readFileSync(join(dir, 'data', 'session-token'), 'utf8').trim();
  const api = createApiClient({ baseUrl: server.url, token, fetch: (url, init) => fetch(url, init) });
  return {
    set,
    dir,
    host,
    server,
    api,
    async stop() {
      await server.close();
      await host.shutdown();
      await set.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
