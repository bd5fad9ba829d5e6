/*
 * Starts a host through the CLI fixture, has it open two mpv players over HTTP, kills it with
 * SIGKILL and checks that both mpv processes disappear. The players are found through the host's
 * pid in /proc, so the suite runs on Linux only. Each pid is noted with its start mark before the
 * kill, which lets the teardown end any player that survived a failed run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { processIdentity } from '../../platform/mpv/process-identity.js';
import { startCliFixture, type CliFixture } from '../../test-support/cli-fixture.js';

let fx: CliFixture;
const leftovers: { pid: number; started: string }[] = [];

beforeAll(async () => {
  fx = await startCliFixture(['tmdb']);
});
afterAll(async () => {
  // Only a player that is still the one seen: its number may belong to another program by now.
  for (const { pid, started } of leftovers) {
    if (processIdentity(pid)?.started === started) process.kill(pid, 'SIGKILL');
  }
  await fx.stop();
});

/** The mpv processes a process started, read from the system's own table. */
function mpvChildrenOf(parent: number): number[] {
  // A stat line reads "pid (name) state ppid ...". The name may itself hold spaces or brackets, so
  // the split begins after the last ")": fields[0] is then the state and fields[1] the parent's
  // pid. A process that exits between the listing and the read throws, and is skipped.
  const pids: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [comm, fields] = [
        stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
        stat.slice(stat.lastIndexOf(')') + 2).split(' '),
      ];
      if (comm === 'mpv' && Number(fields[1]) === parent) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    if (check()) return true;
  }
  // One last look after the deadline, so a change during the final 50 ms sleep still counts.
  return check();
}

describe.runIf(process.platform === 'linux')('a host killed outright', () => {
  test('leaves no mpv player running', async () => {
    const folder = fx.folder('killed', { mpvHeadless: true });
    const host = await folder.startHost();
    const token = readFileSync(join(folder.dir, 'data', 'session-token'), 'utf8').trim();
    // The page ids must differ: a second create from the same page would replace the first player
    // and leave one.
    for (const pageId of ['page-one-0001', 'page-two-0002']) {
      const res = await fetch(`${host.url}/api/call/remotePlayer.create`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ pageId }),
      });
      expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
    }
    const players = mpvChildrenOf(host.process.pid!);
    expect(players).toHaveLength(2);
    leftovers.push(...players.map((pid) => ({ pid, started: processIdentity(pid)!.started })));

    // SIGKILL cannot be caught, so the host gets no chance to run its own dispose.
    host.process.kill('SIGKILL');
    const gone = await until(() => players.every((pid) => processIdentity(pid) === null), 10_000);
    expect(gone, 'an mpv outlived its host').toBe(true);
  }, 60_000);
});
