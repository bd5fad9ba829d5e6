import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}
