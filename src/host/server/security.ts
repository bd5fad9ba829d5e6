import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';

/** The host's session token, made at first start and kept in a 0600 file. */
export function loadOrCreateToken(path: string): string {
  if (existsSync(path)) {
    const token = readFileSync(path, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(token)) {
      chmodSync(path, 0o600);
      return token;
    }
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(path, token + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return token;
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** The Host header values this host answers to; anything else is a rebinding attempt. */
export function allowedHostNames(listenHost: string): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    names.add(hostname());
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  } else {
    names.add(listenHost.includes(':') ? `[${listenHost}]` : listenHost);
  }
  return names;
}

/**
 * The token a request presents: only as a bearer header, the scheme name in any case. There is
 * no cookie: cookies ignore ports, so every other server on this machine would receive it.
 */
export function presentedToken(req: IncomingMessage): string | undefined {
  const m = /^bearer[ \t]+(\S+)[ \t]*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

export function tokenMatches(presented: string | undefined, token: string): boolean {
  if (!presented) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export type Refusal = { status: number; reason: string } | null;

/** Host and Origin checks that run before any route. */
export function checkRequest(req: IncomingMessage, hosts: Set<string>, port: number): Refusal {
  const host = req.headers.host;
  if (!host) return { status: 421, reason: 'Missing Host header' };
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!m || !hosts.has(m[1]!.toLowerCase()) || Number(m[2] ?? 80) !== port) {
    return { status: 421, reason: 'Unknown Host' };
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !SAFE_METHODS.has(req.method ?? 'GET')) {
    let ok: boolean;
    try {
      const o = new URL(origin);
      ok = (o.protocol === 'http:' || o.protocol === 'https:') && o.host === host.toLowerCase();
    } catch {
      ok = false;
    }
    if (!ok) return { status: 403, reason: 'Foreign Origin' };
  }
  return null;
}

/** The origin of a configured service address, or null for an empty or unreadable one. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The pages' Content-Security-Policy: scripts, styles, fonts and connections only from the host
 * itself; images and media from the host and the configured `mediaHosts`. Media may also come
 * from the page's own object URLs, which media-source playback uses.
 */
export function contentSecurityPolicy(mediaHosts: readonly string[]): string {
  const hosts = [...new Set(mediaHosts.map(originOf).filter((o) => o !== null))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    ['img-src', "'self'", ...hosts].join(' '),
    ['media-src', "'self'", 'blob:', ...hosts].join(' '),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
