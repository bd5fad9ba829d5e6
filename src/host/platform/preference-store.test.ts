import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { withUmask } from '../test-support/file-modes.js';
import { PreferenceStore } from './preference-store.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavimira-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('PreferenceStore', () => {
  test('strings, string lists and booleans round-trip and survive reopening', async () => {
    const path = join(dir, 'p.sqlite');
    const a = new PreferenceStore(path);
    await a.setString('orvex_device_id', 'abc');
    await a.setStringList('continue_watching_list', ['{"id":1}', 'x|y', '']);
    await a.setBool('orvex_device_registered', true);
    await a.setBool('flag_off', false);
    a.close();
    const b = new PreferenceStore(path);
    expect(await b.getString('orvex_device_id')).toBe('abc');
    expect(await b.getStringList('continue_watching_list')).toEqual(['{"id":1}', 'x|y', '']);
    expect(await b.getBool('orvex_device_registered')).toBe(true);
    expect(await b.getBool('flag_off')).toBe(false);
    expect(await b.getKeys()).toEqual([
      'continue_watching_list',
      'flag_off',
      'orvex_device_id',
      'orvex_device_registered',
    ]);
    b.close();
  });

  test('the database and its WAL and shared-memory files are 0600 whatever the umask, old ones too', async () => {
    const path = join(dir, 'p.sqlite');
    const modes = () => readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]);
    await withUmask(0, async () => {
      const a = new PreferenceStore(path);
      await a.setString('k', 'v');
      expect(modes()).toEqual([
        ['p.sqlite', 0o600],
        ['p.sqlite-shm', 0o600],
        ['p.sqlite-wal', 0o600],
      ]);
      for (const suffix of ['', '-wal', '-shm']) chmodSync(path + suffix, 0o644);
      const b = new PreferenceStore(path);
      expect(await b.getString('k')).toBe('v');
      expect(modes().every(([, mode]) => mode === 0o600)).toBe(true);
      a.close();
      b.close();
    });
  });

  test('a value read as another kind is absent, and remove forgets a key', async () => {
    const s = new PreferenceStore(join(dir, 'p.sqlite'));
    await s.setString('k', 'true');
    expect(await s.getBool('k')).toBeNull();
    expect(await s.getStringList('k')).toBeNull();
    expect(await s.containsKey('k')).toBe(true);
    await s.remove('k');
    expect(await s.containsKey('k')).toBe(false);
    expect(await s.getString('k')).toBeNull();
    s.close();
  });

  test('a process killed in the middle of a burst of writes loses nothing it finished and corrupts nothing', async () => {
    const path = join(dir, 'burst.sqlite');
    // The child writes numbered keys, each a string, a list and a bool, and reports every
    // finished round on stdout; we kill it with SIGKILL mid-burst.
    const script = `
      import { PreferenceStore } from ${JSON.stringify(new URL('./preference-store.ts', import.meta.url).pathname)};
      const s = new PreferenceStore(${JSON.stringify(path)});
      for (let i = 0; ; i++) {
        await s.setString('s' + i, 'value-' + i + '-'.repeat(200));
        await s.setStringList('l' + i, ['a' + i, 'b' + i, 'c'.repeat(i % 50)]);
        await s.setBool('b' + i, i % 2 === 0);
        await s.setString('last', String(i));
        process.stdout.write(i + '\\n');
      }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let finished = -1;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        const lines = d.toString().trim().split('\n');
        finished = Number(lines[lines.length - 1]);
        if (finished >= 300) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => child.once('exit', r));
    const raw = new Database(path);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();

    const s = new PreferenceStore(path);
    const last = Number(await s.getString('last'));
    expect(last).toBeGreaterThanOrEqual(finished);
    for (let i = 0; i <= last; i++) {
      expect(await s.getString('s' + i)).toBe('value-' + i + '-'.repeat(200));
      expect(await s.getStringList('l' + i)).toEqual(['a' + i, 'b' + i, 'c'.repeat(i % 50)]);
      expect(await s.getBool('b' + i)).toBe(i % 2 === 0);
    }
    // The round in flight at the kill is either absent or whole per key, never torn.
    const next = await s.getString('s' + (last + 1));
    if (next !== null) expect(next).toBe('value-' + (last + 1) + '-'.repeat(200));
    s.close();
  });
});
