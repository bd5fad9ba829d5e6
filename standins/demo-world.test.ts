/*
 * Boots the demo world over throwaway folders and checks what outlives a run: the catalog cache,
 * the state file and the backend's rows. The restart test depends on its order: a first host fills
 * the folders, a separate process runs beside it, and a second host starts only once the first has
 * shut down. The other tests plant damaged files before starting and check which are replaced and
 * which are left untouched. All folders sit under one temporary root, removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { captureLog } from '../src/host/platform/logger.js';
import { projectRoot } from '../src/host/platform/package-info.js';
import { loadSettings } from '../src/host/platform/settings.js';
import { bootHost } from '../src/host/startup.js';
import { DEMO_BACKEND_DIR, DEMO_STATE_FILE, startDemoWorld } from './demo-world.js';

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'kavimira-demo-world-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The same name gives the same folders, which is how two boots share their data. The empty `env`
 * keeps the caller's environment out of the settings, and port 0 lets the system pick a free port.
 */
function folders(name: string) {
  const dataDir = join(root, name, 'data');
  const tempDir = join(root, name, 'tmp');
  return { dataDir, tempDir, settings: loadSettings({ env: {}, overrides: { dataDir, tempDir, port: 0 } }) };
}

/** Every catalog cache file with its bytes: a request answered from the network rewrites one. */
function cacheFiles(tempDir: string): Record<string, string> {
  const dir = join(tempDir, 'tmdb_cache');
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
}

/** The real command line in a process of its own, over the same folders, in the demo world. */
async function cliRun(dataDir: string, tempDir: string, ...args: string[]) {
  const config = join(root, `settings-${Date.now()}.json`);
  writeFileSync(config, JSON.stringify({ dataDir, tempDir }), { mode: 0o600 });
  // Dropping the `KAVIMIRA_` variables leaves the config file and arguments to decide the folders;
  // `HOME` points into the temporary root.
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_'))),
    HOME: root,
  };
  // The promise rejects on a non-zero exit code, so a failing command fails the test.
  return run(process.execPath, [join(projectRoot, 'bin', 'kavimira.js'), '--config', config, ...args], {
    env,
    encoding: 'utf8',
  });
}

describe('the demo world across restarts', () => {
  test('a restart answers the catalog from the disk cache and finds the device it registered', async () => {
    const { dataDir, tempDir, settings } = folders('restart');

    const first = await bootHost({ settings, stderr: false });
    let trending: unknown;
    let deviceId: string | null;
    try {
      const { tmdb, analytics } = first.ctx.services;
      expect(await tmdb.cacheReady).toBe(true);
      trending = await tmdb.getTrending();
      await analytics.init();
      await analytics.idle();
      ({ deviceId } = await analytics.status());
      expect(deviceId).not.toBeNull();

      // The state holds the demo credentials: the owner's alone.
      expect(statSync(join(dataDir, DEMO_STATE_FILE)).mode & 0o777).toBe(0o600);

      // A command run while the first process holds the backend: it works on rows in memory and says so
      // in the log (its start-up lines stay off standard error).
      const meanwhile = await cliRun(dataDir, tempDir, 'analytics', 'status', '--json');
      expect(readFileSync(join(dataDir, 'kavimira.log'), 'utf8')).toContain(
        '[Demo] Another KaviMira process is using the demo backend: this run keeps its rows in memory',
      );
      // The device id matches because the data folder is shared, but the command's in-memory rows
      // hold no registration for it.
      expect(JSON.parse(meanwhile.stdout)).toEqual({ deviceId, registered: false });
      expect(await analytics.status()).toEqual({ deviceId, registered: true });
    } finally {
      // Shutting down releases the backend folder's lock. Without that the second host would keep
      // its rows in memory and the registration checked at the end would not be found.
      await first.shutdown();
    }
    const cached = cacheFiles(tempDir);
    // Two empty records would compare equal later and prove nothing.
    expect(Object.keys(cached).length).toBeGreaterThan(0);

    const second = await bootHost({ settings, stderr: false });
    try {
      // The port is read back from the state file, so the catalog address is the same in both
      // runs.
      expect(second.ctx.settings.tmdbApiBase).toBe(first.ctx.settings.tmdbApiBase);
      const { tmdb, analytics } = second.ctx.services;
      await tmdb.cacheReady;
      expect(await tmdb.getTrending()).toEqual(trending);
      // Not one file added or rewritten: the answer came from disk.
      expect(cacheFiles(tempDir)).toEqual(cached);
      expect(await analytics.status()).toEqual({ deviceId, registered: true });
    } finally {
      await second.shutdown();
    }
  }, 90_000);

  // Each case must count as damaged: 70000, for example, is above 65535, the highest TCP port.
  test.each([
    ['that is not JSON', '{"credentials": '],
    ['that is empty', ''],
    ['of the wrong shape', '{"credentials": "x", "ports": {}}'],
    ['with a port out of range', '{"credentials": {}, "ports": {"tmdb": 70000}}'],
  ])('a state file %s is replaced, and the world starts', async (_name, text) => {
    // The cases share one folder, so each overwrites the valid state file the previous one left.
    const { dataDir, settings } = folders('damaged-state');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, DEMO_STATE_FILE), text);
    const world = await startDemoWorld(settings, dataDir);
    try {
      // Comparing the whole list also shows that the lock was free: a held one would add a second
      // note.
      expect(world.notes).toEqual([`[Demo] ${DEMO_STATE_FILE} could not be read; it is made anew`]);
      const kept = JSON.parse(readFileSync(join(dataDir, DEMO_STATE_FILE), 'utf8')) as {
        credentials: Record<string, string>;
        ports: Record<string, number>;
      };
      expect(kept.credentials.tmdbApiKey).toBe(world.settings.tmdbApiKey);
      expect(`http://127.0.0.1:${kept.ports.tmdb}`).toBe(world.settings.tmdbApiBase);
      // The damaged file was written with default permissions, so replacing it must also narrow
      // them; the mask drops the file-type bits, turning 0o100600 into 0o600.
      expect(statSync(join(dataDir, DEMO_STATE_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      await world.stop();
    }
  });

  test('a backend folder the database cannot open is left alone, and this run keeps rows in memory', async () => {
    const { dataDir, settings } = folders('damaged-backend');
    const backendDir = join(dataDir, DEMO_BACKEND_DIR);
    mkdirSync(backendDir, { recursive: true });
    // `PG_VERSION` marks a PostgreSQL data folder, and this text is no valid version.
    writeFileSync(join(backendDir, 'PG_VERSION'), 'damaged\n');
    const { result: host, lines } = await captureLog(() => bootHost({ settings, stderr: false }));
    try {
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^\[Demo\] The demo backend in .+ could not be opened \(.+\): this run keeps its rows in memory$/,
        ),
      );
      const { analytics } = host.ctx.services;
      await analytics.init();
      await analytics.idle();
      expect(await analytics.status()).toMatchObject({ registered: true });
    } finally {
      await host.shutdown();
    }
    // Checked after shutdown, so late writes would show too. The lock's path is beside the folder,
    // not inside it.
    expect(readdirSync(backendDir)).toEqual(['PG_VERSION']);
    expect(readFileSync(join(backendDir, 'PG_VERSION'), 'utf8')).toBe('damaged\n');
  });
});
