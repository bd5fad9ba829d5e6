import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { cliEnvironment, runKavimira } from '../test-support/cli-fixture.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const run = (args: string[], env: Record<string, string> = {}) => runKavimira(args, cliEnvironment(dir, env));

describe('kavimira', () => {
  test('settings masks every secret and address credential, and shows the rest', async () => {
    const config = join(dir, 'c.json');
    writeFileSync(
      config,
      JSON.stringify({
        backendUrl: 'https://backend.example/',
        backendAnonKey: 'anon-key-from-file-123',
        relayBase: 'https://relay-user:relay-pass-789@relay.example',
      }),
      { mode: 0o600 },
    );
    const r = await run(['--config', config, 'settings', '--json'], {
      KAVIMIRA_TMDB_READ_TOKEN: 'read-token-from-env-456',
      KAVIMIRA_IP_ECHO_URL: 'https://ip.example/?token=echo-token-000#key=echo-fragment-111',
    });
    expect(r.code).toBe(0);
    const shown = JSON.parse(r.stdout);
    expect(shown.backendUrl).toBe('https://backend.example');
    expect(shown.backendAnonKey).toBe('********');
    expect(shown.tmdbReadToken).toBe('********');
    expect(shown.relayBase).toBe('https://********@relay.example');
    expect(shown.ipEchoUrl).toBe('https://ip.example/?token=********#key=********');
    expect(r.stdout).not.toMatch(
      /anon-key-from-file|read-token-from-env|relay-user|relay-pass|echo-token|echo-fragment/,
    );
  });

  test('settings shows the folders in use, the defaults included', async () => {
    const home = join(dir, 'home');
    const r = await run(['settings'], { HOME: home, XDG_DATA_HOME: '', KAVIMIRA_DOWNLOAD_DIR: join(dir, 'films') });
    expect(r.code).toBe(0);
    const uid = process.getuid!();
    expect(r.stdout).toContain(`dataDir = ${join(home, '.local', 'share', 'kavimira')}\n`);
    expect(r.stdout).toContain(`tempDir = ${join(tmpdir(), `kavimira-${uid}`)}\n`);
    expect(r.stdout).toContain(`downloadDir = ${join(dir, 'films')}\n`);
    const moved = await run(['settings', '--json'], { KAVIMIRA_DATA_DIR: join(dir, 'elsewhere') });
    expect(JSON.parse(moved.stdout)).toMatchObject({
      dataDir: join(dir, 'elsewhere'),
      downloadDir: join(dir, 'elsewhere', 'Lumora_Downloads'),
    });
  });

  test.each([
    ['no service', {}, 'Demo world: on (no services configured)'],
    [
      'some services',
      { KAVIMIRA_TMDB_API_BASE: 'https://api.example', KAVIMIRA_STREAMS_SERVICE_BASE: 'https://streams.example' },
      'Demo world: off; configured: The Movie Database, Streams',
    ],
  ])('settings first says whether the demo world runs: %s', async (_label, env, line) => {
    const r = await run(['settings'], env);
    expect(r.code).toBe(0);
    expect(r.stdout.split('\n')[0]).toBe(line);
  });

  test.each([
    ['a bad value', [], { KAVIMIRA_PORT: 'eighty' }, /kavimira: Invalid setting port/],
    ['a broken file', ['--config', '__broken__'], {}, /kavimira: Settings file .* is not valid JSON/],
  ])('%s stops with one clear line and no stack trace', async (_label, extra, env, pattern) => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"port": ', { mode: 0o600 });
    const args = extra.map((a) => (a === '__broken__' ? broken : a));
    const r = await run([...args, 'settings'], env as Record<string, string>);
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(pattern);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  test('the default settings file is used, and refused in one line while others can read it', async () => {
    const xdg = join(dir, 'xdg');
    const file = join(xdg, 'kavimira', 'settings.json');
    mkdirSync(join(xdg, 'kavimira'), { recursive: true });
    writeFileSync(file, JSON.stringify({ port: 4999 }));
    chmodSync(file, 0o644);
    const refused = await run(['settings', '--json'], { XDG_CONFIG_HOME: xdg });
    expect(refused.code).toBe(2);
    expect(refused.stderr).toBe(
      `kavimira: The settings file ${file} is readable by other accounts: the host will not use it (chmod 600 ${file})\n`,
    );
    chmodSync(file, 0o600);
    const used = await run(['settings', '--json'], { XDG_CONFIG_HOME: xdg });
    expect(used.code).toBe(0);
    expect(JSON.parse(used.stdout).port).toBe(4999);
  });

  test('a folder another account could write to stops a command in one line, exit code 2', async () => {
    const shared = join(dir, 'shared-tmp');
    mkdirSync(shared, { mode: 0o777 });
    chmodSync(shared, 0o777);
    const r = await run(['catalog', 'trending'], { KAVIMIRA_DATA_DIR: join(dir, 'd'), KAVIMIRA_TEMP_DIR: shared });
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(
      `kavimira: The temporary folder ${shared} is writable by other accounts: the host will not use it ` +
        `(make it a folder only you can write to, or choose another with tempDir)\n`,
    );
  });

  test('every command has help', async () => {
    const r = await run(['--help']);
    expect(r.code).toBe(0);
    const names = [...r.stdout.split('Commands:')[1]!.matchAll(/^ {2}([a-z][a-z-]*)/gm)]
      .map((m) => m[1]!)
      .filter((n) => n !== 'help');
    expect(names).toContain('start');
    // One process each, side by side: one after another they outgrow the test's time limit.
    const helps = await Promise.all(names.map((name) => run([name, '--help'])));
    helps.forEach((h, i) => {
      expect(h.code, names[i]).toBe(0);
      expect(h.stdout).toContain(`Usage: kavimira ${names[i]}`);
    });
  });
});
