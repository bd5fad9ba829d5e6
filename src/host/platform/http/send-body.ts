import { SEND_TIMEOUT_CODE } from './errors.js';

const CHUNK = 64 * 1024;

export class SendTimeoutError extends Error {
  override name = 'SendTimeoutError';
  readonly code = SEND_TIMEOUT_CODE;
}

/**
 * The request body as chunks that undici pulls only as fast as the socket takes them, so a
 * peer that stops reading shows as no progress. The limit runs from the first pull (after the
 * connection is up, so connect time never counts) and restarts with every chunk.
 */
export function timedBody(body: Uint8Array, limitMs: number, onTimeout: (e: SendTimeoutError) => void) {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => onTimeout(new SendTimeoutError(`no progress sending the body for ${limitMs} ms`)),
      limitMs,
    );
  };
  return {
    stop: () => clearTimeout(timer),
    async *chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (let at = 0; at < body.length; at += CHUNK) {
          arm();
          yield body.subarray(at, at + CHUNK);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
