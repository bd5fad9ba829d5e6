import { BATCH_MAX_CALLS, textLines, type BatchCall, type BatchLine } from './batch.js';

interface Waiting extends BatchCall {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/** What the batcher sends through: one call on its own, or several in one request. */
export interface BatchTransport {
  single(name: string, input: unknown): Promise<unknown>;
  batch(
    calls: BatchCall[],
  ): Promise<{ status: number; json(): Promise<unknown>; body?: ReadableStream<Uint8Array> | null }>;
  /** The error a refused call is given: the same as a call sent on its own would get. */
  refusal(message: string, status: number): Error;
}

/**
 * Runs `fn` in a task of its own, soon: after everything the current task and its microtasks
 * start, and without the wait a hidden page puts on timers.
 */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * Gathers the calls made in one task (a screen's first render asks for all its rows at once)
 * and sends them as one request, so they do not queue for the browser's few connections. A call
 * alone goes as it is; each call's answer is its own, as if it had travelled alone.
 */
export class CallBatcher {
  private waiting: Waiting[] = [];

  constructor(private readonly transport: BatchTransport) {}

  call(name: string, input: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) nextTask(() => this.flush());
      this.waiting.push({ name, input: input ?? {}, resolve, reject });
    });
  }

  private flush(): void {
    const calls = this.waiting;
    this.waiting = [];
    for (let at = 0; at < calls.length; at += BATCH_MAX_CALLS) {
      const group = calls.slice(at, at + BATCH_MAX_CALLS);
      if (group.length === 1) {
        const [one] = group as [Waiting];
        this.transport.single(one.name, one.input).then(one.resolve, one.reject);
      } else void this.send(group);
    }
  }

  private async send(group: Waiting[]): Promise<void> {
    const answered = new Set<number>();
    try {
      const res = await this.transport.batch(group.map(({ name, input }) => ({ name, input })));
      if (res.status !== 200 || !res.body) {
        const refused = (await res.json().catch(() => null)) as { error?: unknown } | null;
        const message = typeof refused?.error === 'string' ? refused.error : `Host answered ${res.status} without JSON`;
        for (const call of group) call.reject(this.transport.refusal(message, res.status));
        return;
      }
      for await (const text of textLines(res.body)) {
        const line = JSON.parse(text) as BatchLine;
        const call = group[line.i];
        if (!call || answered.has(line.i)) continue;
        answered.add(line.i);
        if (line.ok) call.resolve(line.result);
        else call.reject(this.transport.refusal(line.error, line.status));
      }
      for (const [i, call] of group.entries())
        if (!answered.has(i)) call.reject(this.transport.refusal('Host ended the answer early', res.status));
    } catch (error) {
      // Not reached: the host is gone, or the answer broke off. Each unanswered call fails as a
      // call that could not reach the host does.
      for (const [i, call] of group.entries()) if (!answered.has(i)) call.reject(error);
    }
  }
}
