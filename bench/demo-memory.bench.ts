import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { projectRoot } from '../src/host/platform/package-info.js';
import { cliEnvironment, startKavimiraHost } from '../src/host/test-support/cli-fixture.js';
import { childPids, rssMb } from '../src/host/test-support/proc-info.js';

/**
 * The resident memory of `kavimira start` in the demo world, 20 s and 70 s after it was started
 * (the first minute holds the start-up's peaks), read from /proc: the host process itself, and
 * beside it the processes it started. Beside them a bare Node process, as a floor.
 */
const AT_SECONDS = [20, 70];
const GOAL_MB = 300;

const mb = (x: number | null) => (x === null ? '   gone' : `${x.toFixed(0).padStart(4)} MB`);

// The CLI as it ships (`npm ci` builds it).
execFileSync(process.execPath, [join(projectRoot, 'bin', 'build-cli.js')], { stdio: 'inherit' });
const dir = mkdtempSync(join(tmpdir(), 'kavimira-bench-memory-'));
const config = join(dir, 'settings.json');
writeFileSync(config, JSON.stringify({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), port: 0 }), {
  mode: 0o600,
});
const started = Date.now();
const host = await startKavimiraHost(['--config', config], cliEnvironment(dir));
const pid = host.process.pid!;
try {
  process.stdout.write(`resident memory of kavimira start in the demo world (goal: host at most ${GOAL_MB} MB)\n`);
  for (const at of AT_SECONDS) {
    await sleep(Math.max(0, started + at * 1000 - Date.now()));
    const own = rssMb(pid);
    const children = childPids(pid).map((c) => rssMb(c) ?? 0);
    const verdict = own !== null && own <= GOAL_MB ? 'within the goal' : 'OVER THE GOAL';
    process.stdout.write(
      `  at ${String(at).padStart(2)} s  host ${mb(own)}  ${verdict}; its ${children.length} child process(es) ` +
        `${mb(children.reduce((a, b) => a + b, 0))}\n`,
    );
  }
  const bare = Number(
    execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.memoryUsage.rss()))']),
  );
  process.stdout.write(`  bare Node ${mb(bare / 2 ** 20)}\n`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
