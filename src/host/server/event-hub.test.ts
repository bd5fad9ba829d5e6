/*
 * Checks which events a hub replays to a returning client and when it answers with a reset
 * instead, using a hub whose backlog has already dropped its oldest events.
 */
import { describe, expect, test } from 'vitest';
import { EventHub } from './event-hub.js';

/** A hub of capacity 3 that has published five events; its backlog keeps the last three. */
function busyHub() {
  const hub = new EventHub(3);
  const ids = Array.from(
    { length: 5 },
    (_, i) => hub.publish('downloads.progress', { taskId: 't', progress: i / 4, speed: 0 }).id,
  );
  return { hub, ids };
}

describe('resuming from Last-Event-ID', () => {
  test('ids never repeat across runs', () => {
    const a = busyHub();
    const b = busyHub();
    expect(new Set([...a.ids, ...b.ids]).size).toBe(10);
  });

  test.each([
    ['no id: a new client', () => undefined, false, 0],
    ['the latest id: nothing missed', (ids: string[]) => ids[4], false, 0],
    ['an id still in the backlog', (ids: string[]) => ids[2], false, 2],
    ['the id just before the backlog', (ids: string[]) => ids[1], false, 3],
    ['an id older than the backlog: events were lost', (ids: string[]) => ids[0], true, 0],
    ['an id of another run', () => busyHub().ids[4], true, 0],
    ['an id of this run from the future', (ids: string[]) => ids[4]!.replace(/\d+$/, '9'), true, 0],
    ['an id that is not one of ours', () => 'garbage', true, 0],
  ])('%s', (_label, lastId, reset, missed) => {
    const { hub, ids } = busyHub();
    // The sequences are 1 to 5 and the backlog holds 3 to 5. A client that saw 2 misses exactly
    // those three, while one that saw 1 has also lost 2, so it gets a reset.
    const r = hub.resume(lastId(ids));
    expect(r.reset).toBe(reset);
    expect(r.events.map((e) => e.id)).toEqual(missed ? ids.slice(5 - missed) : []);
  });
});
