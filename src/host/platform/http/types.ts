import type { AddressGuard } from './address-guard.js';
import type { CancelToken } from './cancel-token.js';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type Headers = Record<string, string>;
/** Response headers as received; a header sent more than once keeps all its values. */
export type ResponseHeaders = Record<string, string | string[]>;
export type QueryValue = string | number | boolean | null | undefined;

/** Options a client sets as defaults and each request may override. */
export interface RequestDefaults {
  headers?: Headers;
  /** Limit on establishing the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** Limit on waiting for the response headers and between body chunks. */
  receiveTimeoutMs?: number;
  /** Longest time the request body may make no sending progress. */
  sendTimeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Connect only where this guard allows (addresses a remote service named). */
  addressGuard?: AddressGuard;
}

export interface RequestOptions extends RequestDefaults {
  method?: string;
  query?: Record<string, QueryValue>;
  /** A string or bytes go as they are; any other value is sent as JSON. */
  body?: unknown;
  responseType?: ResponseType;
  cancelToken?: CancelToken;
  /** Free-form values interceptors may read (e.g. to skip the cache). */
  extra?: Record<string, unknown>;
}

/** A request with every option resolved against the client's defaults. */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Headers;
  body: string | Uint8Array | undefined;
  responseType: ResponseType;
  cancelToken: CancelToken | undefined;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  validateStatus: (status: number) => boolean;
  followRedirects: boolean;
  maxRedirects: number;
  addressGuard: AddressGuard | undefined;
  extra: Record<string, unknown>;
}

/** A body delivered as a stream: iterate its chunks, or cancel it right away. */
export interface BodyStream extends AsyncIterable<Uint8Array> {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface HttpResponse<T> {
  status: number;
  statusMessage: string;
  headers: ResponseHeaders;
  data: T;
  /** The address the final answer came from, after any redirects. */
  url: string;
  redirects: string[];
  request: PreparedRequest;
}
