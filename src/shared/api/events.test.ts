/*
 * Checks that EventStreamReader yields the same messages however the text is cut up.
 */
import { describe, expect, test } from 'vitest';
import { EventStreamReader, formatEvent } from './events.js';

describe('reading an event stream', () => {
  // The opening comment block must yield no message. The second event uses "\r\n", so pieces of
  // one character part each "\r" from its "\n", which must not count as two line ends.
  const wire =
    ': connected\n\n' +
    formatEvent({ id: 'ab.1', type: 'downloads.status', payload: { taskId: 'x', status: 'running' } }) +
    'id: ab.2\r\nevent: host.state\r\ndata: {"a":\r\ndata: 1}\r\n\r\n' +
    'data: no id or name\n\n';
  const expected = [
    { id: 'ab.1', event: 'downloads.status', data: '{"taskId":"x","status":"running"}' },
    { id: 'ab.2', event: 'host.state', data: '{"a":\n1}' },
    { id: null, event: 'message', data: 'no id or name' },
  ];

  test.each([1, 2, 3, 7, wire.length])('in pieces of %i characters, every message arrives whole', (size) => {
    const reader = new EventStreamReader();
    const seen = [];
    for (let i = 0; i < wire.length; i += size) seen.push(...reader.push(wire.slice(i, i + size)));
    expect(seen).toEqual(expected);
  });
});
