import { setTimeout as sleep } from 'node:timers/promises';
import { tryLock, type FolderLock } from '../src/host/platform/file-lock.js';
import { startStandins, type StandinSet } from './harness.js';
import { backendAdmin } from './backend/admin.js';
import type { AdminOp, FromBackendProcess, ToBackendProcess } from './backend/process-messages.js';

/**
 * The demo world's backend in a process of its own, so the host does not carry the database's
 * memory. It ends with its parent: a parent that is killed outright closes the IPC channel.
 */
const send = (m: FromBackendProcess) => process.send?.(m);

let set: StandinSet | null = null;
let folderLock: FolderLock | null = null;
let ending = false;
/** How long a process of a killed host may take to write its database out and let go of it. */
const FOLDER_WAIT_MS = 10_000;

/**
 * The folder's own lock, held while the database is open: the host's lock is let go of as soon
 * as a host is killed, while the process it left may still be closing the database.
 */
async function lockFolder(dir: string): Promise<FolderLock> {
  const until = Date.now() + FOLDER_WAIT_MS;
  for (;;) {
    const lock = tryLock(`${dir}.open.lock`);
    if (lock) return lock;
    if (Date.now() > until) throw new Error(`${dir} is still open in an ending backend process`);
    await sleep(100);
  }
}

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  // Closing the database writes it out; a kept folder must not be left half written.
  await set?.stop().catch(() => undefined);
  folderLock?.release();
  process.exit(code);
}

async function start(m: Extract<ToBackendProcess, { type: 'start' }>): Promise<void> {
  try {
    if (m.dataDir) folderLock = await lockFolder(m.dataDir);
    set = await startStandins(['backend'], {
      credentials: m.credentials,
      ports: m.port ? { backend: m.port } : {},
      dataDirs: m.dataDir ? { backend: m.dataDir } : {},
    });
    send({ type: 'ready', url: set.urls.backend! });
  } catch (e) {
    send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    await end(1);
  }
}

async function answer(id: number, op: AdminOp, args: unknown[]): Promise<void> {
  try {
    const admin = backendAdmin(set?.urls.backend);
    const call = admin[op] as (...a: unknown[]) => Promise<unknown>;
    send({ type: 'reply', id, value: await call.apply(admin, args) });
  } catch (e) {
    send({ type: 'reply', id, error: e instanceof Error ? e.message : String(e) });
  }
}

if (!process.send) {
  process.stderr.write('The demo backend runs only as a child of the KaviMira host.\n');
  process.exit(2);
}
process.on('message', (m: ToBackendProcess) => {
  if (m.type === 'start') void start(m);
  else if (m.type === 'admin') void answer(m.id, m.op, m.args);
});
process.on('disconnect', () => void end(0));
process.on('SIGTERM', () => void end(0));
// Ctrl-C reaches the whole process group; the host decides when this process ends.
process.on('SIGINT', () => undefined);
