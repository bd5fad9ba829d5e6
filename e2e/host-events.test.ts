/*
 * Runs the event client against servers that close, restart, refuse its token or fall silent, and
 * checks what it delivers and when it gives up. Events go from a hub through the server to the
 * client's callback, which collects them for the assertions. The hub is made apart from the
 * server: a new server on the old hub stands for a dropped connection, and a new server on a new
 * hub for a restarted host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { connectHostEvents } from '../src/app/services/host-events.js';
import type { ApiHandlers } from '../src/shared/api/contract.js';
import type { HostEvent } from '../src/shared/api/events.js';
import { EventHub } from '../src/host/server/event-hub.js';
import { HostServer } from '../src/host/server/host-server.js';

// The app's event client, run in Node against the real host server.
const TOKEN = 'events-token-0123456789abcdefghijklmnopqrstuvwxyz';
const appDir = mkdtempSync(join(tmpdir(), 'kavimira-events-'));
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Resolves only once the server listens, so its port and url can be read straight away. Port 0
 * takes any free port; a fixed one brings a server back at the address the client already has.
 */
async function hostOn(port: number, events: EventHub): Promise<HostServer> {
  const server = new HostServer({
    listenHost: '127.0.0.1',
    port,
    token: TOKEN,
    handlers: {} as ApiHandlers,
    events,
    appDir,
    log: () => undefined,
  });
  await server.listen();
  return server;
}

describe("the app's event stream", () => {
  test('reconnects after the host stops: resumes within a run, and gets one reset after a restart', async () => {
    const firstRun = new EventHub();
    let host = await hostOn(0, firstRun);
    const port = host.port;
    const seen: HostEvent[] = [];
    // A function, not a value, so each retry of waitFor reads the events that have arrived by
    // then.
    const types = () => seen.map((e) => e.type);
    const stream = connectHostEvents({
      baseUrl: host.url,
      token: () => TOKEN,
      onEvent: (e) => seen.push(e),
      retry: { firstMs: 20, maxMs: 100 },
    });
    try {
      await vi.waitFor(() => expect(types()).toEqual(['host.state']));
      firstRun.publish('history.continueWatchingChanged', {});
      await vi.waitFor(() => expect(types()).toContain('history.continueWatchingChanged'));

      // The connection drops; what is published meanwhile arrives after the reconnect, with no reset.
      await host.close();
      // Published while no server is listening, so it can reach the client only if the hub keeps
      // it and the next server replays it.
      const missed = firstRun.publish('downloads.progress', { taskId: 't', progress: 0.25, speed: 10 });
      host = await hostOn(port, firstRun);
      await vi.waitFor(() => expect(seen.map((e) => e.id)).toContain(missed.id));
      expect(types()).not.toContain('host.reset');

      // A new run: the id the app holds is of the old one, so it is told to reload, once.
      await host.close();
      const secondRun = new EventHub();
      host = await hostOn(port, secondRun);
      await vi.waitFor(() => expect(types()).toContain('host.reset'));
      secondRun.publish('downloads.status', { taskId: 't', status: 'running' });
      await vi.waitFor(() => expect(types().at(-1)).toBe('downloads.status'));
      expect(types().filter((t) => t === 'host.reset')).toHaveLength(1);
      // The client now holds an id of the second run, the one a later reconnection would resume
      // from.
      expect(stream.lastEventId).toBe(secondRun.lastId);
    } finally {
      // The client closes first; otherwise it would take the host's closing for a drop and begin
      // to reconnect.
      stream.close();
      await host.close();
    }
  });

  test('a refused token stops the stream for good', async () => {
    const host = await hostOn(0, new EventHub());
    const refused = vi.fn();
    const events = vi.fn();
    const stream = connectHostEvents({
      baseUrl: host.url,
      token: () => 'not-the-token',
      onEvent: events,
      onRefused: refused,
      retry: { firstMs: 10, maxMs: 10 },
    });
    try {
      await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
      // Ten times the 10 ms retry wait, long enough for a wrongly repeated attempt to show as a
      // second refusal.
      await new Promise((r) => setTimeout(r, 100));
      expect(refused).toHaveBeenCalledTimes(1);
      expect(events).not.toHaveBeenCalled();
    } finally {
      stream.close();
      await host.close();
    }
  });

  test('a stream that falls silent without closing is taken for dead and reopened', async () => {
    // A connection lost without a word: the headers and one event, then nothing, ever.
    let opened = 0;
    const silent = createServer((_req, res) => {
      opened++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The connection's number goes into the id, so the second connection sends a.2. The response
      // is never ended, which leaves the client's own silence limit as the only reason to reopen.
      res.write(`id: a.${opened}\nevent: host.state\ndata: {"state":"running","runId":"a"}\n\n`);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const seen: string[] = [];
    const stream = connectHostEvents({
      baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      token: () => TOKEN,
      onEvent: (e) => seen.push(e.id),
      retry: { firstMs: 10, maxMs: 10 },
      silenceMs: 100,
    });
    try {
      // Only the first three ids are compared, since a fourth connection may open before the check
      // runs.
      await vi.waitFor(() => expect(seen.slice(0, 3)).toEqual(['a.1', 'a.2', 'a.3']));
    } finally {
      stream.close();
      // The silent responses never end, and close() calls back only when every connection is gone,
      // so they are cut first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
