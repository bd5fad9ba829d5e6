import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandins } from '../standins/harness.js';
import { projectRoot } from '../src/host/platform/package-info.js';
import { cliEnvironment, startKavimiraHost } from '../src/host/test-support/cli-fixture.js';

/**
 * The wall time of a command line, as a user waits for it: `kavimira catalog trending --json`
 * answered by a running host, and `kavimira --help`, each beside bare Node started the same way,
 * the runs interleaved so that a busy moment of the machine weighs on all of them alike.
 */
const ROUNDS = 21;
const GOAL = 6;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const bin = join(projectRoot, 'bin', 'kavimira.js');

// The CLI as it ships (`npm ci` builds it); without a current build it would run from the sources.
execFileSync(process.execPath, [join(projectRoot, 'bin', 'build-cli.js')], { stdio: 'inherit' });

const set = await startStandins(['tmdb']);
const dir = mkdtempSync(join(tmpdir(), 'kavimira-bench-cli-'));
const config = join(dir, 'settings.json');
writeFileSync(
  config,
  JSON.stringify({ ...set.settings, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), port: 0 }),
  { mode: 0o600 },
);
const env = cliEnvironment(dir);
const host = await startKavimiraHost(['--config', config], env);

try {
  const runs: Record<string, string[]> = {
    'node -e 0': ['-e', '0'],
    'kavimira --help': [bin, '--help'],
    'kavimira catalog trending --json': [bin, '--config', config, 'catalog', 'trending', '--json'],
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  // Not spawnSync: the stand-ins answer the host from this process's event loop.
  const once = (args: string[]) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      execFile(process.execPath, args, { env }, (error, _stdout, stderr) => {
        if (error) reject(new Error(`${args.join(' ')} failed: ${stderr}`));
        else resolve(performance.now() - t0);
      });
    });
  // One round unmeasured: the host's catalog cache and the OS file cache are warm after it.
  for (const args of Object.values(runs)) await once(args);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, args] of Object.entries(runs)) times[name]!.push(await once(args));
  }

  const bare = median(times['node -e 0']!);
  process.stdout.write(`median wall time of ${ROUNDS} runs each, beside bare Node (goal: at most ${GOAL} ×)\n`);
  for (const [name, xs] of Object.entries(times)) {
    const m = median(xs);
    const ratio = m / bare;
    const verdict = name === 'node -e 0' ? '' : ratio <= GOAL ? '  within the goal' : '  OVER THE GOAL';
    process.stdout.write(`  ${name.padEnd(34)} ${m.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)} ×${verdict}\n`);
  }
} finally {
  await host.stop();
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
}
