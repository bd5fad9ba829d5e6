import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { withFaults, type FaultController } from '../faults.js';
import { json, readBody, urlOf } from '../http-util.js';

/**
 * A loopback server for transport tests: echoes requests, answers any status, chains
 * redirects, streams a long body, breaks its connections, never reads an upload. The fault
 * rules of `faults.ts` apply on top (hang, stall, drop, status). With `tls` it speaks HTTPS
 * with the given certificate and records whether each connection resumed a TLS session.
 */
export interface FaultServerOptions {
  tls?: { certPem: string; keyPem: string };
  /** Where to listen; another loopback address lets one machine play several hosts. */
  host?: string;
}

export interface StreamRecord {
  chunksSent: number;
  /** "finished" when the whole body went out, "aborted" when the client closed first. */
  outcome: Promise<'finished' | 'aborted'>;
}

export interface FaultServer {
  url: string;
  port: number;
  faults: FaultController;
  /** Every `/stream` answer, in order. */
  streams: StreamRecord[];
  /** One entry per TLS connection: whether it resumed an earlier session. */
  tlsSessions: { reused: boolean }[];
  close(): Promise<void>;
}

export const STREAM_CHUNK_BYTES = 16 * 1024;
export const STREAM_CHUNKS = 400;

function stream(res: Parameters<RequestListener>[1], streams: StreamRecord[]): void {
  const record = { chunksSent: 0 } as StreamRecord;
  record.outcome = new Promise((resolve) => {
    res.on('close', () => resolve(res.writableFinished ? 'finished' : 'aborted'));
  });
  streams.push(record);
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(STREAM_CHUNK_BYTES, 0x61);
  const tick = setInterval(() => {
    if (res.destroyed) return clearInterval(tick);
    res.write(chunk);
    if (++record.chunksSent >= STREAM_CHUNKS) {
      clearInterval(tick);
      res.end();
    }
  }, 10);
  res.on('close', () => clearInterval(tick));
}

function routes(streams: StreamRecord[]): RequestListener {
  return async (req, res) => {
    const url = urlOf(req);
    const parts = url.pathname.split('/').filter(Boolean);
    switch (parts[0]) {
      case 'echo':
        return json(res, 200, { method: req.method, url: req.url, headers: req.headers, body: await readBody(req) });
      case 'count': {
        let bytes = 0;
        for await (const chunk of req) bytes += (chunk as Buffer).length;
        return json(res, 200, { bytes });
      }
      case 'status': {
        const status = Number(parts[1] ?? 200);
        return json(res, status, { status }, { 'x-fault': 'status' });
      }
      case 'redirect': {
        const left = Number(parts[1] ?? 0);
        const to = left > 0 ? `/redirect/${left - 1}${url.search}` : (url.searchParams.get('to') ?? '/echo');
        res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: to });
        return res.end();
      }
      case 'text':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end(url.searchParams.get('body') ?? 'plain text');
      case 'bytes': {
        const n = Number(parts[1] ?? 0);
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end(Buffer.from(Array.from({ length: n }, (_, i) => i % 256)));
      }
      case 'empty':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end();
      case 'invalid-json':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"not": json');
      case 'stream':
        return stream(res, streams);
      case 'reset':
        // A real TCP reset in the middle of the body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"partial": ');
        return setTimeout(() => req.socket.resetAndDestroy(), 20);
      case 'no-read':
        // Neither reads the upload nor answers: the sender's socket fills up.
        req.pause();
        return;
      default:
        return json(res, 404, { error: 'no such route' });
    }
  };
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const streams: StreamRecord[] = [];
  const tlsSessions: { reused: boolean }[] = [];
  const { listener, faults } = withFaults(routes(streams));
  let server: Server;
  if (options.tls) {
    const https = createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener);
    https.on('secureConnection', (socket: TLSSocket) => tlsSessions.push({ reused: socket.isSessionReused() }));
    // A failed handshake is what the refusal tests are about; it must not stop the server.
    https.on('tlsClientError', () => undefined);
    server = https;
  } else {
    server = createHttpServer(listener);
  }
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    faults,
    streams,
    tlsSessions,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
