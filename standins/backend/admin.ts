/**
 * The operator's side of a running backend stand-in, for tests in the same process: rows read
 * past every grant and policy, the write requests as received, objects put into a bucket.
 */
export interface RecordedWrite {
  method: string;
  table: string;
  /** The query string, without the leading "?". */
  query: string;
  prefer: string;
  deviceIdHeader: string | null;
  /** The request body, parsed as JSON; time stamps are still the texts the client sent. */
  body: unknown;
}

export interface BackendAdmin {
  /** Any SQL as the database owner, row policies not applied. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Every row of a table of the app's schema, in insertion order where the table has an id. */
  rows<T = Record<string, unknown>>(table: string): Promise<T[]>;
  readonly writes: RecordedWrite[];
  setAppSetting(key: string, value: string | null): Promise<void>;
  putObject(name: string, bytes: Uint8Array, bucket?: string): Promise<void>;
}

const admins = new Map<string, BackendAdmin>();

export function registerBackendAdmin(url: string, admin: BackendAdmin): () => void {
  admins.set(url, admin);
  return () => admins.delete(url);
}

/** The admin side of the backend stand-in listening at `url` (as in `set.urls.backend`). */
export function backendAdmin(url: string | undefined): BackendAdmin {
  const admin = url ? admins.get(url) : undefined;
  if (!admin) throw new Error(`no backend stand-in runs at ${url ?? '(none)'}`);
  return admin;
}
