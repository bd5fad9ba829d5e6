import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { projectRoot } from '../platform/package-info.js';

const run = promisify(execFile);

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CliFixture {
  set: StandinSet;
  dir: string;
  /** The settings file every run passes with --config. */
  config: string;
  kavimira(...args: string[]): Promise<CliRun>;
  stop(): Promise<void>;
}

/** The environment of a run: the developer's KAVIMIRA_* variables left out, `home` as HOME. */
export function cliEnvironment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KAVIMIRA_'))),
    HOME: home,
    ...extra,
  };
}

/** Runs the real `kavimira` binary once; a failed run answers with its exit code instead of throwing. */
export async function runKavimira(args: string[], env: NodeJS.ProcessEnv): Promise<CliRun> {
  try {
    const { stdout, stderr } = await run(process.execPath, [join(projectRoot, 'bin', 'kavimira.js'), ...args], {
      env,
      encoding: 'utf8',
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Runs the real `kavimira` binary against the named stand-ins, with a settings file of its own
 * and an environment without the developer's KAVIMIRA_* variables.
 */
export async function startCliFixture(standins: StandinName[]): Promise<CliFixture> {
  const set = await startStandins(standins);
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-cli-'));
  const config = join(dir, 'settings.json');
  writeFileSync(config, JSON.stringify({ ...set.settings, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') }), {
    mode: 0o600,
  });
  const env = cliEnvironment(dir);
  return {
    set,
    dir,
    config,
    kavimira: (...args) => runKavimira(['--config', config, ...args], env),
    async stop() {
      await set.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
