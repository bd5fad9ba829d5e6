import type { BodyStream } from '../platform/http/index.js';

/**
 * Closes a streamed body without reading it. Cancelling a body nobody iterates makes undici
 * emit its abort error with no listener, which would end the process; starting the iterator
 * first gives that error a place to go. At most what the socket already buffered is read.
 */
export function closeBody(body: BodyStream): void {
  body[Symbol.asyncIterator]()
    .next()
    .catch(() => undefined);
  body.cancel();
}
