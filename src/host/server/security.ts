import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';

export const SESSION_COOKIE = 'kavimira_session';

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

function cookieToken(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === SESSION_COOKIE) return v.join('=');
  }
  return undefined;
}

/** A request carries the token as a bearer header or as the session cookie. */
export function presentedToken(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice(7).trim();
  return cookieToken(req);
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
