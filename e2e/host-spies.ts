/* eslint-disable @typescript-eslint/no-explicit-any */
type AsyncMethod = (...args: any[]) => Promise<unknown>;
type MethodsOf<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * What the next call of one method of a host service gives, seen from inside the host (a call
 * the page made travels with others, so its answer is not a response of its own).
 */
export function nextResult<T extends object, K extends MethodsOf<T>>(
  service: T,
  method: K,
): Promise<T[K] extends (...args: any[]) => Promise<infer R> ? R : never> {
  const methods = service as Record<K, AsyncMethod>;
  const original = methods[method];
  return new Promise((resolve) => {
    methods[method] = async function (this: unknown, ...args: unknown[]) {
      methods[method] = original;
      const result = await original.apply(this, args);
      resolve(result as never);
      return result;
    };
  });
}

/** Holds every call of one method of a host service until `released`; the returned function undoes it. */
export function holdCalls<T extends object>(service: T, method: MethodsOf<T>, released: Promise<void>): () => void {
  const original = service[method] as AsyncMethod;
  (service as Record<typeof method, AsyncMethod>)[method] = async function (this: T, ...args: unknown[]) {
    await released;
    return original.apply(this, args);
  };
  return () => void ((service as Record<typeof method, AsyncMethod>)[method] = original);
}
