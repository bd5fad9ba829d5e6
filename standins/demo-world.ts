import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Settings } from '../src/host/platform/settings.js';
import { readDemoWorldState, writeDemoWorldState, type DemoWorldState } from './demo-world-state.js';
import { tryLock, type FolderLock } from '../src/host/platform/file-lock.js';
import { startStandins, type StandinSet, type StartOptions } from './harness.js';
import { allStandins, type StandinName } from './registry.js';
import { filehostControl } from './filehost/filehost-standin.js';
import { startBackendChild, type BackendChild } from './backend/backend-child.js';
import { backendSettings } from './backend/keys.js';
import type { StandinWorld } from './standin-types.js';
import type { Logger } from '../src/host/platform/logger.js';

export const DEMO_STATE_FILE = 'demo-world.json';
export const DEMO_BACKEND_DIR = 'demo-backend';

export interface DemoWorld {
  settings: Settings;
  /** One line each about how this run differs from a plain one, for the log. */
  notes: string[];
  stop(): Promise<void>;
}

function portsOf(set: StandinSet): Partial<Record<StandinName, number>> {
  const ports: Partial<Record<StandinName, number>> = {};
  for (const [name, url] of Object.entries(set.urls)) ports[name as StandinName] = Number(new URL(url).port);
  return ports;
}

/** The state to keep: the ports first handed out win over this run's fall-backs. */
function stateAfter(set: StandinSet, before: DemoWorldState | null): DemoWorldState {
  return {
    credentials: { ...Object.fromEntries(Object.entries(set.world.credentials)), ...before?.credentials },
    ports: { ...portsOf(set), ...before?.ports },
  };
}

/**
 * The backend in a child process: its database holds hundreds of megabytes the host need not.
 * Its folder is used by the child alone while this process holds the folder's lock.
 */
async function startBackend(
  world: StandinWorld,
  port: number | undefined,
  dataDir: string | undefined,
  log: Logger,
): Promise<BackendChild> {
  const credentials = {
    backendJwtSecret: world.credentials.backendJwtSecret!,
    backendProjectRef: world.credentials.backendProjectRef!,
  };
  return startBackendChild({ port, dataDir, credentials, log });
}

/**
 * The demo world: every stand-in on loopback, and settings that point the app at them. What the
 * user set (directories, port, player engine) is kept. Its credentials and ports are kept in
 * `demo-world.json` in the data folder, so the catalog cache's addresses stay the same from run to
 * run, and the backend's rows in `demo-backend` beside it, which one process at a time may use.
 * The backend runs in a child process of its own; `log` hears of it dying and being started again.
 */
export async function startDemoWorld(base: Settings, dataDir: string, log: Logger = () => {}): Promise<DemoWorld> {
  const notes: string[] = [];
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stateFile = join(dataDir, DEMO_STATE_FILE);
  const read = readDemoWorldState(stateFile);
  const before = read.state;
  if (read.state === null && read.damaged) notes.push(`[Demo] ${DEMO_STATE_FILE} could not be read; it is made anew`);

  const backendDir = join(dataDir, DEMO_BACKEND_DIR);
  const lock: FolderLock | null = tryLock(`${backendDir}.lock`);
  if (!lock) notes.push('[Demo] Another KaviMira process is using the demo backend: this run keeps its rows in memory');

  // The catalogue's files are real media in the demo world: a downloaded title plays offline.
  const options: StartOptions = { credentials: before?.credentials, ports: before?.ports, playableFiles: true };
  let set: StandinSet;
  try {
    set = await startStandins(
      allStandins.filter((name) => name !== 'backend'),
      options,
    );
  } catch (e) {
    lock?.release();
    throw e;
  }
  const port = before?.ports?.backend;
  let backend: BackendChild;
  try {
    backend = await startBackend(set.world, port, lock ? backendDir : undefined, log).catch(async (e: unknown) => {
      if (!lock) throw e;
      // A database folder that cannot be opened is left as it is for its owner to look at.
      const inMemory = await startBackend(set.world, port, undefined, log);
      notes.push(
        `[Demo] The demo backend in ${backendDir} could not be opened (${e}): this run keeps its rows in memory`,
      );
      return inMemory;
    });
  } catch (e) {
    // The others must not be left listening.
    await set.stop().catch(() => undefined);
    lock?.release();
    throw e;
  }
  set.world.urls.backend = backend.url;
  // Downloads at a believable pace: a film takes a while, so its card is seen under way.
  if (base.demoFileSeconds > 0) filehostControl.get(set.world).wholeFileSeconds = base.demoFileSeconds;
  const after = stateAfter(set, before);
  if (!isDeepStrictEqual(after, before)) {
    try {
      writeDemoWorldState(stateFile, after);
    } catch (e) {
      // Only the next run's cache and addresses depend on it.
      notes.push(`[Demo] ${DEMO_STATE_FILE} could not be written: ${e}`);
    }
  }
  return {
    // Its stream servers are on loopback, which the relay otherwise refuses.
    settings: { ...base, ...set.settings, ...backendSettings(backend.url, set.world), allowPrivateAddresses: true },
    notes,
    async stop() {
      await backend.stop();
      await set.stop();
      lock?.release();
    },
  };
}
