import type { Page, Request, Response, Route } from 'playwright-core';

export interface PageCall {
  name: string;
  input: unknown;
}

/** The operations one request of the page carries: a call alone, or every call of a batch. */
export function callsOf(request: Request): PageCall[] {
  const path = new URL(request.url()).pathname;
  if (path.startsWith('/api/call/'))
    return [{ name: decodeURIComponent(path.slice('/api/call/'.length)), input: request.postDataJSON() as unknown }];
  if (path === '/api/batch') return (request.postDataJSON() as { calls: PageCall[] }).calls;
  return [];
}

/** Every call the page makes from now on, in order. */
export function recordCalls(page: Page): PageCall[] {
  const seen: PageCall[] = [];
  page.on('request', (r) => seen.push(...callsOf(r)));
  return seen;
}

/** The answer to the next request that carries a call of `name`. */
export function answerTo(page: Page, name: string): Promise<Response> {
  return page.waitForResponse((r) => callsOf(r.request()).some((c) => c.name === name));
}

const API_REQUEST = /\/api\/(call\/[^/?]+|batch)$/;

/**
 * Fails every request that carries a call of `name`, as a lost connection would, until the
 * returned function is called. A batch with it fails whole.
 */
export async function failCallsTo(page: Page, name: string): Promise<() => Promise<void>> {
  const handler = (route: Route) =>
    callsOf(route.request()).some((c) => c.name === name) ? route.abort() : route.fallback();
  await page.route(API_REQUEST, handler);
  return () => page.unroute(API_REQUEST, handler);
}
