import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveFile } from '../standins/filehost/file-bytes.js';

/**
 * The download benchmark's file server, in a process of its own so that it never shares an
 * event loop with a client: "/{bytesPerSecond}/{size}/{name}" serves a synthetic file with byte
 * ranges, each connection held to that rate (0: unlimited). Prints its port on standard output.
 */
const server = createServer((req, res) => {
  const m = /^\/(\d{1,12})\/(\d{1,13})\/([\w.-]+)$/.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  const rate = Number(m[1]);
  serveFile(req, res, { seed: 7, size: Number(m[2]), ...(rate > 0 ? { bytesPerSecond: rate } : {}) });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
