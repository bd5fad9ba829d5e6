import { Agent, type Dispatcher } from 'undici';

/**
 * The process-wide factory through which every HttpClient gets its connection dispatcher.
 * Certificate pinning replaces the factory once per process, so that every client created
 * after that carries its certificate callback.
 */
export interface DispatcherOptions {
  connectTimeoutMs: number;
}

export type DispatcherFactory = (options: DispatcherOptions) => Dispatcher;

/**
 * The dispatcher every factory builds: the connect option is the only part a factory changes.
 * Header and body limits are set per request, so the agent's own are off.
 */
export function createDispatcher(connect: Agent.Options['connect']): Dispatcher {
  return new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
}

const defaultFactory: DispatcherFactory = ({ connectTimeoutMs }) => createDispatcher({ timeout: connectTimeoutMs });

let factory: DispatcherFactory = defaultFactory;
const pool = new Map<number, Dispatcher>();

export function setDispatcherFactory(next: DispatcherFactory): void {
  factory = next;
  // Dispatchers made by the old factory must not be handed out any more.
  for (const d of pool.values()) void d.close().catch(() => undefined);
  pool.clear();
}

export function resetDispatcherFactory(): void {
  setDispatcherFactory(defaultFactory);
}

/** Dispatchers are shared per connect limit so that many short-lived clients share sockets. */
export function dispatcherFor(options: DispatcherOptions): Dispatcher {
  let d = pool.get(options.connectTimeoutMs);
  if (!d) {
    d = factory(options);
    pool.set(options.connectTimeoutMs, d);
  }
  return d;
}
