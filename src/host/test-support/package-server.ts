import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestPki, type TestPki } from '../../../standins/tls/certificates.js';
import { createDispatcher, resetDispatcherFactory, setDispatcherFactory } from '../platform/http/transport-hook.js';

/** Bytes shaped like a whole ZIP archive: "PK" first, the end-of-central-directory record last. */
export function zipLike(size: number, { endMark = true } = {}): Buffer {
  const bytes = Buffer.alloc(size, 0x2a);
  bytes.write('PK\x03\x04', 0, 'latin1');
  if (endMark) {
    bytes.fill(0, size - 22);
    bytes.write('PK\x05\x06', size - 22, 'latin1');
  }
  return bytes;
}

export type PackageRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface PackageServer {
  /** "https://127.0.0.1:{port}". */
  origin: string;
  /** Requests by method and path (without the query). */
  requests: { method: string; path: string; query: string }[];
  route(path: string, handler: PackageRoute): void;
  close(): Promise<void>;
}

/**
 * An HTTPS server on loopback for update packages, with a certificate of a test CA that every
 * HTTP client of the process trusts while it runs.
 */
export async function startPackageServer(): Promise<PackageServer> {
  const pki: TestPki = createTestPki();
  const leaf = pki.issue({ names: ['127.0.0.1'] });
  const routes = new Map<string, PackageRoute>();
  const requests: PackageServer['requests'] = [];
  const server: Server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search });
    const handler = routes.get(url.pathname);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setDispatcherFactory(({ connectTimeoutMs }) => createDispatcher({ timeout: connectTimeoutMs, ca: pki.ca.certPem }));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    async close() {
      resetDispatcherFactory();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      pki.dispose();
    },
  };
}

/** Serves the bytes with a content length (or chunked, without one); HEAD gets the headers only. */
export function serveBytes(
  bytes: Buffer,
  { type = 'application/vnd.android.package-archive', length = true } = {},
): PackageRoute {
  return (req, res) => {
    res.writeHead(200, { 'content-type': type, ...(length ? { 'content-length': bytes.length } : {}) });
    if (req.method === 'HEAD') res.end();
    else if (length) res.end(bytes);
    else {
      // Two pieces, so the answer goes out chunked.
      res.write(bytes.subarray(0, bytes.length >> 1));
      res.end(bytes.subarray(bytes.length >> 1));
    }
  };
}
