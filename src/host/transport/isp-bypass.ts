import {
  isHttpError,
  type HttpClient,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
} from '../platform/http/index.js';
import { log as defaultLog } from '../platform/logger.js';
import type { Settings } from '../platform/settings.js';

export type IspBypassSettings = Pick<Settings, 'relayBase' | 'relayedHosts'>;

/** Transport-level failures, where a blocking network is the likely cause. */
const RELAYED_KINDS: ReadonlySet<HttpErrorKind> = new Set<HttpErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'cancel',
  'connectionError',
]);

const RELAY_CONNECT_TIMEOUT_MS = 20_000;
const RELAY_RECEIVE_TIMEOUT_MS = 30_000;

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Retries a blocked GET once through the relay, a forwarding service that fetches whatever URL
 * is appended to its address. Only the relayed hosts on their default ports qualify. Nothing is
 * remembered between calls: every call tries the direct route first.
 */
export class IspBypass {
  private readonly relayBase: string;
  private readonly relayedHosts: ReadonlySet<string>;
  private readonly log: (line: string) => void;

  constructor(settings: IspBypassSettings, log: (line: string) => void = defaultLog) {
    this.relayBase = settings.relayBase;
    this.relayedHosts = new Set(settings.relayedHosts.map((h) => h.toLowerCase()));
    this.log = log;
  }

  /** Whether `url` may be relayed: http(s), a relayed host, and no port but the scheme's own. */
  isEligibleUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const defaultPort = DEFAULT_PORTS[parsed.protocol];
    if (defaultPort === undefined) return false;
    if (!this.relayedHosts.has(parsed.hostname.toLowerCase())) return false;
    // The URL parser already drops an explicit default port, so any port left is another one.
    return parsed.port === '' || parsed.port === defaultPort;
  }

  /** The relay's address followed by "/" and the whole URL as given, or null when not eligible. */
  proxyUri(url: string): string | null {
    if (this.relayBase === '' || !this.isEligibleUrl(url)) return null;
    return `${this.relayBase}/${url}`;
  }

  /**
   * GET `url` with `client` and `options`; when the direct attempt fails at the transport level
   * (timeouts, bad certificate, cancelled, connection error) and the URL is eligible, GET it once
   * more through the relay and return that outcome instead. A bad status or an unknown failure is
   * passed on as it is. The relayed request keeps the headers, query, response type, status check,
   * redirect setting and cancel token of `options`, with its own 20 s connect and 30 s receive
   * limits. Arrow property, so it can be handed around detached:
   * `new TavoraService({ getWithProxyFallback: bypass.getWithProxyFallback, … })`.
   */
  readonly getWithProxyFallback = async (
    client: HttpClient,
    url: string,
    options?: RequestOptions,
  ): Promise<HttpResponse<unknown>> => {
    try {
      return await client.get(url, options);
    } catch (e) {
      if (!isHttpError(e)) throw e;
      const relayed = this.proxyUri(url);
      if (relayed === null || !RELAYED_KINDS.has(e.kind)) throw e;
      this.log(`[IspBypass] direct failed (${e.kind}); retrying via worker`);
      return client.get(relayed, relayOptions(options));
    }
  };
}

function relayOptions(options: RequestOptions | undefined): RequestOptions {
  const o = options ?? {};
  return {
    method: 'GET',
    headers: o.headers,
    query: o.query,
    responseType: o.responseType,
    validateStatus: o.validateStatus,
    followRedirects: o.followRedirects,
    maxRedirects: o.maxRedirects,
    cancelToken: o.cancelToken,
    connectTimeoutMs: RELAY_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RELAY_RECEIVE_TIMEOUT_MS,
  };
}
