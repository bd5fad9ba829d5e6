/*
 * Answers the app's REST and storage requests from a Postgres database and gives tests an operator
 * side to the same data. A REST request passes through the key check, the schema check, the body
 * parser and the planner, and only then does its SQL run as the API role; each step can end it
 * with an error answer. Storage requests need no key and go straight to the bucket store. Operator
 * calls skip all of this and run as admin. On start the database is opened and seeded before the
 * operator side is registered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readPackageInfo } from '../../src/host/platform/package-info.js';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { json, readBody, urlOf } from '../http-util.js';
import { registerBackendAdmin, type BackendAdmin, type RecordedWrite } from './admin.js';
import { API_ROLE, BackendDatabase, type RequestContext } from './database.js';
import { anonKeyFor, backendSettings, jwtSecret, verifyJwt } from './keys.js';
import { findTable, planRest, quoteIdent, RestError } from './rest-query.js';
import { BucketStore } from './storage.js';

/**
 * 1,048,576, compared with the length of the body text; a text of exactly this length still
 * passes.
 */
const MAX_BODY = 1 << 20;
const MAX_WRITES_KEPT = 2000;

/** Postgres error classes onto the statuses the REST layer answers with. */
function statusForSqlState(code: string): number {
  // Single codes have to come before the classes below: 42501 would otherwise match class 42 and
  // give 400 instead of 401. In the same way 23505 gives 409, while 23502 falls through to 400.
  if (code === '42501') return 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (/^(08|53|57)/.test(code)) return 503;
  if (/^(22|23|42|21)/.test(code)) return 400;
  return 500;
}

function restError(res: ServerResponse, e: RestError): void {
  json(res, e.status, { code: e.code, details: e.details, hint: e.hint, message: e.message });
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The request headers as the REST layer hands them to the database: lower-case names, text values. */
function headersForPolicies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** "apikey" must be the project's key, "Authorization" a bearer token signed for the API role. */
function authenticate(req: IncomingMessage, anonKey: string, secret: string): Record<string, unknown> | RestError {
  const apikey = headerText(req, 'apikey');
  if (!apikey) {
    return new RestError(401, 'PGRST000', 'No API key found in request', null, 'No `apikey` request header was found.');
  }
  // Compared as a whole string, so a different token signed with the project's secret is still
  // refused as apikey.
  if (apikey !== anonKey) return new RestError(401, 'PGRST000', 'Invalid API key', null, 'Double check the API key.');
  const auth = headerText(req, 'authorization') ?? '';
  const m = /^Bearer (\S+)$/.exec(auth);
  if (!m) return new RestError(401, 'PGRST302', 'Missing or malformed Authorization header');
  const claims = verifyJwt(m[1]!, secret);
  if (!claims) return new RestError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  // A valid signature is not enough: a token for another role is turned away here, before its
  // claims reach the database.
  if (claims.role !== API_ROLE) return new RestError(401, 'PGRST301', `role "${String(claims.role)}" is not served`);
  return claims;
}

async function seed(db: BackendDatabase): Promise<void> {
  // The demo app is the published version, so it starts without an update prompt.
  const settings: [string, string][] = [
    ['latest_version', readPackageInfo().version],
    ['update_message', 'Smoother playback and faster downloads.'],
    ['update_url', 'kavimira.apk'],
    ['force_update', 'false'],
  ];
  for (const [k, v] of settings) {
    // "do nothing" keeps a value that is already stored, so settings changed in an earlier run
    // survive the seed.
    await db.asAdmin('insert into public.app_settings (key, value) values ($1, $2) on conflict (key) do nothing', [
      k,
      v,
    ]);
  }
}

interface Backend {
  db: BackendDatabase;
  storage: BucketStore;
  anonKey: string;
  secret: string;
  writes: RecordedWrite[];
}

async function handleRest(b: Backend, req: IncomingMessage, res: ServerResponse, table: string): Promise<void> {
  // Comes first, so a request without valid keys is answered before its body is read or its table
  // name looked up.
  const claims = authenticate(req, b.anonKey, b.secret);
  if (claims instanceof RestError) return restError(res, claims);
  const method = req.method ?? 'GET';
  // Reads name their schema in one header and writes in another; without the header, public is
  // assumed.
  const profile = headerText(req, method === 'GET' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    return restError(res, new RestError(406, 'PGRST106', 'The schema must be one of the following: public'));
  }
  const url = urlOf(req);
  let body: unknown = null;
  if (method === 'POST' || method === 'PATCH') {
    const text = await readBody(req);
    if (text.length > MAX_BODY) return restError(res, new RestError(413, 'PGRST413', 'Payload too large'));
    try {
      body = JSON.parse(text);
    } catch {
      return restError(res, new RestError(400, 'PGRST102', 'Empty or invalid json'));
    }
  }
  const prefer = headerText(req, 'prefer') ?? '';
  let plan;
  try {
    // Yields SQL text with separate parameters. Unknown tables, columns and operators end here as
    // a RestError, before anything reaches the database.
    plan = planRest(b.db.tables, { method, table, query: url.searchParams, prefer, body });
  } catch (e) {
    if (e instanceof RestError) return restError(res, e);
    throw e;
  }
  if (method !== 'GET') {
    // Recorded before the SQL runs, so writes the database then refuses are in the list too, while
    // those the planner refused are not.
    b.writes.push({
      method,
      table,
      query: url.search.replace(/^\?/, ''),
      prefer,
      deviceIdHeader: headerText(req, 'x-device-id') ?? null,
      body,
    });
    // Drops the oldest entries in place. The operator side hands out this same array, so replacing
    // it would leave readers with a stale one.
    if (b.writes.length > MAX_WRITES_KEPT) b.writes.splice(0, b.writes.length - MAX_WRITES_KEPT);
  }
  const context: RequestContext = { headers: headersForPolicies(req), claims, method, path: url.pathname };
  let rows: { body: string }[];
  try {
    rows = await b.db.asApiRole<{ body: string }>(context, plan.sql, plan.params);
  } catch (e) {
    const err = e as { code?: string; message?: string; detail?: string; hint?: string };
    // Only errors with a SQLSTATE become REST errors; others go on to the handler's catch and end
    // as a 500.
    if (typeof err.code !== 'string') throw e;
    json(res, statusForSqlState(err.code), {
      code: err.code,
      details: err.detail ?? null,
      hint: err.hint ?? null,
      message: err.message ?? String(e),
    });
    return;
  }
  if (!plan.returnsBody) {
    res.writeHead(plan.status, { 'content-range': '*/*' });
    res.end();
    return;
  }
  // The database builds the JSON text itself, so it is sent as it is, without parsing; no row at
  // all counts as an empty list.
  const text = rows[0]?.body ?? '[]';
  res.writeHead(plan.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function route(b: Backend, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = urlOf(req).pathname;
  const rest = /^\/rest\/v1\/([^/]+)$/.exec(path);
  if (rest) {
    let table: string;
    try {
      // Throws on a broken percent code such as "%zz", which becomes a 400 here instead of a 500.
      table = decodeURIComponent(rest[1]!);
    } catch {
      return restError(res, new RestError(400, 'PGRST100', 'Malformed table name'));
    }
    return handleRest(b, req, res, table);
  }
  const object = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(path);
  // Bucket and object name are passed on still percent-encoded, exactly as they stand in the path.
  if (object) return b.storage.servePublic(req, res, object[1]!, object[2]!);
  json(res, 404, { message: 'no route matched' });
}

function adminOf(b: Backend): BackendAdmin {
  return {
    query: (sql, params) => b.db.asAdmin(sql, params),
    async rows(table) {
      const t = findTable(b.db.tables, table);
      // Without an order Postgres may return rows in any sequence; tables that have an id column
      // get a stable one.
      const order = t.columns.has('id') ? ' order by id' : '';
      return b.db.asAdmin(`select * from public.${quoteIdent(t.name)}${order}`);
    },
    writes: b.writes,
    async setAppSetting(key, value) {
      // Unlike the seed, this overwrites an existing value.
      await b.db.asAdmin(
        'insert into public.app_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
        [key, value],
      );
    },
    putObject: (name, bytes, bucket = 'apk-releases') => b.storage.put(bucket, name, bytes),
  };
}

/**
 * The hosted backend: the REST and storage routes the app uses, over real Postgres with the
 * app's schema, every request run as the anonymous role under the row policies.
 */
export const backendStandin: StandinDefinition = {
  async create(world: StandinWorld) {
    // A kept database has its rows and seed already; the seed adds only what is missing.
    const db = await BackendDatabase.open(world.dataDirs.backend);
    await seed(db);
    const b: Backend = {
      db,
      storage: new BucketStore(join(world.workDir, 'backend-storage'), db),
      anonKey: anonKeyFor(world),
      secret: jwtSecret(world),
      writes: [],
    };
    const unregister = registerBackendAdmin(world.urls.backend!, adminOf(b));
    return {
      handle(req, res) {
        // The caller does not wait for the promise, so a failure has to be handled here. Once
        // headers are out the status cannot change, and cutting the connection is the only way
        // left to signal it.
        route(b, req, res).catch((e: unknown) => {
          if (!res.headersSent) json(res, 500, { message: e instanceof Error ? e.message : String(e) });
          else res.destroy();
        });
      },
      async close() {
        // Unregistered first, so the operator side is withdrawn before its database closes.
        unregister();
        await db.close();
      },
    };
  },
  settings: backendSettings,
};
