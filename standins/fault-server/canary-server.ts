import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request a canary saw. */
export interface CanaryRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** What a canary answers on a path: a status, headers and a body. */
export interface CanaryAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Held this long before answering (to see how many requests are open at once). */
  delayMs?: number;
  /** Sends only this many bytes of the body and then holds the answer open. */
  holdAfter?: number;
}

export interface CanaryServer {
  url: string;
  host: string;
  port: number;
  /** Every request it got, in order. */
  readonly requests: CanaryRequest[];
  /** The most requests it had open at once. */
  readonly peakOpen: number;
  /** Sets the answer of a path (with its query); a function is asked on every request. */
  answer(path: string, answer: CanaryAnswer | ((n: number) => CanaryAnswer)): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * A hostile stream server on loopback for the relay's tests: it answers whatever a test sets
 * (pages, pictures, playlists of every form, redirects) and records every request, so a test can
 * tell that something was never fetched. Unknown paths answer 404.
 */
export async function startCanaryServer(): Promise<CanaryServer> {
  const answers = new Map<string, CanaryAnswer | ((n: number) => CanaryAnswer)>();
  const counts = new Map<string, number>();
  const requests: CanaryRequest[] = [];
  let open = 0;
  let peakOpen = 0;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push({ url, headers: { ...req.headers } });
    open++;
    peakOpen = Math.max(peakOpen, open);
    res.on('close', () => open--);
    const n = (counts.get(url) ?? 0) + 1;
    counts.set(url, n);
    const set = answers.get(url);
    const answer = typeof set === 'function' ? set(n) : (set ?? { status: 404, body: 'not here' });
    const send = () => writeAnswer(res, answer);
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    port,
    requests,
    get peakOpen() {
      return peakOpen;
    },
    answer(path, answer) {
      answers.set(path, answer);
    },
    reset() {
      requests.length = 0;
      counts.clear();
      peakOpen = open;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function writeAnswer(res: ServerResponse, answer: CanaryAnswer): void {
  if (res.destroyed) return;
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  const body = Buffer.from(answer.body ?? '');
  if (answer.holdAfter === undefined) res.end(body);
  else res.write(body.subarray(0, answer.holdAfter));
}
