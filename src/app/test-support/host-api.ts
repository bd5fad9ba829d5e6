import { ApiError, createApiClient, type ApiClient } from '../../shared/api/client.js';

/**
 * The app's real API client over a pretend host that answers each call from `answer` (its throw
 * is the host's refusal), for tests that replace `api.js`.
 */
export function clientAnswering(answer: (name: string, input: unknown) => Promise<unknown>): ApiClient {
  return createApiClient({
    baseUrl: '',
    fetch: async (url, init) => {
      try {
        const result = await answer(url.slice('/api/call/'.length), JSON.parse(init.body));
        return { status: 200, json: async () => ({ ok: true, result }) };
      } catch (e) {
        const status = e instanceof ApiError ? e.status : 500;
        return { status, json: async () => ({ ok: false, error: (e as Error).message }) };
      }
    },
  });
}
