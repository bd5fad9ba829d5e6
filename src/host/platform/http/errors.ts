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
  | 'unknown';

export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: PreparedRequest,
    readonly response?: HttpResponse<unknown>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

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

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN',
  'HOSTNAME_MISMATCH',
  'CERT_PIN_MISMATCH',
]);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    e = (e as { cause?: unknown }).cause;
  }
  return codes;
}

/** Maps a low-level failure of undici or the socket onto one of the kinds. */
export function classifyError(error: unknown): { kind: HttpErrorKind; message: string } {
  const codes = codesOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const has = (c: string) => codes.includes(c);
  if (has('UND_ERR_CONNECT_TIMEOUT')) return { kind: 'connectionTimeout', message: `Connect timeout: ${message}` };
  if (has('UND_ERR_HEADERS_TIMEOUT') || has('UND_ERR_BODY_TIMEOUT')) {
    return { kind: 'receiveTimeout', message: `Receive timeout: ${message}` };
  }
  if (has('UND_ERR_ABORTED') || (error as Error)?.name === 'AbortError') return { kind: 'cancel', message };
  if (codes.some((c) => TLS_CODES.has(c)) || codes.some((c) => c.startsWith('ERR_SSL') || c.startsWith('ERR_TLS'))) {
    return { kind: 'badCertificate', message };
  }
  if (
    codes.some((c) =>
      [
        'ECONNREFUSED',
        'ECONNRESET',
        'EPIPE',
        'ENOTFOUND',
        'EAI_AGAIN',
        'EHOSTUNREACH',
        'ENETUNREACH',
        'ETIMEDOUT',
        'UND_ERR_SOCKET',
        'UND_ERR_CLOSED',
      ].includes(c),
    )
  ) {
    return { kind: 'connectionError', message };
  }
  return { kind: 'unknown', message };
}
