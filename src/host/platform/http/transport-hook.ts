import { Agent, type Dispatcher } from 'undici';
import type { AddressGuard } from './address-guard.js';

/**
 * The process-wide factory through which every HttpClient gets its connection dispatcher.
 * Certificate pinning replaces the factory once per process, so that every client created
 * after that carries its certificate callback.
 */
export interface DispatcherOptions {
  connectTimeoutMs: number;
  /** Every factory hands it to `createDispatcher`, so its clients connect to allowed IPs only. */
  guard?: AddressGuard;
}

export type DispatcherFactory = (options: DispatcherOptions) => Dispatcher;

/**
 * The dispatcher every factory builds: the connect option is the only part a factory changes.
 * Header and body limits are set per request, so the agent's own are off.
 */
export function createDispatcher(connect: Agent.Options['connect'], guard?: AddressGuard): Dispatcher {
  return new Agent({ connect: guard ? guard.connector(connect) : connect, headersTimeout: 0, bodyTimeout: 0 });
}

const defaultFactory: DispatcherFactory = ({ connectTimeoutMs, guard }) =>
  createDispatcher({ timeout: connectTimeoutMs }, guard);

let factory: DispatcherFactory = defaultFactory;
const pool = new Map<string, Dispatcher>();
const guardIds = new WeakMap<AddressGuard, number>();

export function setDispatcherFactory(next: DispatcherFactory): void {
  factory = next;
  // Dispatchers made by the old factory must not be handed out any more.
  for (const d of pool.values()) void d.close().catch(() => undefined);
  pool.clear();
}

export function resetDispatcherFactory(): void {
  setDispatcherFactory(defaultFactory);
}

/**
 * Dispatchers are shared per connect limit and guard so that many short-lived clients share
 * sockets; a guarded client never reuses a connection an unguarded one opened.
 */
export function dispatcherFor(options: DispatcherOptions): Dispatcher {
  const { guard } = options;
  if (guard && !guardIds.has(guard)) guardIds.set(guard, nextGuardId++);
  const key = `${options.connectTimeoutMs}/${guard ? guardIds.get(guard) : '-'}`;
  let d = pool.get(key);
  if (!d) {
    d = factory(options);
    pool.set(key, d);
  }
  return d;
}

let nextGuardId = 0;
