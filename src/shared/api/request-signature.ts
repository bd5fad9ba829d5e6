/** The Authorization scheme of a signed request: `KaviMira-Signature run=…, time=…, nonce=…, sig=…`. */
export const SIGNATURE_SCHEME = 'KaviMira-Signature';

/** Where the page learns the host's run id, which every signature names. Public. */
export const SESSION_RUN_PATH = '/api/session';

export interface SignedRequest {
  run: string;
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Milliseconds since the epoch. */
  time: number;
  nonce: string;
}

/** The text both sides sign with the session token as the HMAC-SHA256 key. */
export function signedRequestText(r: SignedRequest): string {
  return ['v1', r.run, r.method.toUpperCase(), r.path, String(r.time), r.nonce].join('\n');
}

export function signatureHeader(r: SignedRequest, sig: string): string {
  return `${SIGNATURE_SCHEME} run=${r.run}, time=${r.time}, nonce=${r.nonce}, sig=${sig}`;
}
