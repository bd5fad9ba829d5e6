/*
 * Checks which answer the installer channel gives for each way an opener can end. The children are
 * bare event emitters that exit, fail or stay silent, so no real program is started. The `open`
 * package is replaced by a recorder, and the last test reads from it what the default opener
 * passes on.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';

/**
 * `vi.mock` is moved to the top of the file, so the array its factory fills is hoisted with it.
 */
const opened = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('open', () => ({
  default: async (...args: unknown[]) => {
    opened.calls.push(args);
    return new EventEmitter();
  },
}));
const { SystemInstaller, openWithSystemHandler } = await import('./installer.js');

/** A child process that does what `act` makes it do once it is listened to. */
function child(act: (c: EventEmitter) => void): () => Promise<ChildProcess> {
  return async () => {
    const c = new EventEmitter();
    // Deferred so that `installApk` has attached its listeners by then; an event emitted sooner
    // would be missed, and an unheard "error" throws.
    setImmediate(() => act(c));
    return c as unknown as ChildProcess;
  };
}

describe('the installer channel', () => {
  test.each<[string, (c: EventEmitter) => void, string]>([
    ['the opener hands the file on', (c) => c.emit('exit', 0, null), 'INSTALLER_LAUNCHED'],
    ['the handler stays open', () => undefined, 'INSTALLER_LAUNCHED'],
    ['nothing takes the file', (c) => c.emit('exit', 4, null), 'LAUNCH_FAIL: the opener ended with 4'],
    ['the opener is killed', (c) => c.emit('exit', null, 'SIGKILL'), 'LAUNCH_FAIL: the opener ended with SIGKILL'],
    [
      'the opener cannot start',
      (c) => c.emit('error', new Error('spawn xdg-open ENOENT')),
      'LAUNCH_FAIL: spawn xdg-open ENOENT',
    ],
  ])('%s: %s', async (_name, act, answer) => {
    // 50 ms instead of the default 5 seconds: the silent child is answered by this timer alone.
    expect(await new SystemInstaller(child(act), 50).installApk('/tmp/p.apk')).toBe(answer);
  });

  test('an opener that throws is a launch failure', async () => {
    const installer = new SystemInstaller(async () => {
      throw new Error('no desktop');
    });
    expect(await installer.installApk('/tmp/p.apk')).toBe('LAUNCH_FAIL: no desktop');
  });

  test('the system handler is asked for the file without waiting for it', async () => {
    await openWithSystemHandler('/data/tmp/lumora_update.apk');
    expect(opened.calls).toEqual([['/data/tmp/lumora_update.apk', { wait: false }]]);
  });
});
