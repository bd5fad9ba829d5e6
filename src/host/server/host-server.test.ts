import { request } from 'undici';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ApiHandlers } from '../../shared/api/contract.js';
import { EventHub } from './event-hub.js';
import { HostServer } from './host-server.js';

const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuvwxyz';
const dir = mkdtempSync(join(tmpdir(), 'kavimira-server-'));
const appDir = join(dir, 'app');
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>KaviMira</title>');
writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
writeFileSync(join(dir, 'secret.txt'), 'outside');

const logged: string[] = [];
const events = new EventHub();
const handlers = {
  'system.info': async () => ({
    name: 'KaviMira',
    version: '1',
    buildNumber: '1',
    demoWorld: true,
    playerEngine: 'browser',
    mpvAvailable: false,
  }),
  'system.log': async ({ line }: { line: string }) => {
    logged.push(line);
    return true;
  },
} as unknown as ApiHandlers;

let server: HostServer;
let origin: string;

beforeAll(async () => {
  server = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token: TOKEN,
    handlers,
    events,
    appDir,
    log: () => undefined,
  });
  await server.listen();
  origin = server.url;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await request(`${origin}/api/call/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: (await res.body.json()) as { ok: boolean; error?: string; result?: unknown } };
}

describe('refusals', () => {
  test.each([
    ['no token', { authorization: '' }, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 421],
    ['our name on another port', { host: '127.0.0.1:1' }, 421],
    ['a foreign Origin on a state-changing call', { origin: 'http://evil.example' }, 403],
    ['an Origin that is ours by name but not by port', { origin: 'http://127.0.0.1:1' }, 403],
  ])('%s is refused', async (_label, headers, status) => {
    const r = await call('system.log', { line: '[X] hi' }, headers);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  test('nothing reached the handler from a refused call', () => {
    expect(logged).toEqual([]);
  });

  test('the page sets no CORS headers, even when asked', async () => {
    const res = await request(`${origin}/api/call/system.info`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    await res.body.dump();
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('the API', () => {
  test('a call with our own Origin and the token is answered', async () => {
    const r = await call('system.log', { line: '[Test] hello' }, { origin, host: new URL(origin).host });
    expect(r).toEqual({ status: 200, body: { ok: true, result: true } });
    expect(logged).toEqual(['[Test] hello']);
  });

  test.each([
    ['a missing field', {}, /line/],
    ['a wrong type', { line: 5 }, /line/],
    ['an unknown field', { line: 'x', extra: 1 }, /extra|Unrecognized/i],
    ['a body that is not JSON', '{oops', /Bad request body/],
  ])('%s is a clear 400', async (_label, body, pattern) => {
    const r = await call('system.log', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(pattern);
  });

  test('an unknown operation is a 404 and never reaches a prototype member', async () => {
    expect((await call('toString', {})).status).toBe(404);
    expect((await call('constructor', {})).status).toBe(404);
  });
});

describe('the page and its files', () => {
  test('the page hands over the session as a same-site, script-proof cookie that then authorises calls', async () => {
    const res = await request(`${origin}/`);
    expect(res.statusCode).toBe(200);
    await res.body.dump();
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const r = await call('system.info', {}, { authorization: '', cookie: cookie.split(';')[0]! });
    expect(r.status).toBe(200);
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    '%s does not leave the app folder',
    async (path) => {
      const res = await request(`${origin}${path}`);
      const text = await res.body.text();
      expect(text).not.toContain('outside');
    },
  );

  test('assets are served with their type', async () => {
    const res = await request(`${origin}/assets/a.js`);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(await res.body.text()).toBe('console.log(1)');
  });
});

describe('off loopback', () => {
  test('the page itself needs the token once', async () => {
    const wide = new HostServer({
      listenHost: '0.0.0.0',
      port: 0,
      token: TOKEN,
      handlers,
      events,
      appDir,
      log: () => undefined,
    });
    await wide.listen();
    try {
      const bare = await request(`http://127.0.0.1:${wide.port}/`);
      await bare.body.dump();
      expect(bare.statusCode).toBe(401);
      const withToken = await request(`http://127.0.0.1:${wide.port}/?token=${TOKEN}`);
      await withToken.body.dump();
      expect(withToken.statusCode).toBe(200);
      expect(String(withToken.headers['set-cookie'])).toContain(TOKEN);
    } finally {
      await wide.close();
    }
  });
});

describe('the event stream', () => {
  async function readEvents(headers: Record<string, string>, count: number): Promise<string[]> {
    const res = await request(`${origin}/api/events`, { headers: { authorization: `Bearer ${TOKEN}`, ...headers } });
    expect(res.headers['content-type']).toMatch(/text\/event-stream/);
    const seen: string[] = [];
    let buffer = '';
    for await (const chunk of res.body) {
      buffer += chunk.toString();
      const blocks = buffer.split('\n\n');
      buffer = blocks.pop()!;
      for (const b of blocks) if (b.startsWith('id:')) seen.push(b);
      if (seen.length >= count) break;
    }
    res.body.destroy();
    return seen;
  }

  test('needs the token', async () => {
    const res = await request(`${origin}/api/events`);
    await res.body.dump();
    expect(res.statusCode).toBe(401);
  });

  test('a reconnecting app gets what it missed, then live events', async () => {
    const first = events.publish('host.log', { line: 'one' });
    events.publish('host.log', { line: 'two' });
    const reading = readEvents({ 'last-event-id': String(first.id) }, 2);
    setTimeout(() => events.publish('host.log', { line: 'three' }), 50);
    const seen = await reading;
    expect(seen[0]).toContain('"line":"two"');
    expect(seen[1]).toContain('"line":"three"');
    expect(seen[0]).toMatch(/^id: \d+\nevent: host\.log\ndata: /);
  });
});
