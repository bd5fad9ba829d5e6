import type { IncomingMessage } from 'node:http';

/** Whether the request takes a gzip answer (and does not refuse it with q=0). */
export function acceptsGzip(req: IncomingMessage): boolean {
  const accept = String(req.headers['accept-encoding'] ?? '');
  return accept.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name === 'gzip' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
}
