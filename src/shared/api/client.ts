import { withoutTrailingSlash } from '../util/addresses.js';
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
}>;

export interface ApiClient {
  call<N extends ApiName>(name: N, input: ApiInput<N>): Promise<ApiOutput<N>>;
}

/** The typed client of the host API; the app and tests both use it. */
export function createApiClient(options: { baseUrl: string; token?: string; fetch: FetchLike }): ApiClient {
  const base = withoutTrailingSlash(options.baseUrl);
  return {
    async call(name, input) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const res = await options.fetch(`${base}/api/call/${name}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(input ?? {}),
      });
      let answer: ApiAnswer<never>;
      try {
        answer = (await res.json()) as ApiAnswer<never>;
      } catch {
        throw new ApiError(`Host answered ${res.status} without JSON`, res.status);
      }
      if (!answer.ok) throw new ApiError(answer.error, res.status);
      return answer.result;
    },
  };
}
