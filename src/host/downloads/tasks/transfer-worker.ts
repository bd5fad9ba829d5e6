/*
 * Runs downloads inside a worker thread, driven by start and stop messages from the parent port. A
 * start message launches one transfer and keeps its cancel token in a map by task id; a stop
 * message looks the token up there and cancels it. However a transfer settles, its closing message
 * is complete, failed or stopped. Transfers of different tasks overlap, since nothing here awaits
 * one before starting the next.
 */
import { parentPort } from 'node:worker_threads';
import {
  AddressGuard,
  CancelToken,
  HttpClient,
  isHttpError,
  singleHeader,
  type BodyStream,
} from '../../platform/http/index.js';
import { ByteRate } from '../byte-rate.js';
import { commitFile, parseContentRange, sizeOf, writeBody } from '../download-body.js';
import { partPathOf, type FromWorker, type StartTransfer, type ToWorker } from './worker-protocol.js';

/**
 * The transfer thread of the background task service: each task is one stream into its
 * partial file, continued from the partial file's length with a checked byte range, flushed
 * and renamed when whole. Progress goes out at most every 250 ms or 1 %.
 */
const PROGRESS_INTERVAL_MS = 250;
const port = parentPort!;
const client = new HttpClient({
  connectTimeoutMs: 30_000,
  // A stalled background transfer fails, and the in-host engine takes over.
  receiveTimeoutMs: 60_000,
  followRedirects: true,
  maxRedirects: 6,
});
const running = new Map<string, { token: CancelToken; done: Promise<void> }>();

const post = (message: FromWorker) => port.postMessage(message);

async function transfer(job: StartTransfer, token: CancelToken): Promise<void> {
  const part = partPathOf(job.filePath);
  const have = await sizeOf(part);
  const res = await client.get<BodyStream>(job.url, {
    ...(job.addresses ? { addressGuard: AddressGuard.fromPolicy(job.addresses) } : {}),
    headers: { ...job.headers, ...(have > 0 ? { Range: `bytes=${have}-` } : {}) },
    responseType: 'stream',
    validateStatus: (s) => s === 200 || s === 206 || (s === 416 && have > 0),
    cancelToken: token,
  });
  post({ type: 'running', taskId: job.taskId });
  if (res.status === 416) {
    // Asked past the end: whole when the server's size is exactly what is already there.
    res.data.cancel();
    const total = /^bytes \*\/(\d+)$/.exec(singleHeader(res.headers, 'content-range') ?? '')?.[1];
    if (Number(total) !== have) throw new Error('range not satisfiable');
    await commitFile(part, job.filePath);
    return;
  }
  const told = res.status === 206 ? (parseContentRange(singleHeader(res.headers, 'content-range'))?.total ?? 0) : 0;
  let total = told;
  if (res.status === 200) total = Number(singleHeader(res.headers, 'content-length') ?? 0) || 0;
  // A 200 answer carries the whole file, so counting restarts at zero; a 206 carries only the
  // rest. With 300 of 1000 bytes on disk, the first 100 new bytes report 0.4.
  let received = res.status === 206 ? have : 0;
  let lastAt = 0;
  let lastProgress = -1;
  const rate = job.rate ? new ByteRate(job.rate.bytesPerSecond, job.rate.buffer) : null;
  await writeBody(res, {
    ...(rate?.limited ? { throttle: (n: number) => rate.take(n) } : {}),
    partPath: part,
    partBase: 0,
    have,
    end: null,
    knownTotal: 0,
    onBytes: (n) => {
      received += n;
      if (total <= 0) return;
      const progress = Math.min(1, received / total);
      const now = Date.now();
      // Skips a report only when both the time and the step are small; the starting values 0 and
      // -1 let the first one through.
      if (now - lastAt < PROGRESS_INTERVAL_MS && progress - lastProgress < 0.01) return;
      lastAt = now;
      lastProgress = progress;
      post({ type: 'progress', taskId: job.taskId, progress, totalBytes: total });
    },
  });
  // Leaves the partial file uncommitted; the handler in start then reports "stopped" rather than
  // "complete".
  if (token.isCancelled) return;
  const size = await sizeOf(part);
  if (total > 0 && size !== total) throw new Error(`incomplete file: ${size} of ${total} bytes`);
  await commitFile(part, job.filePath);
}

function start(job: StartTransfer): void {
  if (running.has(job.taskId)) return;
  const token = new CancelToken();
  const done = transfer(job, token).then(
    () => post(token.isCancelled ? { type: 'stopped', taskId: job.taskId } : { type: 'complete', taskId: job.taskId }),
    (e: unknown) => {
      if (token.isCancelled) return post({ type: 'stopped', taskId: job.taskId });
      const notFound = isHttpError(e) && e.response?.status === 404;
      post({ type: 'failed', taskId: job.taskId, notFound, error: e instanceof Error ? e.message : String(e) });
    },
  );
  // The entry stays until the transfer has settled, so a second start for the same id is ignored
  // until then.
  const entry = { token, done: done.finally(() => running.delete(job.taskId)) };
  running.set(job.taskId, entry);
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'start') return start(message);
  const entry = running.get(message.taskId);
  // Answers even when the task is unknown or already ended, because the service's stop promise
  // waits for this message.
  if (!entry) return post({ type: 'stopped', taskId: message.taskId });
  entry.token.cancel();
});
