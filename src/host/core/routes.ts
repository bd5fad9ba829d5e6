import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { acceptsGzip } from './accepts-gzip.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) => Promise<void> | void;

export interface Route {
  method: string;
  /** Matched against the path as sent (percent-encoded). */
  path: RegExp;
  handler: RouteHandler;
  /**
   * "token" (the default): the bearer token only. "signed": also an address signed by
   * `HostServer.signer`, for media elements, images and links that cannot send a header.
   */
  access?: 'token' | 'signed';
}

/** Below this an answer is sent as it is: packing would save less than it costs. */
const GZIP_FROM_BYTES = 1024;

/** Sends `value` as JSON; gzip-packed when `req` is given, takes it, and the answer is large. */
export function sendJson(res: ServerResponse, status: number, value: unknown, req?: IncomingMessage): void {
  const text = Buffer.from(JSON.stringify(value));
  const packed = req && text.length >= GZIP_FROM_BYTES && acceptsGzip(req);
  const body = packed ? gzipSync(text) : text;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(packed ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
  });
  res.end(body);
}
