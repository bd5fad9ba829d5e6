import { chmodSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

/**
 * Real Postgres (PGlite) with what a hosted project provides before the app's schema runs: the
 * API roles, the platform's default grants (everything to every role, which the schema must take
 * back) and the storage bucket table. Then `backend/schema.sql` exactly as an operator applies it.
 */
const PLATFORM_SQL = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  grant usage on schema public to anon, authenticated, service_role;
  alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
  alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
  create schema storage;
  create table storage.buckets (
    id text primary key,
    name text not null unique,
    public boolean not null default false,
    created_at timestamptz not null default now()
  );
`;

export const schemaPath = new URL('../../backend/schema.sql', import.meta.url);

export interface TableInfo {
  name: string;
  /** Column name → Postgres type name, in table order. */
  columns: Map<string, string>;
  primaryKey: string[];
}

/** What the REST layer hands the database with every request. */
export interface RequestContext {
  headers: Record<string, string>;
  claims: Record<string, unknown>;
  method: string;
  path: string;
}

/** The one role the stand-in runs requests as; its key is the only one it issues. */
export const API_ROLE = 'anon';

/** Files 0600 and folders 0700 below `dir`, however they were made. */
function ownerOnly(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) ownerOnly(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

export class BackendDatabase {
  private constructor(
    private readonly db: PGlite,
    readonly tables: ReadonlyMap<string, TableInfo>,
  ) {}

  /** In memory, or in `dataDir`, where the platform's set-up is made only the first time. */
  static async open(dataDir?: string): Promise<BackendDatabase> {
    // The database writes with the process's umask: the folder is closed to others whatever that is.
    if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
    try {
      if (dataDir) ownerOnly(dataDir);
      const [state] = (await db.query<{ ready: boolean }>(`select to_regclass('storage.buckets') is not null as ready`))
        .rows;
      // One transaction, so a process stopped half-way leaves a database that is set up again.
      // The schema runs again on a kept database (it changes nothing twice), so one made by
      // an older schema gets today's rights and policies.
      await db.transaction(async (tx) => {
        if (!state?.ready) await tx.exec(PLATFORM_SQL);
        await tx.exec(readFileSync(schemaPath, 'utf8'));
      });
      await db.exec(`set time zone 'UTC'`);
      return new BackendDatabase(db, await introspect(db));
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** Runs one statement as the API role with the request's settings, inside its own transaction. */
  async asApiRole<T>(context: RequestContext, sql: string, params: unknown[]): Promise<T[]> {
    return this.db.transaction(async (tx: Transaction) => {
      await tx.query(
        `select set_config('request.headers', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true), set_config('request.path', $4, true)`,
        [JSON.stringify(context.headers), JSON.stringify(context.claims), context.method, context.path],
      );
      await tx.exec(`set local role ${API_ROLE}`);
      return (await tx.query<T>(sql, params)).rows;
    });
  }

  /** The operator's view: no role change, no row policies. For seeding and for tests. */
  async asAdmin<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params)).rows;
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }
}

async function introspect(db: PGlite): Promise<Map<string, TableInfo>> {
  const columns = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `select table_name, column_name, data_type from information_schema.columns
      where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, array_position(i.indkey, a.attnum)`,
  );
  const tables = new Map<string, TableInfo>();
  for (const row of columns.rows) {
    let t = tables.get(row.table_name);
    if (!t) tables.set(row.table_name, (t = { name: row.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(row.column_name, row.data_type);
  }
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  return tables;
}
