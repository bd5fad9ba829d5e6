import type { ApiAnswer } from './endpoint.js';

/**
 * Where several calls travel in one request. Its answer streams one line per call, in the order
 * the calls end, so a slow call holds up none of the others.
 */
export const BATCH_PATH = '/api/batch';

/** The most calls one request carries; the rest go in the next. */
export const BATCH_MAX_CALLS = 64;

export const BATCH_CONTENT_TYPE = 'application/x-ndjson';

export interface BatchCall {
  name: string;
  input: unknown;
}

/** One line of a batch's answer: the call's place in the request, the status it alone would get, its answer. */
export type BatchLine = { i: number; status: number } & ApiAnswer<unknown>;

/** The lines of a streamed text, each as soon as its newline arrives; a last unended line too. */
export async function* textLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        if (line.trim()) yield line;
      }
    }
    rest += decoder.decode();
    if (rest.trim()) yield rest;
  } finally {
    reader.releaseLock();
  }
}
