import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../src/host/platform/settings.js';
import { withFaults, type FaultController } from './faults.js';
import { ensurePlayableFiles } from './filehost/playable-files.js';
import { standinRegistry } from './registry.js';
import type { StandinDefinition, StandinInstance, StandinName, StandinWorld } from './standin-types.js';
import { buildCatalogue } from './world/catalogue.js';

export interface StartOptions {
  seed?: number;
  /** Latency added to every answer of every stand-in started. */
  latencyMs?: number;
  workDir?: string;
  /** Credentials to use instead of fresh ones; missing keys are still made at random. */
  credentials?: Record<string, string>;
  /** A port to try first per stand-in; when it is taken, an ephemeral one is used. */
  ports?: Partial<Record<StandinName, number>>;
  /** A folder per stand-in for data kept across runs. One process at a time per folder. */
  dataDirs?: Partial<Record<StandinName, string>>;
  /** Serve the catalogue's files as real media (generated once per machine). */
  playableFiles?: boolean;
}

export interface StandinSet {
  world: StandinWorld;
  urls: Partial<Record<StandinName, string>>;
  /** The app settings that point at every started stand-in. */
  settings: Partial<Settings>;
  faults(name: StandinName): FaultController;
  stop(): Promise<void>;
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** The preferred port when it is free, else an ephemeral one. */
async function listenPreferring(server: Server, port: number | undefined): Promise<void> {
  if (port) {
    try {
      return await listenOn(server, port);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    }
  }
  await listenOn(server, 0);
}

/** Starts the named stand-ins on loopback: ephemeral ports unless others are preferred. */
export async function startStandins(names: readonly StandinName[], options: StartOptions = {}): Promise<StandinSet> {
  const ownsWorkDir = !options.workDir;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'kavimira-standins-'));
  const world: StandinWorld = {
    urls: {},
    catalogue: buildCatalogue(options.seed ?? 7),
    credentials: new Proxy({ ...options.credentials } as Record<string, string>, {
      get(target, key: string) {
        target[key] ??= randomBytes(16).toString('hex');
        return target[key];
      },
    }),
    workDir,
    dataDirs: { ...options.dataDirs },
    ...(options.playableFiles ? { playable: await ensurePlayableFiles() } : {}),
  };
  const servers = new Map<StandinName, { server: Server; faults: FaultController; def: StandinDefinition }>();
  const instances = new Map<StandinName, StandinInstance>();
  const stop = async () => {
    for (const [name, { server }] of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await instances.get(name)?.close?.();
    }
    if (ownsWorkDir) rmSync(workDir, { recursive: true, force: true });
  };
  // The stand-ins listen on loopback and their answers name each other's addresses.
  const settings: Partial<Settings> = { allowPrivateAddresses: true };
  try {
    // Listen first so every stand-in knows every address before it builds its answers.
    for (const name of names) {
      const def = await standinRegistry[name]();
      const { listener, faults } = withFaults((req, res) => {
        const instance = instances.get(name);
        if (!instance) {
          res.writeHead(503).end('starting');
          return;
        }
        instance.handle(req, res);
      });
      const server = createServer(listener);
      await listenPreferring(server, options.ports?.[name]);
      world.urls[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      servers.set(name, { server, faults, def });
      if (options.latencyMs) faults.add({ latencyMs: options.latencyMs });
    }
    for (const [name, { def }] of servers) instances.set(name, await def.create(world));
    for (const [name, { def }] of servers) Object.assign(settings, def.settings?.(world.urls[name]!, world) ?? {});
  } catch (e) {
    // A stand-in that cannot start must not leave the others listening.
    await stop().catch(() => undefined);
    throw e;
  }
  return {
    world,
    urls: world.urls,
    settings,
    faults(name) {
      const s = servers.get(name);
      if (!s) throw new Error(`stand-in ${name} is not running`);
      return s.faults;
    },
    stop,
  };
}
