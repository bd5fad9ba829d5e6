import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fetch as undiciFetch, WebSocket as UndiciWebSocket } from 'undici';
import { withoutTrailingSlash } from '../../shared/core/addresses.js';
import { dispatcherFor } from './http/transport-hook.js';
import { SettingsError } from './settings.js';

/**
 * The request header carrying the installation's device id. The backend's row policies read it
 * from the request headers and keep each installation to its own rows.
 */
export const DEVICE_ID_HEADER = 'x-device-id';

export interface BackendClientOptions {
  /** The project's base URL (`backendUrl`); empty means no backend is configured. */
  url: string;
  /** The project's public anonymous key (`backendAnonKey`). */
  anonKey: string;
  /** The device id to claim on each request, read at request time; null sends none. */
  deviceId: () => Promise<string | null> | string | null;
  connectTimeoutMs?: number;
}

/** A refused or failed backend call: the REST layer's message and code, or the transport's. */
export class BackendError extends Error {
  override name = 'BackendError';
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export type FilterValue = string | number | boolean;
export type Filters = Record<string, FilterValue | readonly FilterValue[]>;
export type Row = Record<string, unknown>;

interface PostgrestAnswer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  status: number;
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Requests go through the process-wide dispatcher, so certificate pinning applies to them too. */
function pinnedFetch(options: BackendClientOptions): typeof fetch {
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const id = await options.deviceId();
    if (id) headers[DEVICE_ID_HEADER] = id;
    else delete headers[DEVICE_ID_HEADER];
    const url = input instanceof Request ? input.url : String(input);
    try {
      return await undiciFetch(url, {
        method: init?.method,
        headers,
        body: init?.body as never,
        signal: init?.signal ?? undefined,
        dispatcher: dispatcherFor({ connectTimeoutMs }),
      });
    } catch (e) {
      const cause = (e as { cause?: { message?: string; code?: string } }).cause;
      // "fetch failed" says nothing; the cause (or, when its message is empty, its code) says what went wrong.
      const error = new Error(cause?.message || cause?.code || (e as Error).message, { cause: e });
      error.name = 'NetworkError';
      throw error;
    }
  }) as unknown as typeof fetch;
}

/**
 * The hosted backend client: table operations over supabase-js, and what the plain HTTPS
 * requests of other services need (address and headers). Every call throws `BackendError` on
 * failure; callers log it and go on.
 */
export class BackendClient {
  private readonly client: SupabaseClient | null;

  private constructor(private readonly options: BackendClientOptions) {
    this.client = options.url
      ? createClient(options.url, options.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { fetch: pinnedFetch(options) },
          // Node 20 has no WebSocket of its own; realtime is never opened, but the client wants one.
          realtime: { transport: UndiciWebSocket as unknown as never },
        })
      : null;
  }

  static async initialize(options: BackendClientOptions): Promise<BackendClient> {
    if (options.url) {
      if (!isHttpAddress(options.url)) {
        throw new SettingsError(`Invalid setting backendUrl: expected an http(s) address, got "${options.url}"`);
      }
      // supabase-js would stop start-up with its own words; name the setting instead.
      if (!options.anonKey) throw new SettingsError('Invalid setting backendAnonKey: empty while backendUrl is set');
    }
    return new BackendClient(options);
  }

  get configured(): boolean {
    return this.client !== null;
  }

  get baseUrl(): string {
    return withoutTrailingSlash(this.options.url);
  }

  /** The supabase-js client, for operations the helpers below do not cover. */
  get supabase(): SupabaseClient {
    if (!this.client) throw new BackendError('the backend is not configured (backendUrl)');
    return this.client;
  }

  /** "/rest/v1/" + table on the project, for plain requests. */
  restUrl(table: string): string {
    if (!this.client) throw new BackendError('the backend is not configured (backendUrl)');
    return `${this.baseUrl}/rest/v1/${encodeURIComponent(table)}`;
  }

  /** "apikey", "Authorization" and the device id: what every plain backend request carries. */
  async restHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      apikey: this.options.anonKey,
      Authorization: `Bearer ${this.options.anonKey}`,
    };
    const id = await this.options.deviceId();
    if (id) headers[DEVICE_ID_HEADER] = id;
    return headers;
  }

  async select<T extends Row = Row>(table: string, columns: string, filters: Filters = {}): Promise<T[]> {
    let q = this.supabase.from(table).select(columns);
    for (const [col, value] of Object.entries(filters)) {
      q = Array.isArray(value) ? q.in(col, value as FilterValue[]) : q.eq(col, value as FilterValue);
    }
    const rows = check(await q.retry(false));
    return (rows ?? []) as unknown as T[];
  }

  async insert(table: string, row: Row): Promise<void> {
    check(await this.supabase.from(table).insert(row).retry(false));
  }

  async upsert(table: string, row: Row, onConflict: string): Promise<void> {
    check(await this.supabase.from(table).upsert(row, { onConflict }).retry(false));
  }

  /** Updates the rows whose columns equal the `match` values. */
  async update(table: string, values: Row, match: Record<string, FilterValue>): Promise<void> {
    let q = this.supabase.from(table).update(values);
    for (const [col, value] of Object.entries(match)) q = q.eq(col, value);
    check(await q.retry(false));
  }
}

function check<T>(answer: PostgrestAnswer<T>): T | null {
  if (answer.error) {
    const code = answer.error.code || null;
    throw new BackendError(
      code ? `${answer.error.message} (${code})` : answer.error.message,
      code,
      answer.status || null,
    );
  }
  return answer.data;
}
