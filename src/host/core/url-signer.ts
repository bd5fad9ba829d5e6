import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long an address the host hands the browser stays good, unless the caller says otherwise. */
export const SIGNED_URL_TTL_MS = 6 * 60 * 60 * 1000;

export type SignatureCheck = 'valid' | 'missing' | 'expired' | 'invalid';

/**
 * Signs the addresses the host hands the browser for media, images and files: a media element
 * cannot send a bearer header, so the address itself carries a short-lived HMAC over its path,
 * its other query members and its expiry. The key is made per run, so an address outlives
 * neither its expiry nor the host process that made it.
 */
export class UrlSigner {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    private readonly now: () => number = Date.now,
  ) {}

  /** `path` (with any query of its own) plus `exp` and `sig`, for `ttlMs` from now. */
  sign(path: string, ttlMs = SIGNED_URL_TTL_MS): string {
    const url = new URL(path, 'http://host');
    url.searchParams.delete('sig');
    url.searchParams.set('exp', String(Math.floor((this.now() + ttlMs) / 1000)));
    url.searchParams.set('sig', this.mac(url));
    return url.pathname + url.search;
  }

  /** Checks a request's address (path and query, as sent). */
  check(url: URL): SignatureCheck {
    const sig = url.searchParams.get('sig');
    const exp = url.searchParams.get('exp');
    if (sig === null || exp === null) return 'missing';
    const unsigned = new URL(url.pathname + url.search, 'http://host');
    unsigned.searchParams.delete('sig');
    const expected = Buffer.from(this.mac(unsigned));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return /^\d{1,12}$/.test(exp) && Number(exp) * 1000 > this.now() ? 'valid' : 'expired';
  }

  private mac(url: URL): string {
    // The query without `sig`, in the order sent: a reordered address fails, which is fine.
    return createHmac('sha256', this.key).update(`${url.pathname}?${url.searchParams.toString()}`).digest('base64url');
  }
}
