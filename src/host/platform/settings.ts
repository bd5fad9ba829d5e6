import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { isJsonObject } from '../../shared/core/json-fields.js';
import { escapeControls } from './logger.js';

/**
 * Every address, key, token, passphrase, pin and relay of the system. Nothing of the kind is
 * written in code: all start empty and come from a settings file or the environment.
 */
export const settingsSchema = z
  .object({
    tmdbApiBase: z.string().default(''),
    tmdbApiKey: z.string().default(''),
    tmdbReadToken: z.string().default(''),
    tmdbImageBase: z.string().default(''),
    aggregatorBase: z.string().default(''),
    aggregatorPassphrase: z.string().default(''),
    excludedCdnHost: z.string().default(''),
    streamsServiceBase: z.string().default(''),
    subtitleAddonBase: z.string().default(''),
    externalIdsApiBase: z.string().default(''),
    externalIdsApiKey: z.string().default(''),
    catalogueApiBase: z.string().default(''),
    fileHostOrigin: z.string().default(''),
    shareLinkHostName: z.string().default(''),
    shareLinkPrimaryDomain: z.string().default(''),
    shareLinkAlternateDomain: z.string().default(''),
    relayBase: z.string().default(''),
    relayedHosts: z.array(z.string()).default([]),
    backendUrl: z.string().default(''),
    backendAnonKey: z.string().default(''),
    ipEchoUrl: z.string().default(''),
    pins: z
      .record(
        z.string(),
        z.array(
          z.string().regex(/^[A-Za-z0-9+/]{43}=$/, 'a pin is the base64 SHA-256 of a public key (44 characters)'),
        ),
      )
      .default({}),
    firebase: z.record(z.string(), z.unknown()).default({}),
    pushConnectOrigins: z.array(z.string()).default([]),
    trailerApiUrl: z.string().default(''),
    dataDir: z.string().default(''),
    tempDir: z.string().default(''),
    downloadDir: z.string().default(''),
    listenHost: z.string().default('127.0.0.1'),
    port: z.number().int().min(0).max(65535).default(4817),
    chromiumPath: z.string().default(''),
    playerEngine: z.enum(['browser', 'mpv']).default('browser'),
    /** mpv without a window or audio (tests, machines without a display). */
    mpvHeadless: z.boolean().default(false),
    /** Lets the relay fetch loopback and private addresses that stream servers name (stand-ins). */
    allowPrivateAddresses: z.boolean().default(false),
    /**
     * The seconds the demo world's file host takes to serve a whole file on one connection, so
     * a download is seen under way; 0 serves at full speed.
     */
    demoFileSeconds: z.number().nonnegative().max(3600).default(15),
  })
  .strict();

export type Settings = z.infer<typeof settingsSchema>;
export type SettingKey = keyof Settings;

export const settingKeys = Object.keys(settingsSchema.shape) as SettingKey[];

/** Values that must never be shown, logged or written anywhere but a 0600 file. */
export const secretKeys: readonly SettingKey[] = [
  'tmdbApiKey',
  'tmdbReadToken',
  'aggregatorPassphrase',
  'externalIdsApiKey',
  'backendAnonKey',
  'firebase',
];

/** Addresses a path is appended to; each is kept without a trailing slash. */
export const baseAddressKeys = [
  'tmdbApiBase',
  'tmdbImageBase',
  'aggregatorBase',
  'streamsServiceBase',
  'subtitleAddonBase',
  'externalIdsApiBase',
  'catalogueApiBase',
  'fileHostOrigin',
  'relayBase',
  'backendUrl',
] as const satisfies readonly SettingKey[];

/** Every setting that holds an address, whose credentials `maskedSettings` hides. */
export const addressKeys: readonly SettingKey[] = [...baseAddressKeys, 'ipEchoUrl'];

/** The service addresses whose absence means "run the demo world". */
export const serviceAddressKeys: readonly SettingKey[] = [
  'tmdbApiBase',
  'aggregatorBase',
  'streamsServiceBase',
  'subtitleAddonBase',
  'catalogueApiBase',
  'backendUrl',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** `tmdbApiBase` → `KAVIMIRA_TMDB_API_BASE`. */
export function envName(key: SettingKey): string {
  return 'KAVIMIRA_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

type Shape = typeof settingsSchema.shape;

function kindOf(key: SettingKey): 'string' | 'number' | 'boolean' | 'list' | 'json' | 'enum' {
  const field = (settingsSchema.shape as Shape)[key];
  const inner = field.unwrap();
  if (inner instanceof z.ZodNumber) return 'number';
  if (inner instanceof z.ZodBoolean) return 'boolean';
  if (inner instanceof z.ZodArray) return 'list';
  if (inner instanceof z.ZodRecord) return 'json';
  if (inner instanceof z.ZodEnum) return 'enum';
  return 'string';
}

function fromEnvironment(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of settingKeys) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    switch (kindOf(key)) {
      case 'number': {
        const n = Number(raw.trim());
        if (raw.trim() === '' || !Number.isFinite(n)) {
          throw new SettingsError(`Invalid setting ${key} (${envName(key)}): expected a number, got "${raw}"`);
        }
        out[key] = n;
        break;
      }
      case 'boolean': {
        const word = raw.trim().toLowerCase();
        if (!['true', 'false', '1', '0'].includes(word)) {
          throw new SettingsError(`Invalid setting ${key} (${envName(key)}): expected true or false, got "${raw}"`);
        }
        out[key] = word === 'true' || word === '1';
        break;
      }
      case 'list':
        out[key] = raw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s.length > 0);
        break;
      case 'json':
        try {
          out[key] = raw.trim() === '' ? {} : JSON.parse(raw);
        } catch {
          throw new SettingsError(`Invalid setting ${key} (${envName(key)}): not valid JSON`);
        }
        break;
      default:
        out[key] = raw;
    }
  }
  return out;
}

/** The settings file used when none is named: `$XDG_CONFIG_HOME/kavimira/settings.json`, else under `~/.config`. */
export function defaultSettingsPath(env: NodeJS.ProcessEnv): string | null {
  const xdg = env.XDG_CONFIG_HOME;
  // The base directory rules ignore a relative value.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'kavimira', 'settings.json');
  return env.HOME ? join(env.HOME, '.config', 'kavimira', 'settings.json') : null;
}

/** The file that holds the settings: `--config`, else `KAVIMIRA_CONFIG`, else the default one. */
export function settingsFilePath(options: Pick<LoadOptions, 'configPath' | 'env'> = {}): {
  path: string | null;
  named: boolean;
} {
  const env = options.env ?? process.env;
  const named = options.configPath ?? env.KAVIMIRA_CONFIG;
  return named ? { path: named, named: true } : { path: defaultSettingsPath(env), named: false };
}

/** Why the file may not be used: its keys are for this account's eyes alone. */
function exposure(mode: number): string | null {
  if (mode & 0o022) return 'writable by other accounts';
  if (mode & 0o044) return 'readable by other accounts';
  return null;
}

/** The file's members; a default file that does not exist is an empty one. */
export function readSettingsFile(path: string, mayBeMissing: boolean): Record<string, unknown> {
  let text: string;
  try {
    const fd = openSync(path, 'r');
    try {
      const why = exposure(fstatSync(fd).mode);
      if (why) {
        throw new SettingsError(
          `The settings file ${escapeControls(path)} is ${why}: the host will not use it (chmod 600 ${escapeControls(path)})`,
        );
      }
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if (e instanceof SettingsError) throw e;
    if (mayBeMissing && (e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`Cannot read settings file ${path}: ${(e as NodeJS.ErrnoException).code ?? e}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`Settings file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(parsed)) throw new SettingsError(`Settings file ${path} must hold a JSON object`);
  return parsed;
}

function describe(issue: z.core.$ZodIssue): string {
  const key = issue.path.join('.');
  if (issue.code === 'unrecognized_keys') return `unknown setting ${issue.keys.join(', ')}`;
  return `Invalid setting ${key || '(root)'}: ${issue.message}`;
}

export interface LoadOptions {
  configPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Applied last, over the file and the environment (the demo world uses it). */
  overrides?: Partial<Settings>;
}

/** File first, then the environment over it; one clear error for the first bad key. */
export function loadSettings(options: LoadOptions = {}): Settings {
  const env = options.env ?? process.env;
  const { path, named } = settingsFilePath(options);
  const fromFile = path ? readSettingsFile(path, !named) : {};
  const merged = { ...fromFile, ...fromEnvironment(env), ...(options.overrides ?? {}) };
  const result = settingsSchema.safeParse(merged);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    throw new SettingsError(
      path && issue.path[0] !== undefined && issue.path[0] in fromFile
        ? `${describe(issue)} (in ${path})`
        : describe(issue),
    );
  }
  // Normalised once here, so every service may append "/" + a path.
  for (const key of baseAddressKeys) result.data[key] = withoutTrailingSlash(result.data[key]);
  return result.data;
}

const MASK = '********';

/** `key=value` members joined by "&", each value masked; a member without a value stays. */
function maskMembers(members: string): string {
  return members
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 || eq === part.length - 1 ? part : part.slice(0, eq + 1) + MASK;
    })
    .join('&');
}

/**
 * An address with its credentials hidden: the user and password before "@", the value of every
 * query parameter, and the fragment (addresses to open carry tokens there): its members' values
 * when it has any, else all of it.
 */
export function maskAddress(address: string): string {
  const hash = address.indexOf('#');
  const members = hash < 0 ? '' : address.slice(hash + 1);
  const fragment = hash < 0 ? '' : '#' + (members.includes('=') ? maskMembers(members) : members && MASK);
  let rest = hash < 0 ? address : address.slice(0, hash);
  const mark = rest.indexOf('?');
  let query = '';
  if (mark >= 0) {
    query = '?' + maskMembers(rest.slice(mark + 1));
    rest = rest.slice(0, mark);
  }
  return rest.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, `$1${MASK}@`) + query + fragment;
}

/** The effective settings for display: every secret that is set, and credentials in addresses, masked. */
export function maskedSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of settingKeys) {
    const value = settings[key];
    if (secretKeys.includes(key)) {
      const isSet = typeof value === 'string' ? value.length > 0 : Object.keys(value as object).length > 0;
      out[key] = isSet ? MASK : value;
    } else if (addressKeys.includes(key)) {
      out[key] = maskAddress(value as string);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Every secret text that is set, so the logger can scrub them from any line. */
export function secretValues(settings: Settings): string[] {
  const values: string[] = [];
  for (const key of secretKeys) {
    const value = settings[key];
    if (typeof value === 'string') {
      if (value.length >= 4) values.push(value);
    } else {
      for (const v of Object.values(value)) if (typeof v === 'string' && v.length >= 4) values.push(v);
    }
  }
  return values;
}

export function isDemoWorld(settings: Settings): boolean {
  return serviceAddressKeys.every((key) => settings[key] === '');
}
