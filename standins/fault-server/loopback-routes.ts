import { isIP } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { buildConnector, type Dispatcher } from 'undici';
import { createDispatcher, type DispatcherFactory } from '../../src/host/platform/http/transport-hook.js';

/**
 * "host:port" → a loopback port. Lets tests use real-looking addresses on default ports
 * ("https://catalogue.test/…") that reach servers on ephemeral loopback ports, the way a hosts
 * file would. The TLS server name stays the requested host, so certificates are checked for it.
 */
export type LoopbackRoutes = Record<string, number>;

function routedConnector(routes: LoopbackRoutes, timeoutMs: number, tls: ConnectionOptions = {}) {
  const connect = buildConnector({ timeout: timeoutMs, ...tls });
  const routed: buildConnector.connector = (opts, callback) => {
    const port = opts.port || (opts.protocol === 'https:' ? '443' : '80');
    const to = routes[`${opts.hostname}:${port}`];
    if (to === undefined) return connect(opts, callback);
    const servername = opts.servername || (isIP(opts.hostname) ? undefined : opts.hostname);
    return connect({ ...opts, hostname: '127.0.0.1', port: String(to), servername }, callback);
  };
  return routed;
}

/** A transport hook for `setDispatcherFactory`: the platform's dispatcher, routed. */
export function routedDispatcherFactory(routes: LoopbackRoutes, tls?: ConnectionOptions): DispatcherFactory {
  return ({ connectTimeoutMs }) => createDispatcher(routedConnector(routes, connectTimeoutMs, tls));
}

/** A plain dispatcher with the same routes, for stand-ins that fetch on their own. */
export function routedDispatcher(routes: LoopbackRoutes, tls?: ConnectionOptions): Dispatcher {
  return createDispatcher(routedConnector(routes, 10_000, tls));
}
