/*
 * Boots the host into an empty temporary folder, drives it until it has written its files, then
 * shuts it down and checks the mode of everything left on disk. The log is flushed after shutdown
 * and before the modes are read, so that late lines are on disk too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { serveHost } from '../serve.js';
import { bootHost } from '../startup.js';
import { modesBelow, withUmask } from '../test-support/file-modes.js';
import { flushLog } from './logger.js';
import { loadSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('every folder the host makes is 0700 and every file it writes 0600, under a umask that allows all', async () => {
  const data = join(dir, 'data');
  const temp = join(dir, 'tmp');
  // A umask of 0 strips nothing, so each mode seen later was asked for explicitly. Under 077 a
  // default 0666 would become 0600 and hide a missing mode.
  await withUmask(0, async () => {
    const settings = loadSettings({ env: {}, overrides: { dataDir: data, tempDir: temp, port: 0 } });
    // The demo world writes the most: its state file, the backend's database and its lock.
    const host = await bootHost({ settings, stderr: false });
    try {
      const server = await serveHost(host.ctx);
      await host.ctx.services.tmdb.cacheReady;
      await host.ctx.services.tmdb.getTrending();
      await host.ctx.prefs.setString('probe', 'x');
      await server.close();
    } finally {
      await host.shutdown();
    }
    await flushLog();
  });
  const modes = { ...modesBelow(data), ...modesBelow(temp) };
  // The mode check passes for a file that was never written, so the expected names must be present
  // first.
  for (const name of ['session-token', 'kavimira.log', 'preferences.sqlite', 'demo-world.json', 'tmdb_cache']) {
    expect(Object.keys(modes), name).toContain(name);
  }
  expect(Object.keys(modes).some((p) => p.startsWith('demo-backend/'))).toBe(true);
  const wrong = Object.entries(modes).filter(([, mode]) => mode !== 'file 600' && mode !== 'dir 700');
  expect(wrong).toEqual([]);
  // Each listing covers only what lies below its folder; the two roots show up from their parent.
  expect(modesBelow(dir)).toMatchObject({ data: 'dir 700', tmp: 'dir 700', 'tmp/tmdb_cache': 'dir 700' });
});
