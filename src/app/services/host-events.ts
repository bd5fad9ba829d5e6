import { EventStreamReader, type HostEvent } from '../../shared/api/events.js';

export interface HostEventsOptions {
  baseUrl: string;
  /** A bearer token, read at every connection (Node callers); the page signs in `fetch` instead. */
  token?: () => string | null;
  onEvent: (event: HostEvent) => void;
  /** The host refused the token: the stream stops for good. */
  onRefused?: () => void;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** Waits between attempts, doubling from `firstMs` to `maxMs`; back to `firstMs` once a stream delivers. */
  retry?: { firstMs: number; maxMs: number };
  /**
   * A stream silent this long is taken for dead and reopened: the host writes a comment every
   * 15 s, so only a connection lost without a word stays this quiet.
   */
  silenceMs?: number;
}

export interface HostEvents {
  /** The id of the last event received, sent as "Last-Event-ID" when the stream reconnects. */
  readonly lastEventId: string | null;
  /** Reconnects now rather than at the end of the wait (the host is known to be back). */
  retryNow(): void;
  close(): void;
}

/**
 * The host's event stream, read over `fetch` (so it can send an Authorization header) and reopened
 * whenever it ends or fails, with a growing wait. Resuming from the last id, the app gets what
 * it missed, or a "host.reset" when the host cannot tell.
 */
export function connectHostEvents(options: HostEventsOptions): HostEvents {
  const doFetch = options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const { firstMs, maxMs } = options.retry ?? { firstMs: 1000, maxMs: 30_000 };
  const silenceMs = options.silenceMs ?? 45_000;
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

  /** Whether the stream being read has delivered an event. */
  let delivered = false;

  /** Reads one stream to its end, or until it falls silent. */
  async function readOnce(): Promise<'ended' | 'refused'> {
    delivered = false;
    abort = new AbortController();
    const attempt = abort;
    let silence = setTimeout(() => attempt.abort(), silenceMs);
    try {
      return await read(attempt.signal, () => {
        clearTimeout(silence);
        silence = setTimeout(() => attempt.abort(), silenceMs);
      });
    } finally {
      clearTimeout(silence);
    }
  }

  async function read(signal: AbortSignal, heard: () => void): Promise<'ended' | 'refused'> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    const token = options.token?.();
    if (token) headers.authorization = `Bearer ${token}`;
    if (lastEventId) headers['last-event-id'] = lastEventId;
    const res = await doFetch(`${options.baseUrl}/api/events`, { headers, signal, credentials: 'omit' });
    if (res.status === 401) return 'refused';
    if (!res.ok || !res.body) return 'ended';
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = new EventStreamReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return 'ended';
      heard();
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
      const outcome = await readOnce().catch(() => 'ended' as const);
      if (closed) return;
      if (outcome === 'refused') {
        options.onRefused?.();
        return;
      }
      if (delivered) wait = firstMs;
      await pause(wait);
      wait = Math.min(wait * 2, maxMs);
    }
  })();

  return {
    get lastEventId() {
      return lastEventId;
    },
    retryNow() {
      wake?.();
    },
    close() {
      closed = true;
      abort.abort();
      wake?.();
    },
  };
}
