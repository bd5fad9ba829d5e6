import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { projectRoot } from '../platform/package-info.js';

const run = promisify(execFile);
const bin = join(projectRoot, 'bin', 'kavimira.js');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** A `kavimira start` in a process of its own. */
export interface KavimiraHost {
  /** The address it printed, with the session token in the fragment. */
  address: string;
  /** Where it listens, without the token. */
  url: string;
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Stops it as Ctrl-C does and waits for it to end (killed if it does not within 10 s). */
  stop(): Promise<number | null>;
}

/** One data folder with a settings file of its own; every run passes it with --config. */
export interface CliFolder {
  dir: string;
  config: string;
  /** The environment every run gets. */
  env: NodeJS.ProcessEnv;
  kavimira(...args: string[]): Promise<CliRun>;
  startHost(): Promise<KavimiraHost>;
}

export interface CliFixture extends CliFolder {
  set: StandinSet;
  /** Another data folder (`<dir>/<name>`) against the same stand-ins. */
  folder(name: string, settings?: Record<string, unknown>): CliFolder;
  stop(): Promise<void>;
}

/** The environment of a run: the developer's KAVIMIRA_* variables and settings file left out, `home` as HOME. */
export function cliEnvironment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_') && k !== 'XDG_CONFIG_HOME'),
    ),
    HOME: home,
    ...extra,
  };
}

/** Runs the real `kavimira` binary once; a failed run answers with its exit code instead of throwing. */
export async function runKavimira(args: string[], env: NodeJS.ProcessEnv): Promise<CliRun> {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], { env, encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Starts `kavimira start` and waits for the address it prints (or for it to end). */
export function startKavimiraHost(args: string[], env: NodeJS.ProcessEnv): Promise<KavimiraHost> {
  const child = spawn(process.execPath, [bin, ...args, 'start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      return await ended;
    } finally {
      clearTimeout(timer);
    }
  };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const address = /^(http:\/\/[^/\s]+)\/#token=\S+$/m.exec(out);
      if (address) {
        resolve({ address: address[0], url: address[1]!, process: child, stdout: () => out, stderr: () => err, stop });
      }
    });
    void ended.then((code) =>
      reject(new Error(`kavimira start ended (${code}) before it printed its address: ${err}`)),
    );
  });
}

/**
 * Runs the real `kavimira` binary against the named stand-ins, with a settings file of its own
 * and an environment without the developer's KAVIMIRA_* variables. No stand-in at all means
 * the demo world.
 */
export async function startCliFixture(standins: StandinName[]): Promise<CliFixture> {
  const set = await startStandins(standins);
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-cli-'));
  const env = cliEnvironment(dir);
  const hosts: KavimiraHost[] = [];
  const folder = (home: string, settings: Record<string, unknown> = {}): CliFolder => {
    mkdirSync(home, { recursive: true });
    const config = join(home, 'settings.json');
    const all = { ...set.settings, dataDir: join(home, 'data'), tempDir: join(home, 'tmp'), port: 0, ...settings };
    writeFileSync(config, JSON.stringify(all), { mode: 0o600 });
    return {
      dir: home,
      config,
      env,
      kavimira: (...args) => runKavimira(['--config', config, ...args], env),
      async startHost() {
        const host = await startKavimiraHost(['--config', config], env);
        hosts.push(host);
        return host;
      },
    };
  };
  return {
    ...folder(dir),
    set,
    folder: (name, settings) => folder(join(dir, name), settings),
    async stop() {
      await Promise.all(hosts.map((h) => h.stop()));
      await set.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
