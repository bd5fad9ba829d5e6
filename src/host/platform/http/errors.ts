import { ADDRESS_REFUSED_CODE } from './address-guard.js';
import type { HttpResponse, PreparedRequest } from './types.js';

/** The kinds a failed request carries; log lines and relay decisions depend on them. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /** An address guard refused the address before anything was sent. */
  | 'refusedAddress'
  | 'unknown';

export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: PreparedRequest,
    options: { response?: HttpResponse<unknown>; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.response = options.response;
  }

  readonly response?: HttpResponse<unknown>;

  /** Status of a bad response, when there was one. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** Node's certificate verification codes, and the refusal of the certificate callback. */
const TLS_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN',
  'CERT_PIN_MISMATCH',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** Set on the abort reason when a request body made no progress within the send limit. */
export const SEND_TIMEOUT_CODE = 'KAVIMIRA_SEND_TIMEOUT';

interface Found {
  code: string;
  /** OpenSSL's short reason ("wrong version number"), without its error-queue dump. */
  reason?: string;
}

// Causes and the several attempts of a dual-stack connect both hide the code that matters.
function codedCauses(error: unknown): Found[] {
  const found: Found[] = [];
  const queue: unknown[] = [error];
  for (let seen = 0; queue.length > 0 && seen < 16; seen++) {
    const e = queue.shift();
    if (!e || typeof e !== 'object') continue;
    const { code, reason } = e as { code?: unknown; reason?: unknown };
    if (typeof code === 'string') found.push({ code, ...(typeof reason === 'string' ? { reason } : {}) });
    queue.push((e as { cause?: unknown }).cause);
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner)) queue.push(...inner);
  }
  return found;
}

// OpenSSL alerts about the certificate itself, as opposed to other handshake failures.
const isCertificateCode = (c: string) =>
  TLS_CODES.has(c) || (c.startsWith('ERR_SSL') && /CERTIFICATE|UNKNOWN_CA/.test(c));
const isHandshakeCode = (c: string) => c.startsWith('ERR_SSL') || c.startsWith('ERR_TLS') || c === 'EPROTO';

/** What a failure message names: the server (never the path or query, which may carry keys) and the limits. */
export interface FailureContext {
  host: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
}

/**
 * Maps a low-level failure of undici or the socket onto one of the kinds. With a context the
 * message says what went wrong with which server; it follows the kind in log lines
 * ("{kind} - {message}"), so it does not repeat it.
 */
export function classifyError(error: unknown, context?: FailureContext): { kind: HttpErrorKind; message: string } {
  const found = codedCauses(error);
  const codes = found.map((f) => f.code);
  const raw = error instanceof Error ? error.message : String(error);
  const has = (c: string) => codes.includes(c);
  const host = context?.host;
  const say = (withContext: (c: FailureContext) => string) => (context ? withContext(context) : raw);
  if (has(SEND_TIMEOUT_CODE)) {
    return {
      kind: 'sendTimeout',
      message: say((c) => `Sending the body to ${host} stalled for ${c.sendTimeoutMs} ms`),
    };
  }
  if (has(ADDRESS_REFUSED_CODE)) {
    return { kind: 'refusedAddress', message: say(() => `Refused to connect to ${host}: ${raw}`) };
  }
  if (has('UND_ERR_CONNECT_TIMEOUT')) {
    return {
      kind: 'connectionTimeout',
      message: say((c) => `No connection to ${host} within ${c.connectTimeoutMs} ms`),
    };
  }
  if (has('UND_ERR_HEADERS_TIMEOUT')) {
    return { kind: 'receiveTimeout', message: say((c) => `No response from ${host} within ${c.receiveTimeoutMs} ms`) };
  }
  if (has('UND_ERR_BODY_TIMEOUT')) {
    return {
      kind: 'receiveTimeout',
      message: say((c) => `The response body from ${host} stalled for ${c.receiveTimeoutMs} ms`),
    };
  }
  if (has('UND_ERR_ABORTED') || (error as Error)?.name === 'AbortError') return { kind: 'cancel', message: raw };
  if (codes.some(isCertificateCode)) {
    return { kind: 'badCertificate', message: say(() => `Certificate of ${host} refused: ${raw}`) };
  }
  const handshake = found.find((f) => isHandshakeCode(f.code));
  if (handshake) {
    return {
      kind: 'connectionError',
      message: say(() => `TLS handshake with ${host} failed: ${handshake.reason ?? raw}`),
    };
  }
  if (codes.some((c) => CONNECTION_CODES.has(c))) {
    return { kind: 'connectionError', message: say(() => `Connection to ${host} failed: ${raw}`) };
  }
  return { kind: 'unknown', message: raw };
}
