import { withoutTrailingSlash } from '../core/addresses.js';
import { BATCH_PATH } from './batch.js';
import { CallBatcher } from './call-batcher.js';
import type { ApiAnswer } from './endpoint.js';
import type { ApiInput, ApiName, ApiOutput } from './contract.js';

/** Raised only when the app cannot reach the host or the host refuses the call. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type FetchLike = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  json(): Promise<unknown>;
  /** Read as it arrives by a batch of calls. */
  body?: ReadableStream<Uint8Array> | null;
}>;

type DomainOf<N> = N extends `${infer D}.${string}` ? D : never;

/** The contract's domains: "catalog", "analytics", … */
export type ApiDomain = DomainOf<ApiName>;

/** One domain's operations as methods, typed by the contract: `api.catalog.getTrending({})`. */
export type DomainClient<D extends ApiDomain> = {
  readonly [N in ApiName as N extends `${D}.${infer O}` ? O : never]: (input: ApiInput<N>) => Promise<ApiOutput<N>>;
};

/** The operation's answer as the typed client gives it. */
export type OperationOutput<D extends ApiDomain, O extends keyof DomainClient<D> & string> = ApiOutput<
  Extract<`${D}.${O}`, ApiName>
>;

/** The host API: `call` by full name, and every domain's operations as methods. */
export type ApiClient = {
  call<N extends ApiName>(name: N, input: ApiInput<N>): Promise<ApiOutput<N>>;
} & { readonly [D in ApiDomain]: DomainClient<D> };

export interface ApiClientOptions {
  baseUrl: string;
  /** The session token, or where to read it at each call (the app's may change). */
  token?: string | (() => string | null | undefined);
  fetch: FetchLike;
  /** Calls made in the same task travel in one request (the page, whose connections are few). */
  batch?: boolean;
}

/**
 * A member that must not be taken for an operation: `then` (so a client or domain is never
 * mistaken for a promise), symbols, and JSON's `toJSON`.
 */
const notAnOperation = (key: string | symbol): key is symbol =>
  typeof key === 'symbol' || key === 'then' || key === 'toJSON';

/**
 * A read-only record whose members are made on first use and kept: the client's domains and
 * operations, and clients derived from it. It is never taken for a promise.
 */
export function lazyRecord<T>(make: (key: string) => T): Record<string, T> {
  const made = new Map<string, T>();
  return new Proxy({} as Record<string, T>, {
    get(_target, key) {
      if (notAnOperation(key)) return undefined;
      let value = made.get(key);
      if (value === undefined) made.set(key, (value = make(key)));
      return value;
    },
  });
}

/** The typed client of the host API; the app, the CLI and tests all use it. */
export function createApiClient(options: ApiClientOptions): ApiClient {
  const base = withoutTrailingSlash(options.baseUrl);
  const tokenOf = typeof options.token === 'function' ? options.token : () => options.token as string | undefined;
  function send(path: string, body: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = tokenOf();
    if (token) headers.authorization = `Bearer ${token}`;
    return options.fetch(`${base}${path}`, { method: 'POST', headers, body });
  }
  async function single(name: string, input: unknown): Promise<unknown> {
    const res = await send(`/api/call/${name}`, JSON.stringify(input ?? {}));
    let answer: ApiAnswer<unknown>;
    try {
      answer = (await res.json()) as ApiAnswer<unknown>;
    } catch {
      throw new ApiError(`Host answered ${res.status} without JSON`, res.status);
    }
    if (!answer.ok) throw new ApiError(answer.error, res.status);
    return answer.result;
  }
  const batcher = options.batch
    ? new CallBatcher({
        single,
        batch: (calls) => send(BATCH_PATH, JSON.stringify({ calls })),
        refusal: (message, status) => new ApiError(message, status),
      })
    : null;
  const call = (name: string, input: unknown) => (batcher ? batcher.call(name, input) : single(name, input));
  const domains = lazyRecord((domain) => lazyRecord((op) => (input: unknown) => call(`${domain}.${op}`, input)));
  return new Proxy({ call } as unknown as ApiClient, {
    get: (target, key) => (key === 'call' ? target.call : domains[key as string]),
  });
}
