import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiContract, type ApiHandlers } from '../../shared/api/contract.js';
import { BATCH_PATH } from '../../shared/api/batch.js';
import { formatEvent, type HostEvent } from '../../shared/api/events.js';
import type { EventHub } from './event-hub.js';
import {
  allowedHostNames,
  checkRequest,
  contentSecurityPolicy,
  presentedToken,
  tokenMatches,
  type Refusal,
} from './security.js';
import { serveStatic } from './static-files.js';
import { wantsLogLines } from './request-log.js';
import { runCall } from './api-call.js';
import { answerBatch, batchCalls } from './batch-answer.js';
import { UrlSigner } from '../core/url-signer.js';
import { RequestSignatures } from './request-signatures.js';
import { SESSION_RUN_PATH } from '../../shared/api/request-signature.js';
import { sendJson, type Route } from '../core/routes.js';

export interface HostServerOptions {
  listenHost: string;
  port: number;
  token: string;
  handlers: ApiHandlers;
  events: EventHub;
  appDir: string;
  routes?: Route[];
  /** Hosts the pages may show images and media from besides the host itself (the image host). */
  mediaHosts?: string[];
  /** Origins the page's own code may talk to besides the host (the push service's). */
  connectHosts?: string[];
  /** Origins whose script and frames the page may embed (the trailer player's). */
  embedHosts?: string[];
  signer?: UrlSigner;
  /** Tighter limits for a test; `SERVER_LIMITS` otherwise. */
  limits?: Partial<ServerLimits>;
  log: (line: string) => void;
}

const MAX_BODY = 1024 * 1024;

/**
 * A client must send its request's headers, and the whole request, within these; connections
 * beyond the cap are dropped at once, and an idle kept-alive one is closed after its timeout.
 */
export const SERVER_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  /** How often Node looks for requests past their timeouts. */
  connectionsCheckingInterval: 1_000,
  maxConnections: 256,
};

export type ServerLimits = typeof SERVER_LIMITS;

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

/** The path after `prefix`, percent-decoded; null when its encoding is malformed. */
function decodedRest(pathname: string, prefix: string): string | null {
  try {
    return decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return null;
  }
}

/**
 * Makes a GET handler answer a HEAD: the response ends as soon as its headers are written, so a
 * handler streaming a file or relaying a stream stops at once (its response closes) and moves
 * nothing; what it writes after that is dropped.
 */
function endAtHeaders(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let ended = false;
  const endOnce = (...args: unknown[]) => {
    if (!ended) {
      ended = true;
      end(...args);
    }
    return res;
  };
  res.writeHead = ((...args: unknown[]) => {
    writeHead(...args);
    return endOnce();
  }) as ServerResponse['writeHead'];
  res.write = ((...args: unknown[]) => ended || write(...args)) as ServerResponse['write'];
  res.end = endOnce as ServerResponse['end'];
}

/**
 * The host's HTTP server: the web app, the typed API, the event stream and added routes (media,
 * files). The app's static files are public: they hold no secret. Everything else needs the
 * session token as a bearer header, a request signed with it (the page), or, on a signed route,
 * a valid signed address.
 */
export class HostServer {
  private server: Server | null = null;
  private readonly routes: Route[];
  private hosts: Set<string>;
  private boundPort = 0;
  private readonly pageHeaders: Record<string, string>;
  /** Signs the addresses this host hands the browser for its signed routes. */
  readonly signer: UrlSigner;
  /** Checks the page's signed requests. */
  private readonly signatures: RequestSignatures;

  constructor(private readonly options: HostServerOptions) {
    this.routes = [...(options.routes ?? [])];
    this.hosts = allowedHostNames(options.listenHost);
    this.signer = options.signer ?? new UrlSigner();
    this.signatures = new RequestSignatures(options.token);
    this.pageHeaders = {
      'content-security-policy': contentSecurityPolicy(
        options.mediaHosts ?? [],
        options.connectHosts ?? [],
        options.embedHosts ?? [],
      ),
      'referrer-policy': 'no-referrer',
    };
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

  /**
   * The address to open the app at: the token rides in the fragment, which the browser sends to
   * no server and in no Referer; the page turns it into a signing key it cannot read back.
   */
  get appAddress(): string {
    return `${this.url}/#token=${this.options.token}`;
  }

  async listen(): Promise<void> {
    const { maxConnections, keepAliveTimeout, ...timeouts } = { ...SERVER_LIMITS, ...this.options.limits };
    const server = createServer(timeouts, (req, res) => {
      void this.handle(req, res).catch((e) => {
        this.options.log(`[Host] request failed: ${e instanceof Error ? e.message : e}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal error' });
        else res.destroy();
      });
    });
    server.maxConnections = maxConnections;
    server.keepAliveTimeout = keepAliveTimeout;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.listenHost, () => resolve());
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    // What the page signed for an earlier start is refused from now on.
    this.signatures.renew();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    this.options.events.publish('host.state', { state: 'stopping', runId: this.options.events.runId });
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = checkRequest(req, this.hosts, this.boundPort);
    if (refusal) return sendJson(res, refusal.status, { ok: false, error: refusal.reason });
    const url = new URL(req.url ?? '/', 'http://host');
    const method = req.method ?? 'GET';
    // A HEAD is answered by the GET route, which gives the same headers; its body is dropped.
    const routeMethod = method === 'HEAD' ? 'GET' : method;
    const route = this.routes.find((r) => r.method === routeMethod && r.path.test(url.pathname));

    // The run id the page's signatures name, and the time they are checked against: public,
    // they grant nothing by themselves.
    if (method === 'GET' && url.pathname === SESSION_RUN_PATH) {
      return sendJson(res, 200, { run: this.signatures.run, time: this.signatures.time });
    }
    if (url.pathname.startsWith('/api/') || this.routes.some((r) => r.path.test(url.pathname))) {
      const denied = this.authorise(req, url, route);
      if (denied) return sendJson(res, denied.status, { ok: false, error: denied.reason });
      if (method === 'POST' && url.pathname.startsWith('/api/call/')) {
        const name = decodedRest(url.pathname, '/api/call/');
        if (name === null) return sendJson(res, 400, { ok: false, error: 'Malformed percent-encoding in the path' });
        return this.handleCall(name, req, res);
      }
      if (method === 'POST' && url.pathname === BATCH_PATH) return this.handleBatch(req, res);
      if (method === 'GET' && url.pathname === '/api/events') return this.handleEvents(req, res);
      if (route) {
        if (method === 'HEAD') endAtHeaders(res);
        return route.handler(req, res, route.path.exec(url.pathname)!);
      }
      return sendJson(res, 404, { ok: false, error: 'Not found' });
    }

    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { ok: false, error: 'Method not allowed' });
    return serveStatic(req, res, {
      root: this.options.appDir,
      pathname: url.pathname,
      policyHeaders: this.pageHeaders,
    });
  }

  /**
   * Null when the request may go on: the bearer token (the CLI), the page's signature, or a valid
   * signed address on a signed route.
   */
  private authorise(req: IncomingMessage, url: URL, route: Route | undefined): Refusal {
    if (tokenMatches(presentedToken(req), this.options.token)) return null;
    if (this.signatures.check(req.method ?? 'GET', req.url ?? '/', req.headers.authorization)) return null;
    if (route?.access === 'signed') {
      const check = this.signer.check(url);
      if (check === 'valid') return null;
      if (check === 'expired') return { status: 403, reason: 'This address has expired' };
      if (check === 'invalid') return { status: 403, reason: 'This address is not signed for this path' };
    }
    return { status: 401, reason: 'Missing or wrong session token' };
  }

  private async handleCall(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!Object.hasOwn(apiContract, name)) return sendJson(res, 404, { ok: false, error: `Unknown operation ${name}` });
    let raw: unknown;
    try {
      const text = await readBody(req);
      raw = text.trim() === '' ? {} : JSON.parse(text);
    } catch (e) {
      return sendJson(res, 400, { ok: false, error: `Bad request body: ${(e as Error).message}` });
    }
    // The call's own log lines, for a caller that asks for them (the CLI prints them).
    const lines = wantsLogLines(req) ? [] : null;
    const { status, answer } = await runCall(this.options, name, raw, lines);
    return sendJson(res, status, answer, req);
  }

  private async handleBatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      return sendJson(res, 400, { ok: false, error: `Bad request body: ${(e as Error).message}` });
    }
    const batch = batchCalls(text);
    if ('error' in batch) return sendJson(res, 400, { ok: false, error: batch.error });
    return answerBatch(req, res, batch.calls, (call) => runCall(this.options, call.name, call.input));
  }

  /**
   * Server-sent events. A client that resumes ("Last-Event-ID") gets what it missed, or one
   * "host.reset" when that is lost; every stream then gets the host's state, whose id tells a
   * new client where it stands.
   */
  private handleEvents(req: IncomingMessage, res: ServerResponse): void {
    const hub = this.options.events;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const write = (e: HostEvent) => res.write(formatEvent(e));
    const lastEventId = req.headers['last-event-id'];
    const { reset, events } = hub.resume(typeof lastEventId === 'string' ? lastEventId : undefined);
    res.write(': connected\n\n');
    if (reset) write({ id: hub.lastId, type: 'host.reset', payload: { runId: hub.runId } });
    for (const e of events) write(e);
    write({ id: hub.lastId, type: 'host.state', payload: { state: 'running', runId: hub.runId } });
    const unsubscribe = hub.subscribe(write);
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
    });
  }
}
