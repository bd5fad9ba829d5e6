/*
 * Exercises the record of players against real processes, so it needs `mpv` and `sleep` on the
 * machine. The first test writes a file by hand with one entry per situation and checks which
 * processes, folders and entries survive a sweep. The second lets an engine write and clear its
 * own entry. The processes spawned here are collected in one list and killed at the end, whatever
 * the outcome.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { MpvEngine } from './mpv-engine.js';
import { MpvPlayersFile, PLAYER_DIR_PREFIX, type PlayerEntry } from './mpv-players-file.js';
import { processIdentity } from './process-identity.js';

const dir = mkdtempSync(join(tmpdir(), 'kavimira-players-'));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes by the same lookup the sweep uses, so both agree on what counts as running.
 */
const alive = (pid: number) => processIdentity(pid) !== null;
/**
 * A child that has already ended emits no second exit event, so its recorded exit code or signal
 * is checked first; otherwise the wait would never finish.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

/** An mpv that does not watch its starter, as one whose control connection was never closed. */
function strayMpv(name: string): { child: ChildProcess; marker: string; folder: string } {
  // The prefix matters: a sweep removes a folder only when its base name starts with it.
  const folder = join(dir, `${PLAYER_DIR_PREFIX}${name}`);
  mkdirSync(folder);
  // The folder is unique to this player, which makes the argument naming it fit to serve as the
  // marker.
  const marker = `--cache-dir=${folder}`;
  const child = spawn('mpv', ['--idle=yes', '--no-config', '--no-terminal', '--vo=null', '--ao=null', marker], {
    stdio: 'ignore',
  });
  started.push(child);
  return { child, marker, folder };
}

function program(...args: string[]): ChildProcess {
  const child = spawn(args[0]!, args.slice(1), { stdio: 'ignore' });
  started.push(child);
  return child;
}

/** A process that has ended: the owner of a host killed outright. */
async function goneOwner(): Promise<PlayerEntry['owner']> {
  const child = program('sleep', '30');
  // The start time has to be read while the process is alive; after the kill there is nothing left
  // to look up.
  const owner = { pid: child.pid!, started: processIdentity(child.pid!)!.started };
  child.kill('SIGKILL');
  await exited(child);
  return owner;
}

describe('the sweep of players a killed host left', () => {
  test('ends only what is still that host’s player, and keeps a running owner’s', async () => {
    const owner = await goneOwner();
    // The test process stands for an owner that is still running, with its real start time.
    const self = { pid: process.pid, started: processIdentity(process.pid)!.started };
    const stale = strayMpv('stale');
    const reused = program('sleep', '30');
    const restarted = strayMpv('restarted');
    const running = strayMpv('running');
    const cases: { label: string; child: ChildProcess; entry: PlayerEntry; ended: boolean }[] = [
      {
        label: 'the recorded player of a gone host',
        child: stale.child,
        entry: entryOf(stale.child, stale.marker, stale.folder, owner),
        ended: true,
      },
      {
        label: 'a number another program has now',
        child: reused,
        entry: { ...entryOf(reused, stale.marker, stale.folder, owner), marker: stale.marker },
        ended: false,
      },
      {
        label: 'an mpv with the same arguments but another start',
        child: restarted.child,
        entry: { ...entryOf(restarted.child, restarted.marker, restarted.folder, owner), started: '1' },
        ended: false,
      },
      {
        label: 'the player of a host still running',
        child: running.child,
        entry: entryOf(running.child, running.marker, running.folder, self),
        ended: false,
      },
    ];
    const path = join(dir, 'mpv-players.json');
    // Each entry differs from the true state in at most one respect, so a surviving process shows
    // which check spared it: the marker for the reused number, the start time for the restarted
    // mpv, the owner for the running one.
    writeFileSync(path, JSON.stringify(cases.map((c) => c.entry)));

    // One, because the count covers players that were killed, not entries that were dropped.
    expect(new MpvPlayersFile(path).sweep()).toBe(1);
    // The signal takes effect some time after it is sent, so the liveness checks wait for the
    // exit.
    await exited(stale.child);
    // The label is compared along with the result so that a failure names its case.
    for (const c of cases) expect([c.label, alive(c.child.pid!)]).toEqual([c.label, !c.ended]);
    expect(existsSync(stale.folder)).toBe(false);
    expect(existsSync(running.folder)).toBe(true);
    // Only the running host's entry stays; the others are settled.
    expect((JSON.parse(readFileSync(path, 'utf8')) as PlayerEntry[]).map((e) => e.pid)).toEqual([running.child.pid]);
  });

  test('a player is noted while it runs and forgotten when it ends', async () => {
    const path = join(dir, 'noted.json');
    const record = new MpvPlayersFile(path);
    const engine = await MpvEngine.create({ headless: true, record });
    const noted = JSON.parse(readFileSync(path, 'utf8')) as PlayerEntry[];
    // The owner is this process, since the engine runs its record in it.
    expect(noted.map((e) => [e.pid, e.owner.pid])).toEqual([[engine.pid, process.pid]]);
    // Alive with its owner: a sweep by another start on the folder leaves it.
    expect(record.sweep()).toBe(0);
    expect(engine.running).toBe(true);
    await engine.dispose();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([]);
  });
});

function entryOf(child: ChildProcess, marker: string, folder: string, owner: PlayerEntry['owner']): PlayerEntry {
  return { pid: child.pid!, started: processIdentity(child.pid!)!.started, marker, dir: folder, owner };
}
