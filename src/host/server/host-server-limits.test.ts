/*
 * Opens more connections than the host server allows, each stopping halfway through its headers,
 * and checks that they are closed in two steps. Those over the cap go first, and the held ones go
 * when the header limit passes. A last ordinary request shows that the server still answers.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ApiHandlers } from '../../shared/api/contract.js';
import { EventHub } from './event-hub.js';
import { HostServer } from './host-server.js';

const CAP = 20;
const HEADER_LIMIT_MS = 1500;
let server: HostServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  // The short checking interval makes Node look for expired connections every 50 ms, so the header
  // limit takes effect close to its time.
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: randomBytes(32).toString('base64url'),
    handlers: {} as ApiHandlers,
    events: new EventHub(),
    appDir: '/nonexistent',
    limits: {
      headersTimeout: HEADER_LIMIT_MS,
      requestTimeout: 2 * HEADER_LIMIT_MS,
      connectionsCheckingInterval: 50,
      maxConnections: CAP,
    },
    log: () => undefined,
  });
  await server.listen();
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await server.close();
});

/** A connection that sends half its request headers and then nothing; resolves once connected. */
function halfSent(): Promise<{ closed: () => boolean }> {
  return new Promise((resolve) => {
    let closed = false;
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve({ closed: () => closed });
    });
    // A dropped connection may surface as an error, which would be thrown if nothing listened for
    // it.
    socket.on('error', () => undefined);
    // Read, so that the server's close arrives.
    socket.resume();
    socket.on('close', () => (closed = true));
    sockets.push(socket);
  });
}

describe('the host server against slow clients', () => {
  test('connections over the cap are dropped, and half-sent requests are closed after the header limit', async () => {
    // 60 connections against a cap of 20 leave at least 40 to drop. The wait for them ends after
    // 1000 ms, before the 1500 ms header limit could account for the closing.
    const held = await Promise.all(Array.from({ length: CAP * 3 }, halfSent));
    // The server drops what is over its cap at once; the rest it holds only until the limit.
    await vi.waitFor(() => expect(held.filter((c) => c.closed()).length).toBeGreaterThanOrEqual(CAP * 2), {
      timeout: HEADER_LIMIT_MS - 500,
    });
    expect(held.every((c) => c.closed())).toBe(false);
    await vi.waitFor(() => expect(held.every((c) => c.closed())).toBe(true), { timeout: 3 * HEADER_LIMIT_MS });
    // A 401 is enough: the request has no token, but it was accepted and answered.
    const res = await fetch(`${server.url}/api/call/system.info`, { method: 'POST' });
    expect(res.status).toBe(401);
  });
});
