import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  baseAddressKeys,
  envName,
  isDemoWorld,
  defaultSettingsPath,
  loadSettings,
  maskAddress,
  maskedSettings,
  secretValues,
  SettingsError,
} from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

describe('environment names', () => {
  test.each([
    ['tmdbApiBase', 'KAVIMIRA_TMDB_API_BASE'],
    ['relayedHosts', 'KAVIMIRA_RELAYED_HOSTS'],
    ['shareLinkAlternateDomain', 'KAVIMIRA_SHARE_LINK_ALTERNATE_DOMAIN'],
    ['port', 'KAVIMIRA_PORT'],
    ['ipEchoUrl', 'KAVIMIRA_IP_ECHO_URL'],
  ] as const)('%s → %s', (key, name) => expect(envName(key)).toBe(name));
});

describe('loading', () => {
  test('every address and secret is empty by default, so no service is built in', () => {
    const s = loadSettings({ env: {} });
    expect(s.tmdbApiBase).toBe('');
    expect(s.backendAnonKey).toBe('');
    expect(s.relayedHosts).toEqual([]);
    expect(s.pins).toEqual({});
    expect(s.listenHost).toBe('127.0.0.1');
    expect(isDemoWorld(s)).toBe(true);
  });

  test('the environment overrides the file, with lists and JSON parsed', () => {
    const path = file(
      'a.json',
      JSON.stringify({ tmdbApiBase: 'https://file.example/3', port: 9000, relayedHosts: ['a.example'] }),
    );
    const s = loadSettings({
      configPath: path,
      env: {
        KAVIMIRA_TMDB_API_BASE: 'https://env.example/3',
        KAVIMIRA_RELAYED_HOSTS: ' x.example, y.example ,,',
        KAVIMIRA_PINS: `{"x.example":["${'A'.repeat(43)}="]}`,
        KAVIMIRA_RELAY_BASE: 'https://relay.example/',
        KAVIMIRA_PORT: '9100',
      },
    });
    expect(s.tmdbApiBase).toBe('https://env.example/3');
    expect(s.relayedHosts).toEqual(['x.example', 'y.example']);
    expect(s.pins).toEqual({ 'x.example': ['A'.repeat(43) + '='] });
    expect(s.relayBase).toBe('https://relay.example');
    expect(s.port).toBe(9100);
    expect(isDemoWorld(s)).toBe(false);
  });

  test('every base address loses its trailing slashes, from the file and the environment alike', () => {
    const path = file(
      'slashes.json',
      JSON.stringify({ tmdbApiBase: 'https://api.example//', fileHostOrigin: 'https://files.example/' }),
    );
    const env = Object.fromEntries(baseAddressKeys.map((k) => [envName(k), `https://${k}.example/base/`]));
    delete env[envName('tmdbApiBase')];
    delete env[envName('fileHostOrigin')];
    const s = loadSettings({
      configPath: path,
      env: { ...env, KAVIMIRA_IP_ECHO_URL: 'https://ip.example/' },
      overrides: { backendUrl: 'https://backend.example/' },
    });
    expect(s.tmdbApiBase).toBe('https://api.example');
    expect(s.fileHostOrigin).toBe('https://files.example');
    expect(s.backendUrl).toBe('https://backend.example');
    for (const key of baseAddressKeys) expect(s[key], key).not.toMatch(/\/$/);
    expect(s.streamsServiceBase).toBe('https://streamsServiceBase.example/base');
    // A full address, not a base: its path is left as it is.
    expect(s.ipEchoUrl).toBe('https://ip.example/');
  });

  test.each([
    ['true', true],
    [' 1 ', true],
    ['FALSE', false],
    ['0', false],
  ])('a switch in the environment reads %j as %s', (raw, value) => {
    expect(loadSettings({ env: { KAVIMIRA_MPV_HEADLESS: raw } }).mpvHeadless).toBe(value);
  });

  test('private addresses are refused unless a setting allows them', () => {
    expect(loadSettings({ env: {} }).allowPrivateAddresses).toBe(false);
    expect(loadSettings({ env: { KAVIMIRA_ALLOW_PRIVATE_ADDRESSES: 'true' } }).allowPrivateAddresses).toBe(true);
  });

  test('KAVIMIRA_CONFIG names the file when --config is not given', () => {
    const path = file('b.json', JSON.stringify({ catalogueApiBase: 'https://links.example' }));
    expect(loadSettings({ env: { KAVIMIRA_CONFIG: path } }).catalogueApiBase).toBe('https://links.example');
  });

  test.each([
    ['a number that is not', { KAVIMIRA_PORT: 'abc' }, /port.*KAVIMIRA_PORT.*number/],
    ['JSON that is not', { KAVIMIRA_PINS: '{oops' }, /pins.*not valid JSON/],
    ['an engine that does not exist', { KAVIMIRA_PLAYER_ENGINE: 'vlc' }, /playerEngine/],
    ['a switch that is neither true nor false', { KAVIMIRA_MPV_HEADLESS: 'yes please' }, /mpvHeadless.*true or false/],
    ['pins of the wrong shape', { KAVIMIRA_PINS: '{"h": "one"}' }, /pins/],
    [
      'a pin that is not a base64 SHA-256',
      { KAVIMIRA_PINS: '{"h": ["abc"]}' },
      /pins\.h\.0: a pin is the base64 SHA-256/,
    ],
  ])('%s stops with one line naming the key', (_label, env, pattern) => {
    let error: unknown;
    try {
      loadSettings({ env });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(pattern);
    expect((error as Error).message).not.toContain('\n');
  });

  test.each([
    ['not JSON', '{ "port": ', /not valid JSON/],
    ['not an object', '[1,2]', /JSON object/],
    ['an unknown key', '{"tmdbApiBasee": "x"}', /unknown setting tmdbApiBasee/],
    ['a wrong type', '{"port": "80"}', /port/],
  ])('a settings file with %s is refused clearly', (_label, content, pattern) => {
    const path = file(`bad-${_label.replace(/\W/g, '')}.json`, content);
    expect(() => loadSettings({ configPath: path, env: {} })).toThrow(pattern);
  });

  test('a missing settings file is named', () => {
    expect(() => loadSettings({ configPath: join(dir, 'nope.json'), env: {} })).toThrow(
      /Cannot read settings file .*nope\.json: ENOENT/,
    );
  });
});

describe('the default settings file', () => {
  const home = join(dir, 'home');
  const xdg = join(dir, 'xdg');
  const inConfig = (root: string, content: object, mode = 0o600) => {
    mkdirSync(join(root, 'kavimira'), { recursive: true });
    const path = join(root, 'kavimira', 'settings.json');
    writeFileSync(path, JSON.stringify(content));
    chmodSync(path, mode);
    return path;
  };

  test.each([
    ['XDG_CONFIG_HOME when set', { XDG_CONFIG_HOME: xdg, HOME: home }, join(xdg, 'kavimira', 'settings.json')],
    ['~/.config otherwise', { HOME: home }, join(home, '.config', 'kavimira', 'settings.json')],
    [
      '~/.config for a relative XDG_CONFIG_HOME',
      { XDG_CONFIG_HOME: 'rel', HOME: home },
      join(home, '.config', 'kavimira', 'settings.json'),
    ],
    ['none without a home', {}, null],
  ])('lives under %s', (_label, env, path) => expect(defaultSettingsPath(env)).toBe(path));

  test('is read when nothing is named, and a named file takes its place', () => {
    inConfig(xdg, { tmdbApiBase: 'https://default.example' });
    const env = { XDG_CONFIG_HOME: xdg, HOME: home };
    expect(loadSettings({ env }).tmdbApiBase).toBe('https://default.example');
    const named = file('named.json', JSON.stringify({ backendUrl: 'https://named.example' }));
    expect(loadSettings({ env: { ...env, KAVIMIRA_CONFIG: named } }).tmdbApiBase).toBe('');
    expect(loadSettings({ env, configPath: named }).backendUrl).toBe('https://named.example');
  });

  test('may be missing, where a named file may not', () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'empty-xdg'), HOME: home };
    expect(isDemoWorld(loadSettings({ env }))).toBe(true);
  });

  test.each([
    [0o644, /readable by other accounts/],
    [0o640, /readable by other accounts/],
    [0o604, /readable by other accounts/],
    [0o620, /writable by other accounts/],
    [0o666, /writable by other accounts/],
  ])('with mode %o is refused in one line naming it and the remedy', (mode, why) => {
    const root = join(dir, `exposed-${mode.toString(8)}`);
    const path = inConfig(root, { tmdbApiKey: 'a-key-to-keep' }, mode);
    for (const options of [{ env: { XDG_CONFIG_HOME: root } }, { env: {}, configPath: path }]) {
      let error: unknown;
      try {
        loadSettings(options);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SettingsError);
      const message = (error as Error).message;
      expect(message).toMatch(why);
      expect(message).toContain(path);
      expect(message).toContain(`chmod 600 ${path}`);
      expect(message).not.toContain('\n');
      expect(message).not.toContain('a-key-to-keep');
    }
  });

  test.each([0o600, 0o400])('with mode %o is used', (mode) => {
    const root = join(dir, `private-${mode.toString(8)}`);
    inConfig(root, { catalogueApiBase: 'https://links.example' }, mode);
    expect(loadSettings({ env: { XDG_CONFIG_HOME: root } }).catalogueApiBase).toBe('https://links.example');
  });
});

describe('secrets', () => {
  const s = loadSettings({
    env: {
      KAVIMIRA_TMDB_API_KEY: 'key-1234567890',
      KAVIMIRA_BACKEND_ANON_KEY: 'anon-abcdefghij',
      KAVIMIRA_FIREBASE: '{"apiKey":"fb-key-123456","projectId":"demo"}',
      KAVIMIRA_TMDB_API_BASE: 'https://api.example/3',
    },
  });

  test('masking hides every secret that is set and keeps everything else', () => {
    const m = maskedSettings(s);
    const shown = JSON.stringify(m);
    for (const secret of ['key-1234567890', 'anon-abcdefghij', 'fb-key-123456']) expect(shown).not.toContain(secret);
    expect(m.tmdbApiKey).toBe('********');
    expect(m.firebase).toBe('********');
    expect(m.tmdbReadToken).toBe('');
    expect(m.tmdbApiBase).toBe('https://api.example/3');
  });

  test.each([
    ['https://user:pa55@relay.example/r', 'https://********@relay.example/r'],
    ['https://token@cdn.example', 'https://********@cdn.example'],
    ['https://a@b:c@host.example:8443/p@q', 'https://********@host.example:8443/p@q'],
    [
      'https://api.example/v1?key=abc&page=2&flag&empty=',
      'https://api.example/v1?key=********&page=********&flag&empty=',
    ],
    ['https://u:p@ip.example/?k=v#top', 'https://********@ip.example/?k=********#********'],
    ['http://127.0.0.1:4817/#token=abc123&view=home', 'http://127.0.0.1:4817/#token=********&view=********'],
    ['https://cdn.example/p#', 'https://cdn.example/p#'],
    ['https://plain.example/path', 'https://plain.example/path'],
    ['', ''],
  ])('the address %s is shown as %s', (address, shown) => expect(maskAddress(address)).toBe(shown));

  test('credentials inside every address setting are masked', () => {
    const m = maskedSettings(
      loadSettings({
        env: {},
        overrides: {
          relayBase: 'https://relay-user:relay-pass@relay.example',
          backendUrl: 'https://backend.example/?apikey=backend-secret',
          ipEchoUrl: 'https://echo-user:echo-pass@ip.example/',
        },
      }),
    );
    expect(JSON.stringify(m)).not.toMatch(/relay-user|relay-pass|backend-secret|echo-user|echo-pass/);
    expect(m.relayBase).toBe('https://********@relay.example');
  });

  test('the logger learns every secret text, including those inside JSON settings', () => {
    expect(secretValues(s)).toEqual(expect.arrayContaining(['key-1234567890', 'anon-abcdefghij', 'fb-key-123456']));
  });
});
