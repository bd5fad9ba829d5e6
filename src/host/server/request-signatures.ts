import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { signedRequestText, SIGNATURE_SCHEME } from '../../shared/api/request-signature.js';

/** How far a signed request's time may be from the host's. */
export const SIGNATURE_WINDOW_MS = 30_000;

const SIGNATURE = new RegExp(
  `^${SIGNATURE_SCHEME}[ \\t]+run=([A-Za-z0-9_-]{1,64}),[ \\t]*time=(\\d{1,15}),[ \\t]*nonce=([A-Za-z0-9_-]{16,64}),[ \\t]*sig=([A-Za-z0-9_-]{43})[ \\t]*$`,
  'i',
);

/**
 * The page's requests, each signed with the session token as an HMAC key it cannot read back:
 * over this run's id, the method, the path as sent, the time and a nonce. A signature is good
 * once, within the window, and only for the run it names: what a page signed while another
 * program held the port (it could not know this run's id) or before a restart is refused.
 */
export class RequestSignatures {
  private currentRun = '';
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly token: string,
    private readonly now: () => number = Date.now,
  ) {
    this.renew();
  }

  /** The id signatures must name; new at every start of the server. */
  get run(): string {
    return this.currentRun;
  }

  /** The time signatures are checked against. */
  get time(): number {
    return this.now();
  }

  renew(): void {
    this.currentRun = randomBytes(18).toString('base64url');
    this.seen.clear();
  }

  /** Whether `authorization` signs this request (method and path with query, as sent). */
  check(method: string, path: string, authorization: string | undefined): boolean {
    const m = SIGNATURE.exec(authorization ?? '');
    if (!m) return false;
    const [, run, time, nonce, sig] = m as unknown as [string, string, string, string, string];
    const now = this.now();
    if (run !== this.currentRun || Math.abs(Number(time) - now) > SIGNATURE_WINDOW_MS) return false;
    const expected = createHmac('sha256', this.token)
      .update(signedRequestText({ run, method, path, time: Number(time), nonce }))
      .digest();
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    this.forgetExpired(now);
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, now + 2 * SIGNATURE_WINDOW_MS);
    return true;
  }

  private forgetExpired(now: number): void {
    for (const [nonce, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(nonce);
    }
  }
}
