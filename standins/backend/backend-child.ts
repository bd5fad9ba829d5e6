import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { registerBackendAdmin, type BackendAdmin } from './admin.js';
import type { AdminOp, FromBackendProcess, ToBackendProcess } from './process-messages.js';

/** Starts the built entry while the CLI build is current, else the sources. */
const ENTRY = fileURLToPath(new URL('../../bin/demo-backend.js', import.meta.url));
/** More deaths than this within a minute and it is not started again. */
const MAX_RESTARTS = 3;
const STOP_GRACE_MS = 5000;

export interface BackendChildOptions {
  port?: number;
  dataDir?: string;
  credentials: { backendJwtSecret: string; backendProjectRef: string };
  log(line: string): void;
}

export interface BackendChild {
  url: string;
  stop(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  url: string;
}

/** How long a child may take to open its database and listen (its folder lock waits up to 10 s). */
const READY_WITHIN_MS = 60_000;

/** One child started and ready, or the reason it is not. */
function spawnBackend(options: BackendChildOptions, port: number | undefined): Promise<Running> {
  const child = spawn(process.execPath, [ENTRY], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  // The host never waits on it: a host that ends without stopping it ends it through the channel.
  child.unref();
  child.channel?.unref();
  let errText = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    errText = (errText + chunk).slice(-2000);
    for (const line of chunk.split('\n')) if (line.trim()) options.log(`[Demo backend] ${line}`);
  });
  (child.stderr as unknown as { unref?: () => void }).unref?.();
  return new Promise((resolve, reject) => {
    // A child that never says it is ready must not hold the host's start-up for ever.
    const timer = setTimeout(
      () => fail(new Error(`the backend process was not ready within ${READY_WITHIN_MS / 1000} s`)),
      READY_WITHIN_MS,
    );
    timer.unref();
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('message', onMessage);
      child.kill('SIGKILL');
      reject(e);
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`the backend process ended before it was ready (${signal ?? `exit ${code}`}) ${errText.trim()}`));
    const onMessage = (m: FromBackendProcess) => {
      if (m.type === 'failed') return fail(new Error(m.message));
      if (m.type !== 'ready') return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('message', onMessage);
      resolve({ child, url: m.url });
    };
    child.once('error', fail);
    child.on('exit', onExit);
    child.on('message', onMessage);
    const start: ToBackendProcess = {
      type: 'start',
      port,
      dataDir: options.dataDir,
      credentials: options.credentials,
    };
    child.send(start);
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The backend stand-in in a child process on loopback: started again at the same address when
 * it dies, and its operator side registered here, so tests in this process reach it as they
 * reach one running in-process.
 */
export async function startBackendChild(options: BackendChildOptions): Promise<BackendChild> {
  let current = await spawnBackend(options, options.port);
  const url = current.url;
  const port = Number(new URL(url).port);
  let stopping = false;
  const deaths: number[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;

  const onMessage = (m: FromBackendProcess) => {
    if (m.type !== 'reply') return;
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error !== undefined) p?.reject(new Error(m.error));
    else p?.resolve(m.value);
  };
  const watch = (running: Running) => {
    running.child.on('message', onMessage);
    running.child.once('exit', (code, signal) => void restart(running, code, signal));
  };
  const restart = async (dead: Running, code: number | null, signal: string | null) => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error('the demo backend process ended'));
    }
    if (stopping || current !== dead) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths[0]! < now - 60_000) deaths.shift();
    const how = signal ?? `exit ${code}`;
    if (deaths.length > MAX_RESTARTS) {
      options.log(
        `[Demo] The demo backend process ended (${how}) ${deaths.length} times in a minute: not started again`,
      );
      return;
    }
    options.log(`[Demo] The demo backend process ended (${how}): starting it again`);
    try {
      const next = await spawnBackend(options, port);
      if (stopping || next.url !== url) {
        next.child.kill('SIGTERM');
        if (!stopping)
          options.log(`[Demo] The demo backend could not have ${url} again (port taken): it stays stopped`);
        return;
      }
      current = next;
      watch(next);
    } catch (e) {
      options.log(`[Demo] The demo backend could not be started again: ${e instanceof Error ? e.message : e}`);
    }
  };
  watch(current);

  const call =
    (op: AdminOp) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const m: ToBackendProcess = { type: 'admin', id, op, args };
        if (!current.child.connected) {
          pending.delete(id);
          return reject(new Error('the demo backend process is not running'));
        }
        current.child.send(m);
      });
  const admin = {
    query: call('query'),
    rows: call('rows'),
    setAppSetting: call('setAppSetting'),
    putObject: call('putObject'),
    get writes(): never {
      throw new Error('the write requests are recorded only by a backend stand-in running in-process');
    },
  } as BackendAdmin;
  const unregister = registerBackendAdmin(url, admin);

  return {
    url,
    async stop() {
      if (stopping) return;
      stopping = true;
      unregister();
      const { child } = current;
      const exited = waitForExit(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
