/*
 * Turns a path and options into a prepared request, sends it with undici and reports failures of
 * the exchange as HttpError. request() prepares and passes on to send(), which runs the
 * interceptors around fetch(); fetch() loops once per redirect hop and reads a body only on the
 * hop that ends the chain. Client defaults are merged in prepare(), so the later stages read
 * limits and flags from the prepared request alone. Each hop has its own abort controller, tripped
 * by the upload timer, and its stored reason is what tells a stalled upload from other failures.
 */
import { request as undiciRequest } from 'undici';
import { Readable } from 'node:stream';
import { discardBody, streamOf } from './body-stream.js';
import { classifyError, HttpError } from './errors.js';
import { timedBody, type SendTimeoutError } from './send-body.js';
import { dispatcherFor } from './transport-hook.js';
import type { HttpClientOptions } from './client-options.js';
import type { HttpResponse, PreparedRequest, QueryValue, RequestOptions, ResponseHeaders } from './types.js';

/**
 * With followRedirects off, a 302 also lands here and is refused, unless the caller passes a
 * validator that accepts it.
 */
const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

function buildUrl(baseUrl: string | undefined, path: string, query: Record<string, QueryValue> | undefined): string {
  let url: URL;
  // A path with its own scheme ignores the base URL. A relative path without a base makes new URL
  // throw, which request() turns into an HttpError.
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || !baseUrl) {
    url = new URL(path);
  } else {
    // A base URL with a path keeps it: "https://h/3" + "/movie" = "https://h/3/movie".
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    url = new URL(base + (path.startsWith('/') ? path : '/' + path));
  }
  if (query) {
    // Appending keeps what the path already carries: "/a?x=1" with { x: 2 } gives "?x=1&x=2". Null
    // and undefined are left out, while 0, false and '' are sent.
    for (const [k, v] of Object.entries(query))
      if (v !== undefined && v !== null) url.searchParams.append(k, String(v));
  }
  return url.toString();
}

/**
 * May add a content type to the headers it is given, so the caller must pass an object it owns.
 * Strings and bytes go out untouched and get no content type.
 */
function encodeBody(body: unknown, headers: Record<string, string>): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['content-type'] = 'application/json';
  return JSON.stringify(body);
}

function toHeaders(raw: Record<string, string | string[] | undefined>): ResponseHeaders {
  const out: ResponseHeaders = {};
  // Lower-case keys are what lets singleHeader and the redirect code look names up directly.
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k.toLowerCase()] = v;
  return out;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** A redirect to another origin must not hand that server the caller's keys. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  // Builds a new object, so the headers of the prepared request keep their credentials.
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
}

/** Reads a header value when the server sent it once; several values give undefined. */
export function singleHeader(headers: ResponseHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? (v.length === 1 ? v[0] : undefined) : v;
}

/**
 * Where a redirect answer points, resolved against the address that gave it; null without a
 * Location. Several Locations throw: following one of them would be a guess.
 */
export function redirectTarget(headers: ResponseHeaders, from: string): string | null {
  const raw = headers['location'];
  if (Array.isArray(raw) && raw.length > 1) throw new Error('Redirect with several locations');
  const location = singleHeader(headers, 'location');
  return location ? new URL(location, from).toString() : null;
}

/**
 * The one HTTP client every service creates. Options set on the client are defaults that each
 * request can override. Failures are `HttpError`s carrying one of the kinds of `HttpErrorKind`.
 */
export class HttpClient {
  readonly options: Required<Omit<HttpClientOptions, 'baseUrl' | 'addressGuard'>> &
    Pick<HttpClientOptions, 'baseUrl' | 'addressGuard'>;

  constructor(options: HttpClientOptions = {}) {
    // Headers and interceptors are copied, so changing the objects passed in has no effect on the
    // client afterwards.
    this.options = {
      baseUrl: options.baseUrl,
      headers: { ...(options.headers ?? {}) },
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      validateStatus: options.validateStatus ?? defaultValidateStatus,
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? 5,
      addressGuard: options.addressGuard,
      interceptors: [...(options.interceptors ?? [])],
    };
  }

  /**
   * Hands out the live array that send() walks, so an interceptor pushed here takes part in later
   * requests.
   */
  get interceptors() {
    return this.options.interceptors;
  }

  /**
   * Merges with ??, so an explicit 0 or false from the request wins over the client default.
   * Throws on an address that does not parse.
   */
  prepare(path: string, opts: RequestOptions = {}): PreparedRequest {
    // One fresh object per request: encodeBody may write content-type into it, and the result must
    // not leak into the client defaults.
    const headers: Record<string, string> = { ...this.options.headers, ...(opts.headers ?? {}) };
    return {
      method: (opts.method ?? 'GET').toUpperCase(),
      url: buildUrl(this.options.baseUrl, path, opts.query),
      headers,
      body: encodeBody(opts.body, headers),
      responseType: opts.responseType ?? 'json',
      cancelToken: opts.cancelToken,
      connectTimeoutMs: opts.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: opts.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      sendTimeoutMs: opts.sendTimeoutMs ?? this.options.sendTimeoutMs,
      validateStatus: opts.validateStatus ?? this.options.validateStatus,
      followRedirects: opts.followRedirects ?? this.options.followRedirects,
      maxRedirects: opts.maxRedirects ?? this.options.maxRedirects,
      addressGuard: opts.addressGuard ?? this.options.addressGuard,
      extra: { ...(opts.extra ?? {}) },
    };
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...opts, method: 'GET' });
  }

  post<T = unknown>(path: string, body?: unknown, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    // The method and body come after the spread, so they win over the same fields in opts.
    return this.request<T>(path, { ...opts, method: 'POST', body });
  }

  async request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    let req: PreparedRequest;
    try {
      req = this.prepare(path, opts);
    } catch (e) {
      // Thrown before send() starts, so onError interceptors do not see this failure.
      throw new HttpError('unknown', `Invalid request address: ${path}`, this.fallbackRequest(path, opts), {
        cause: e,
      });
    }
    return (await this.send(req)) as HttpResponse<T>;
  }

  /** Runs a prepared request through the interceptors and the network. */
  async send(req: PreparedRequest): Promise<HttpResponse<unknown>> {
    const interceptors = this.options.interceptors;
    try {
      // The first interceptor to return an answer ends the request: the network, the remaining
      // onRequest hooks and all onResponse hooks are skipped.
      for (const i of interceptors) {
        const answered = await i.onRequest?.(req);
        if (answered) return answered;
      }
      let res = await this.fetch(req);
      // Runs in list order, each hook receiving the previous one's result. A throw here goes to
      // the onError hooks below.
      for (const i of interceptors) if (i.onResponse) res = await i.onResponse(res);
      return res;
    } catch (e) {
      const error = e instanceof HttpError ? e : new HttpError('unknown', String(e), req, { cause: e });
      // An answer from onError turns the failure into a normal result, and the first one wins. It
      // does not pass through onResponse.
      for (const i of interceptors) {
        const answered = await i.onError?.(error);
        if (answered) return answered;
      }
      throw error;
    }
  }

  private fallbackRequest(path: string, opts: RequestOptions): PreparedRequest {
    // An HttpError needs a request, but this path could not be parsed. A placeholder address gets
    // the other fields prepared, then the original path replaces it.
    return { ...this.prepare('http://invalid/', { ...opts, query: undefined }), url: path };
  }

  private async fetch(req: PreparedRequest): Promise<HttpResponse<unknown>> {
    if (req.cancelToken?.isCancelled) throw new HttpError('cancel', 'Request cancelled', req);
    // One dispatcher serves the whole chain, so the address guard and connect limit hold for
    // redirect targets too.
    const dispatcher = dispatcherFor({ connectTimeoutMs: req.connectTimeoutMs, guard: req.addressGuard });
    const redirects: string[] = [];
    // The hop state lives in locals; req stays as first prepared, because responses and errors
    // carry it.
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let sentHeaders = req.headers;
    for (;;) {
      let res: Awaited<ReturnType<typeof undiciRequest>>;
      const sending = new AbortController();
      const signal = req.cancelToken ? AbortSignal.any([req.cancelToken.signal, sending.signal]) : sending.signal;
      const upload = this.upload(body, sentHeaders, req.sendTimeoutMs, (e) => sending.abort(e));
      try {
        res = await undiciRequest(url, {
          method: method as 'GET',
          headers: upload.headers,
          body: upload.body,
          signal,
          dispatcher,
          headersTimeout: req.receiveTimeoutMs,
          bodyTimeout: req.receiveTimeoutMs,
        });
      } catch (e) {
        // When the upload timer fired, its SendTimeoutError is used in place of whatever undici
        // threw.
        throw this.wrap(sending.signal.aborted ? sending.signal.reason : e, req, url);
      } finally {
        // A server may answer before taking the whole body. Without this stop, the pending timer
        // could abort the reading of that answer.
        upload.stop();
      }
      const headers = toHeaders(res.headers);
      const location = headers['location'];
      if (req.followRedirects && res.statusCode >= 300 && res.statusCode < 400 && location !== undefined) {
        discardBody(res.body);
        if (Array.isArray(location)) throw new HttpError('unknown', 'Redirect with several locations', req);
        // With a limit of 5, five redirects are followed and the sixth throws; with 0 the first
        // one does.
        if (redirects.length >= req.maxRedirects) {
          throw new HttpError('unknown', `Redirect limit of ${req.maxRedirects} exceeded`, req);
        }
        const next = new URL(location, url);
        // Compared with the previous hop, not the first address. Once dropped, credentials stay
        // off, even if a later hop returns to the original origin.
        if (next.origin !== new URL(url).origin) sentHeaders = withoutCredentials(sentHeaders);
        url = next.toString();
        redirects.push(url);
        // A 303 turns any method into GET, 301 and 302 only POST. Others, such as 307, resend
        // method and body, which works because the body is a string or bytes and not a consumed
        // stream.
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const base = { status: res.statusCode, statusMessage: '', headers, url, redirects, request: req };
      if (!req.validateStatus(res.statusCode)) {
        const data = req.responseType === 'stream' ? (discardBody(res.body), null) : await this.readLenient(res.body);
        throw new HttpError('badResponse', `The request returned an invalid status code of ${res.statusCode}.`, req, {
          response: { ...base, data },
        });
      }
      // Reading happens after this method has returned, so errors are wrapped through the
      // callback, with the address of the last hop.
      if (req.responseType === 'stream') return { ...base, data: streamOf(res.body, (e) => this.wrap(e, req, url)) };
      let data: unknown;
      try {
        if (req.responseType === 'bytes') data = new Uint8Array(await res.body.arrayBuffer());
        else {
          const text = await res.body.text();
          // An empty body gives null for JSON, where JSON.parse would throw, but stays '' for
          // text.
          data = req.responseType === 'text' ? text : text.length === 0 ? null : JSON.parse(text);
        }
      } catch (e) {
        if (e instanceof SyntaxError) throw new HttpError('unknown', `Invalid JSON: ${e.message}`, req, { cause: e });
        throw this.wrap(e, req, url);
      }
      return { ...base, data };
    }
  }

  /**
   * Reads the body of a refused status as JSON, else as text, else null. It does not throw, so a
   * broken body cannot hide the badResponse error.
   */
  private async readLenient(body: Readable & { text(): Promise<string> }): Promise<unknown> {
    try {
      const text = await body.text();
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    } catch {
      return null;
    }
  }

  /** A non-empty body goes out in chunks under the send limit, with its length declared. */
  private upload(
    body: string | Uint8Array | undefined,
    requestHeaders: Record<string, string>,
    sendTimeoutMs: number,
    onTimeout: (e: SendTimeoutError) => void,
  ) {
    // Encoded first because the length must count bytes, not characters: "é" is one character but
    // two bytes.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (!bytes || bytes.length === 0) return { headers: requestHeaders, body, stop: () => undefined };
    // Copied because the same headers serve the next hop: a length written into them would follow
    // a 303 into a GET without a body.
    const headers = { ...requestHeaders };
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(bytes.length);
    }
    const timed = timedBody(bytes, sendTimeoutMs, onTimeout);
    return { headers, body: Readable.from(timed.chunks(), { objectMode: false }), stop: timed.stop };
  }

  /** `url` is the address that failed, which after redirects is not the one first asked for. */
  private wrap(e: unknown, req: PreparedRequest, url: string): HttpError {
    if (e instanceof HttpError) return e;
    const { kind, message } = classifyError(e, { ...req, host: new URL(url).host });
    // Checked before the token, so a stalled upload keeps its kind even if the request is
    // cancelled meanwhile.
    if (kind === 'sendTimeout') return new HttpError(kind, message, req, { cause: e });
    // An abort can surface as various transport errors, so a cancelled token decides the kind over
    // the classification.
    if (req.cancelToken?.isCancelled) return new HttpError('cancel', 'Request cancelled', req, { cause: e });
    return new HttpError(kind, message, req, { cause: e });
  }
}
