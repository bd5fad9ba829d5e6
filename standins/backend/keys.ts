import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../../src/host/platform/settings.js';
import type { StandinWorld } from '../standin-types.js';

/**
 * The project's anonymous key: an HS256 JSON Web Token with the role "anon", signed with a
 * secret that is random per run, as a hosted project's key is.
 */
function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function makeJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })) + '.' + b64url(JSON.stringify(claims));
  return head + '.' + sign(head, secret);
}

/** The claims of a token signed with the secret and not expired, or null. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = Buffer.from(sign(parts[0] + '.' + parts[1], secret));
  const given = Buffer.from(parts[2]!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) return null;
    const exp = (claims as { exp?: unknown }).exp;
    if (typeof exp === 'number' && exp < nowSeconds) return null;
    return claims as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function jwtSecret(world: StandinWorld): string {
  return world.credentials.backendJwtSecret!;
}

/** Same world, same key: the stand-in and the settings it hands the app agree. */
export function anonKeyFor(world: StandinWorld): string {
  const ref = world.credentials.backendProjectRef!.slice(0, 20);
  return makeJwt({ iss: 'supabase', ref, role: 'anon', iat: 1_700_000_000, exp: 4_100_000_000 }, jwtSecret(world));
}

/** The app settings that point at the backend stand-in listening at `url`. */
export function backendSettings(url: string, world: StandinWorld): Partial<Settings> {
  return { backendUrl: url, backendAnonKey: anonKeyFor(world) };
}
