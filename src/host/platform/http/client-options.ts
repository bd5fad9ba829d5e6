import type { HttpError } from './errors.js';
import type { HttpResponse, PreparedRequest, RequestDefaults } from './types.js';

/**
 * Interceptors see every request. `onRequest` may answer it (a cache hit); `onResponse` sees a
 * successful answer; `onError` may turn a failure into an answer (a stored fallback).
 */
export interface Interceptor {
  onRequest?(request: PreparedRequest): Promise<HttpResponse<unknown> | void> | HttpResponse<unknown> | void;
  onResponse?(response: HttpResponse<unknown>): Promise<HttpResponse<unknown>> | HttpResponse<unknown>;
  onError?(error: HttpError): Promise<HttpResponse<unknown> | void> | HttpResponse<unknown> | void;
}

export interface HttpClientOptions extends RequestDefaults {
  baseUrl?: string;
  interceptors?: Interceptor[];
}
