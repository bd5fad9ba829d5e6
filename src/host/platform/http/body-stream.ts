import type { Readable } from 'node:stream';
import type { HttpError } from './errors.js';
import type { BodyStream } from './types.js';

/** Closes a body that will not be read; undici reports that as an error nobody needs. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * A response body handed out as a stream. `cancel()` closes the connection at once; iterating a
 * cancelled stream just ends. A transfer that breaks while being read fails with an `HttpError`.
 */
export function streamOf(body: Readable, wrap: (e: unknown) => HttpError): BodyStream {
  let cancelled = false;
  // A body aborted while nobody reads it (the request's cancel token) must not crash the host;
  // a reader still gets the failure through the iterator.
  body.on('error', () => undefined);
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      discardBody(body);
    },
    async *[Symbol.asyncIterator]() {
      try {
        for await (const chunk of body) {
          if (cancelled) return;
          yield chunk as Uint8Array;
        }
      } catch (e) {
        if (cancelled) return;
        throw wrap(e);
      }
    },
  };
}
