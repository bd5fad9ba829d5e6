import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiContract, type ApiHandlers, type ApiName } from '../../shared/api/contract.js';
import { describeIssues } from '../../shared/api/endpoint.js';
import type { EventHub } from './event-hub.js';
import {
  allowedHostNames,
  checkRequest,
  isLoopback,
  presentedToken,
  SESSION_COOKIE,
  tokenMatches,
} from './security.js';
import { serveStatic } from './static-files.js';
import { wantsLogLines, withLogLines } from './request-log.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) => Promise<void> | void;

export interface Route {
  method: string;
  path: RegExp;
  handler: RouteHandler;
}

export interface HostServerOptions {
  listenHost: string;
  port: number;
  token: string;
  handlers: ApiHandlers;
  events: EventHub;
  appDir: string;
  routes?: Route[];
  log: (line: string) => void;
}

const MAX_BODY = 1024 * 1024;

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

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The host's HTTP server: the web app, the typed API, the event stream and the media and file
 * routes that later parts add. Every route but the app's own static files needs the token.
 */
export class HostServer {
  private server: Server | null = null;
  private readonly routes: Route[];
  private hosts: Set<string>;
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    this.routes = [...(options.routes ?? [])];
    this.hosts = allowedHostNames(options.listenHost);
  }

  addRoute(route: Route): void {
    this.routes.push(route);
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    const h = this.options.listenHost;
    const name = h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h;
    return `http://${name}:${this.boundPort}`;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      void this.handle(req, res).catch((e) => {
        this.options.log(`[Host] request failed: ${e instanceof Error ? e.message : e}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal error' });
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.listenHost, () => resolve());
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = checkRequest(req, this.hosts, this.boundPort);
    if (refusal) return sendJson(res, refusal.status, { ok: false, error: refusal.reason });
    const url = new URL(req.url ?? '/', 'http://host');
    const method = req.method ?? 'GET';
    const authorised = tokenMatches(presentedToken(req), this.options.token);

    if (url.pathname.startsWith('/api/') || this.routes.some((r) => r.path.test(url.pathname))) {
      if (!authorised) return sendJson(res, 401, { ok: false, error: 'Missing or wrong session token' });
      if (method === 'POST' && url.pathname.startsWith('/api/call/')) {
        return this.handleCall(decodeURIComponent(url.pathname.slice('/api/call/'.length)), req, res);
      }
      if (method === 'GET' && url.pathname === '/api/events') return this.handleEvents(req, res);
      for (const route of this.routes) {
        const match = route.path.exec(url.pathname);
        if (match && route.method === method) return route.handler(req, res, match);
      }
      return sendJson(res, 404, { ok: false, error: 'Not found' });
    }

    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { ok: false, error: 'Method not allowed' });
    // The app's page hands the session over as a same-site cookie. Off loopback, the page
    // itself needs the token once (the address the host prints).
    const isPage = url.pathname === '/' || url.pathname === '/index.html';
    const extraHeaders: Record<string, string> = {};
    if (isPage) {
      const queryToken = url.searchParams.get('token') ?? undefined;
      const mayHandOver =
        isLoopback(this.options.listenHost) || authorised || tokenMatches(queryToken, this.options.token);
      if (!mayHandOver) return sendJson(res, 401, { ok: false, error: 'Open the address the host printed at start' });
      extraHeaders['set-cookie'] = `${SESSION_COOKIE}=${this.options.token}; HttpOnly; SameSite=Strict; Path=/`;
    }
    return serveStatic(this.options.appDir, url.pathname, req, res, extraHeaders);
  }

  private async handleCall(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!Object.hasOwn(apiContract, name)) return sendJson(res, 404, { ok: false, error: `Unknown operation ${name}` });
    const op = name as ApiName;
    let raw: unknown;
    try {
      const text = await readBody(req);
      raw = text.trim() === '' ? {} : JSON.parse(text);
    } catch (e) {
      return sendJson(res, 400, { ok: false, error: `Bad request body: ${(e as Error).message}` });
    }
    const parsed = apiContract[op].input.safeParse(raw);
    if (!parsed.success)
      return sendJson(res, 400, { ok: false, error: `Invalid input for ${op}: ${describeIssues(parsed.error)}` });
    // The call's own log lines, for a caller that asks for them (the CLI prints them).
    const lines = wantsLogLines(req) ? [] : null;
    const withLines = lines ? { log: lines } : {};
    try {
      const handler = this.options.handlers[op] as (input: unknown) => Promise<unknown>;
      const result = await withLogLines(lines, () => handler(parsed.data));
      return sendJson(res, 200, { ok: true, result: result === undefined ? null : result, ...withLines });
    } catch (e) {
      this.options.log(`[Host] ${op} failed: ${e instanceof Error ? e.message : e}`);
      return sendJson(res, 500, { ok: false, error: e instanceof Error ? e.message : String(e), ...withLines });
    }
  }

  private handleEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const write = (e: { id: number; type: string; payload: unknown }) =>
      res.write(`id: ${e.id}\nevent: ${e.type}\ndata: ${JSON.stringify(e.payload)}\n\n`);
    const last = Number(
      req.headers['last-event-id'] ?? new URL(req.url ?? '/', 'http://h').searchParams.get('since') ?? 0,
    );
    res.write(': connected\n\n');
    for (const e of this.options.events.since(Number.isFinite(last) ? last : 0)) write(e);
    const unsubscribe = this.options.events.subscribe(write);
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
    });
  }
}
