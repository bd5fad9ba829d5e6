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

const defaultFactory: DispatcherFactory = ({ connectTimeoutMs }) =>
  new Agent({ connect: { timeout: connectTimeoutMs }, headersTimeout: 0, bodyTimeout: 0 });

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
