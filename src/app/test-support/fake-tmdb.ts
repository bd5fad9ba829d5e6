import type { CatalogClient } from '../providers/catalog-client.js';

export type Calls = { op: string; args: unknown[] }[];

/**
 * A catalog client answering from the given functions (empty lists and nulls otherwise) and
 * recording every call, for tests of the providers' own rules.
 */
export function fakeTmdb(answers: Partial<CatalogClient> = {}): { service: CatalogClient; calls: Calls } {
  const calls: Calls = [];
  const empty = (op: string) => (op === 'getDetails' || op === 'getLogoPath' ? null : []);
  const service = new Proxy({} as CatalogClient, {
    get(_t, op: string | symbol) {
      // Never taken for a promise: a provider holding the client would wait on it for good.
      if (typeof op === 'symbol' || op === 'then') return undefined;
      return async (...args: unknown[]) => {
        calls.push({ op, args });
        const answer = (answers as Record<string, (...a: unknown[]) => unknown>)[op];
        return answer ? answer(...args) : empty(op);
      };
    },
  });
  return { service, calls };
}
