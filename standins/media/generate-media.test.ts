/*
 * Exercises ensureGenerated on real temporary folders with cheap fake generators, so no clip is
 * encoded. One test races three callers against a slow generation; the other starts from the
 * remains of a crash. Lock times are shortened so that staleness shows within a second.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ensureGenerated } from './generate-media.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The generator below sleeps 1000 ms, over three times staleMs, so only the 50 ms heartbeat keeps
 * its lock from being broken.
 */
const timing = { heartbeatMs: 50, staleMs: 300 };

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kavimira-generate-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('files generated once for every process', () => {
  test('a generation slower than the stale time keeps its lock: one generator, and every caller sees it whole', async () => {
    const dir = join(root, 'media');
    let runs = 0;
    const generate = async (staging: string) => {
      runs++;
      mkdirSync(staging, { recursive: true });
      writeFileSync(join(staging, 'first'), 'x');
      await sleep(1000);
      writeFileSync(join(staging, 'last'), 'x');
    };
    const callers = [ensureGenerated(dir, generate, timing)];
    await sleep(100);
    callers.push(ensureGenerated(dir, generate, timing), ensureGenerated(dir, generate, timing));
    const dirs = await Promise.all(callers);
    expect(dirs).toEqual([dir, dir, dir]);
    expect(runs).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['complete', 'first', 'last']);
    // Nothing but the result may remain: the lock and the staging folder are gone.
    expect(readdirSync(root)).toEqual(['media']);
  });

  test("a dead holder's lock and staging folder are cleared; a live process's staging folder is left alone", async () => {
    const dir = join(root, 'media');
    const lock = `${dir}.lock`;
    mkdirSync(lock);
    // Ten times 300 ms dates the lock 3 s back. The first attempt removes it and a later one takes
    // it.
    const past = new Date(Date.now() - 10 * timing.staleMs);
    utimesSync(lock, past, past);
    // No process has a pid this high, so its staging folder is left from a crash.
    const dead = `${dir}.staging-4194305-a`;
    // This test's own pid, so the liveness check finds a running process.
    const live = `${dir}.staging-${process.pid}-b`;
    mkdirSync(dead);
    mkdirSync(live);
    const got = await ensureGenerated(
      dir,
      async (staging) => {
        mkdirSync(staging, { recursive: true });
        writeFileSync(join(staging, 'clip'), 'x');
      },
      timing,
    );
    expect(readFileSync(join(got, 'clip'), 'utf8')).toBe('x');
    expect([existsSync(lock), existsSync(dead), existsSync(live)]).toEqual([false, false, true]);
  });
});
