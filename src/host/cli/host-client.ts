import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createApiClient, type FetchLike } from '../../shared/api/client.js';
import type { ApiAnswer } from '../../shared/api/endpoint.js';
import { LOG_LINES_HEADER } from '../server/request-log.js';
import type { ApiCall } from '../../shared/api/contract.js';
import { runningHostRecord, type HostRecord } from './host-record.js';

/** The recorded host's address did not answer: nothing was sent, so the call may run elsewhere. */
export class HostUnreachable extends Error {
  override name = 'HostUnreachable';
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

/** A POST over node:http: the CLI's client path stays small and starts fast. */
const post: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) as unknown });
      });
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      reject(UNREACHABLE.has(e.code ?? '') ? new HostUnreachable(`${url}: ${e.code}`) : e),
    );
    req.end(init.body);
  });

export interface RunningHost {
  record: HostRecord;
  call: ApiCall;
}

/**
 * The host running on this data folder, as a client of its API with the session token; null
 * when none runs. The lines each operation logs in the host come back with its answer and are
 * printed on standard error, in order, before the answer is used.
 */
export function runningHost(dataDir: string): RunningHost | null {
  const record = runningHostRecord(dataDir);
  if (!record) return null;
  let token: string;
  try {
    token = readFileSync(join(dataDir, 'session-token'), 'utf8').trim();
  } catch {
    return null;
  }
  const client = createApiClient({
    baseUrl: record.url,
    token,
    fetch: async (url, init) => {
      const res = await post(url, { ...init, headers: { ...init.headers, [LOG_LINES_HEADER]: '1' } });
      return {
        status: res.status,
        async json() {
          const answer = (await res.json()) as ApiAnswer<unknown> & { log?: unknown };
          if (Array.isArray(answer?.log)) for (const line of answer.log) process.stderr.write(`${String(line)}\n`);
          return answer;
        },
      };
    },
  });
  return { record, call: (name, input) => client.call(name, input) };
}

/** Whether anything listens at the recorded address. */
export function hostAnswers(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname.replace(/^\[|\]$/g, ''), port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
