import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import { addLogSink } from '../platform/logger.js';

/**
 * The log lines one API call writes, for a caller that asks for them: the CLI prints them on its
 * standard error, as if the operation had run in its own process.
 */
export const LOG_LINES_HEADER = 'x-kavimira-log-lines';

/** The request asks for its lines (the server reads it only on authorised calls). */
export function wantsLogLines(req: IncomingMessage): boolean {
  return req.headers[LOG_LINES_HEADER] === '1';
}

interface Capture {
  lines: string[];
  open: boolean;
}

const current = new AsyncLocalStorage<Capture>();
let sinkInstalled = false;

/**
 * Runs `fn`, appending to `lines` every line logged in its asynchronous context (nothing when
 * `lines` is null). Work it leaves running (timers, writes not awaited) keeps the context, so
 * the capture closes when `fn` settles.
 */
export async function withLogLines<T>(lines: string[] | null, fn: () => Promise<T>): Promise<T> {
  if (!lines) return fn();
  if (!sinkInstalled) {
    sinkInstalled = true;
    // Sinks run synchronously inside log(), so the store seen here is the logging call's own.
    addLogSink((line) => {
      const capture = current.getStore();
      if (capture?.open) capture.lines.push(line);
    });
  }
  const capture: Capture = { lines, open: true };
  try {
    return await current.run(capture, fn);
  } finally {
    capture.open = false;
  }
}
