import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/**
 * One injected fault. A rule applies to requests whose path matches (all when no path is
 * given), `times` times (for ever when not given); the first matching rule wins.
 */
export interface FaultRule {
  path?: string | RegExp;
  method?: string;
  /** Wait this long before answering. */
  latencyMs?: number;
  /** Answer with this status instead of the stand-in's own answer. */
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Destroy the connection before any byte of the answer. */
  drop?: boolean;
  /** Send this many bytes of the real answer, then stop sending but keep the connection open. */
  stallAfterBytes?: number;
  /** Send this many bytes of the real answer, then reset the connection. */
  dropAfterBytes?: number;
  /** Never answer at all (headers included), keeping the connection open. */
  hang?: boolean;
  times?: number;
}

export interface FaultController {
  add(rule: FaultRule): void;
  clear(): void;
  /** Requests seen by the stand-in since the last reset, for tests that check what was sent. */
  readonly requests: RecordedRequest[];
  resetRequests(): void;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  at: number;
}

function matches(rule: FaultRule, req: IncomingMessage): boolean {
  if (rule.method && rule.method !== req.method) return false;
  if (rule.path === undefined) return true;
  const path = req.url ?? '/';
  return typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
}

function limitBody(res: ServerResponse, limit: number, then: () => void): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const take = (chunk: unknown): Buffer | null => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    if (sent >= limit) return Buffer.alloc(0);
    const part = buf.subarray(0, limit - sent);
    sent += part.length;
    return part;
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    const part = take(chunk);
    if (part && part.length) write(part);
    if (sent >= limit) then();
    const cb = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    cb?.();
    return true;
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    const part = take(chunk);
    if (part && part.length) write(part);
    // writeHead only stores the headers; push them out so a zero-byte stall still answers.
    res.flushHeaders();
    then();
    return res;
  }) as ServerResponse['end'];
  void end;
}

/** Wraps a stand-in's handler with the fault rules and a request log. */
export function withFaults(handler: RequestListener): { listener: RequestListener; faults: FaultController } {
  const rules: FaultRule[] = [];
  const requests: RecordedRequest[] = [];
  const faults: FaultController = {
    add: (rule) => rules.push({ ...rule }),
    clear: () => rules.splice(0),
    requests,
    resetRequests: () => requests.splice(0),
  };
  const listener: RequestListener = (req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, at: Date.now() });
    const index = rules.findIndex((r) => matches(r, req));
    const rule = index >= 0 ? rules[index]! : undefined;
    if (rule && rule.times !== undefined && --rule.times <= 0) rules.splice(index, 1);
    const run = () => {
      if (!rule) return handler(req, res);
      if (rule.hang) return;
      if (rule.drop) return req.socket.destroy();
      if (rule.status !== undefined) {
        res.writeHead(rule.status, { 'content-type': 'text/plain', ...(rule.headers ?? {}) });
        return res.end(rule.body ?? '');
      }
      if (rule.stallAfterBytes !== undefined) {
        limitBody(res, rule.stallAfterBytes, () => undefined);
      } else if (rule.dropAfterBytes !== undefined) {
        let dropped = false;
        limitBody(res, rule.dropAfterBytes, () => {
          if (dropped) return;
          dropped = true;
          setImmediate(() => req.socket.destroy());
        });
      }
      return handler(req, res);
    };
    if (rule?.latencyMs) setTimeout(run, rule.latencyMs);
    else run();
  };
  return { listener, faults };
}
