import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

const bin = fileURLToPath(new URL('../../../bin/kavimira.js', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kavimira-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_')));
  return spawnSync(process.execPath, [bin, ...args], { env: { ...clean, ...env }, encoding: 'utf8', timeout: 30_000 });
}

describe('kavimira', () => {
  test('settings masks every secret and shows the rest', () => {
    const config = join(dir, 'c.json');
    writeFileSync(
      config,
      JSON.stringify({ backendUrl: 'https://backend.example', backendAnonKey: 'anon-key-from-file-123' }),
    );
    const r = run(['--config', config, 'settings', '--json'], { KAVIMIRA_TMDB_READ_TOKEN: 'read-token-from-env-456' });
    expect(r.status).toBe(0);
    const shown = JSON.parse(r.stdout);
    expect(shown.backendUrl).toBe('https://backend.example');
    expect(shown.backendAnonKey).toBe('********');
    expect(shown.tmdbReadToken).toBe('********');
    expect(r.stdout).not.toMatch(/anon-key-from-file|read-token-from-env/);
  });

  test.each([
    ['a bad value', [], { KAVIMIRA_PORT: 'eighty' }, /kavimira: Invalid setting port/],
    ['a broken file', ['--config', '__broken__'], {}, /kavimira: Settings file .* is not valid JSON/],
  ])('%s stops with one clear line and no stack trace', (_label, extra, env, pattern) => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"port": ');
    const args = extra.map((a) => (a === '__broken__' ? broken : a));
    const r = run([...args, 'settings'], env as Record<string, string>);
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(pattern);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  test('every command has help', () => {
    const r = run(['--help']);
    expect(r.status).toBe(0);
    const names = [...r.stdout.split('Commands:')[1]!.matchAll(/^ {2}([a-z][a-z-]*)/gm)]
      .map((m) => m[1]!)
      .filter((n) => n !== 'help');
    expect(names).toContain('start');
    for (const name of names) {
      const h = run([name, '--help']);
      expect(h.status, name).toBe(0);
      expect(h.stdout).toContain(`Usage: kavimira ${name}`);
    }
  });
});
