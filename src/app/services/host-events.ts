import { EventStreamReader, type HostEvent } from '../../shared/api/events.js';

export interface HostEventsOptions {
  baseUrl: string;
  /** Read at every connection, so a token taken later is used. */
  token: () => string | null;
  onEvent: (event: HostEvent) => void;
  /** The host refused the token: the stream stops for good. */
  onRefused?: () => void;
  fetch?: typeof fetch;
  /** Waits between attempts, doubling from `firstMs` to `maxMs`; back to `firstMs` once a stream delivers. */
  retry?: { firstMs: number; maxMs: number };
}

export interface HostEvents {
  /** The id of the last event received, sent as "Last-Event-ID" when the stream reconnects. */
  readonly lastEventId: string | null;
  close(): void;
}

/**
 * The host's event stream, read over `fetch` (so it can send the bearer header) and reopened
 * whenever it ends or fails, with a growing wait. Resuming from the last id, the app gets what
 * it missed, or a "host.reset" when the host cannot tell.
 */
export function connectHostEvents(options: HostEventsOptions): HostEvents {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const { firstMs, maxMs } = options.retry ?? { firstMs: 1000, maxMs: 30_000 };
  let lastEventId: string | null = null;
  let closed = false;
  let abort = new AbortController();
  let wake: (() => void) | null = null;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  /** Reads one stream to its end; whether it delivered anything. */
  async function readOnce(): Promise<'delivered' | 'nothing' | 'refused'> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    const token = options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    if (lastEventId) headers['last-event-id'] = lastEventId;
    const res = await doFetch(`${options.baseUrl}/api/events`, { headers, signal: abort.signal, credentials: 'omit' });
    if (res.status === 401) return 'refused';
    if (!res.ok || !res.body) return 'nothing';
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = new EventStreamReader();
    let delivered = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return delivered ? 'delivered' : 'nothing';
      for (const message of parser.push(value)) {
        if (message.id !== null) lastEventId = message.id;
        let payload: unknown;
        try {
          payload = JSON.parse(message.data);
        } catch {
          continue;
        }
        delivered = true;
        options.onEvent({ id: message.id ?? '', type: message.event, payload } as HostEvent);
      }
    }
  }

  void (async () => {
    let wait = firstMs;
    while (!closed) {
      const outcome = await readOnce().catch(() => 'nothing' as const);
      if (closed) return;
      if (outcome === 'refused') {
        options.onRefused?.();
        return;
      }
      if (outcome === 'delivered') wait = firstMs;
      await pause(wait);
      wait = Math.min(wait * 2, maxMs);
    }
  })();

  return {
    get lastEventId() {
      return lastEventId;
    },
    close() {
      closed = true;
      abort.abort();
      abort = new AbortController();
      wake?.();
    },
  };
}
