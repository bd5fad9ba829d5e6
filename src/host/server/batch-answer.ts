import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';
import { z } from 'zod';
import { BATCH_CONTENT_TYPE, BATCH_MAX_CALLS, type BatchCall } from '../../shared/api/batch.js';
import { describeIssues } from '../../shared/api/endpoint.js';
import { acceptsGzip } from '../core/accepts-gzip.js';
import type { CallOutcome } from './api-call.js';

const batchRequest = z.object({
  calls: z
    .array(z.object({ name: z.string().max(200), input: z.unknown().optional() }))
    .min(1)
    .max(BATCH_MAX_CALLS),
});

/** The calls of a batch's body, or why it is refused. */
export function batchCalls(text: string): { calls: BatchCall[] } | { error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    return { error: `Bad request body: ${(e as Error).message}` };
  }
  const parsed = batchRequest.safeParse(raw);
  if (!parsed.success) return { error: `Invalid batch: ${describeIssues(parsed.error)}` };
  return { calls: parsed.data.calls.map((c) => ({ name: c.name, input: c.input ?? {} })) };
}

/**
 * Runs a batch's calls side by side and streams each one's line as it ends, gzip-packed (and
 * flushed line by line) for a client that takes it. A client gone before the end gets nothing more.
 */
export async function answerBatch(
  req: IncomingMessage,
  res: ServerResponse,
  calls: BatchCall[],
  run: (call: BatchCall) => Promise<CallOutcome>,
): Promise<void> {
  const packed = acceptsGzip(req);
  res.writeHead(200, {
    'content-type': `${BATCH_CONTENT_TYPE}; charset=utf-8`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(packed ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
  });
  const gzip = packed ? createGzip() : null;
  gzip?.pipe(res);
  // A client gone before the end leaves no packer open behind it.
  res.once('close', () => gzip?.destroy());
  let open = calls.length;
  // Each line goes out as its call ends; the last one ends the answer with it, so nothing of the
  // packing's end trails behind the last line.
  const send = (line: string) => {
    const last = --open === 0;
    if (res.destroyed) return;
    if (!gzip) return void (last ? res.end(line) : res.write(line));
    if (last) return void gzip.end(line);
    gzip.write(line);
    gzip.flush();
  };
  await Promise.all(
    calls.map(async (call, i) => {
      const { status, answer } = await run(call);
      send(`${JSON.stringify({ i, status, ...answer })}\n`);
    }),
  );
}
