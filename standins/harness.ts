import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../src/host/platform/settings.js';
import { withFaults, type FaultController } from './faults.js';
import { standinRegistry, type StandinName } from './registry.js';
import { buildCatalogue, type Catalogue } from './world/catalogue.js';

/** What every stand-in can see of the others: their addresses, the catalogue, the credentials. */
export interface StandinWorld {
  urls: Partial<Record<StandinName, string>>;
  catalogue: Catalogue;
  /** Random per run, handed to both the stand-ins and the app's settings. */
  credentials: Record<string, string>;
  /** A folder the stand-ins may fill (generated media, files); removed on stop. */
  workDir: string;
}

export interface StandinInstance {
  handle: RequestListener;
  close?(): Promise<void> | void;
}

export interface StandinDefinition {
  create(world: StandinWorld): StandinInstance | Promise<StandinInstance>;
  /** The app settings that point at this stand-in. */
  settings?(url: string, world: StandinWorld): Partial<Settings>;
}

export interface StartOptions {
  seed?: number;
  /** Latency added to every answer of every stand-in started. */
  latencyMs?: number;
  workDir?: string;
}

export interface StandinSet {
  world: StandinWorld;
  urls: Partial<Record<StandinName, string>>;
  /** The app settings that point at every started stand-in. */
  settings: Partial<Settings>;
  faults(name: StandinName): FaultController;
  stop(): Promise<void>;
}

/** Starts the named stand-ins on ephemeral loopback ports. */
export async function startStandins(names: readonly StandinName[], options: StartOptions = {}): Promise<StandinSet> {
  const ownsWorkDir = !options.workDir;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'kavimira-standins-'));
  const world: StandinWorld = {
    urls: {},
    catalogue: buildCatalogue(options.seed ?? 7),
    credentials: new Proxy({} as Record<string, string>, {
      get(target, key: string) {
        target[key] ??= randomBytes(16).toString('hex');
        return target[key];
      },
    }),
    workDir,
  };
  const servers = new Map<StandinName, { server: Server; faults: FaultController; def: StandinDefinition }>();
  // Listen first so every stand-in knows every address before it builds its answers.
  const instances = new Map<StandinName, StandinInstance>();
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    world.urls[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    servers.set(name, { server, faults, def });
    if (options.latencyMs) faults.add({ latencyMs: options.latencyMs });
  }
  for (const [name, { def }] of servers) instances.set(name, await def.create(world));
  const settings: Partial<Settings> = {};
  for (const [name, { def }] of servers) Object.assign(settings, def.settings?.(world.urls[name]!, world) ?? {});
  return {
    world,
    urls: world.urls,
    settings,
    faults(name) {
      const s = servers.get(name);
      if (!s) throw new Error(`stand-in ${name} is not running`);
      return s.faults;
    },
    async stop() {
      for (const [name, { server }] of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await instances.get(name)?.close?.();
      }
      if (ownsWorkDir) rmSync(workDir, { recursive: true, force: true });
    },
  };
}
