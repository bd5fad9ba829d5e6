/*
 * Plans the SQL for a REST call against a table described by introspection, without running it or
 * keeping state between calls. planRest resolves the table, the select list and the preferences
 * first, then branches on the HTTP method to a select, insert or update. Names are checked against
 * TableInfo on the way, and values are collected in an array whose order must match the $n numbers
 * in the text. Input that cannot be planned ends in a thrown RestError carrying an HTTP status and
 * an error code, so a returned Plan is complete.
 */
import type { TableInfo } from './database.js';

/**
 * Turns one REST request into one SQL statement. Every identifier must name a table or column
 * the schema has, and is quoted even so; every value travels as a parameter. No part of a
 * request is ever pasted into the SQL text.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export interface RestRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  /** The "Prefer" header, as sent. */
  prefer: string;
  /** The parsed JSON body of a write. */
  body: unknown;
}

export interface Plan {
  sql: string;
  params: unknown[];
  /** The statement answers one row with a "body" column holding the JSON text of the rows. */
  returnsBody: boolean;
  /**
   * The HTTP status for success: 200 for reads and for updates that return rows, 201 for inserts,
   * 204 for updates that return none.
   */
  status: number;
}

/**
 * buildWhere skips these because planRest reads them itself, so a column with one of these names
 * cannot be filtered on.
 */
const RESERVED = new Set(['select', 'on_conflict', 'columns']);
/**
 * Refused with a 400 instead of ignored; otherwise a client asking for a limit would silently get
 * every matching row.
 */
const UNSUPPORTED = new Set(['order', 'limit', 'offset', 'and', 'or', 'not']);

/**
 * An embedded double quote is doubled, so a"b becomes "a""b" and cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function tableRef(t: TableInfo): string {
  return 'public.' + quoteIdent(t.name);
}

export function findTable(tables: ReadonlyMap<string, TableInfo>, name: string): TableInfo {
  const t = tables.get(name);
  if (!t) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

/**
 * Returns the name unquoted: callers use it as a check and must still pass it through quoteIdent.
 */
function column(t: TableInfo, name: string): string {
  if (!t.columns.has(name)) {
    throw new RestError(400, '42703', `column ${t.name}.${name} does not exist`);
  }
  return name;
}

/**
 * An empty item, as in "a,,b", fails the whole list; `param` only names the source in the error
 * message.
 */
function columnList(t: TableInfo, raw: string, param: string): string[] {
  const names = raw.split(',').map((s) => s.trim());
  if (names.some((n) => n === ''))
    throw new RestError(400, 'PGRST100', `"failed to parse ${param} parameter (${raw})"`);
  return names.map((n) => column(t, n));
}

/** "select": "*" or plain column names; aliases, casts and embedded resources are not served. */
export function parseSelect(t: TableInfo, raw: string | null): string {
  if (raw === null || raw.trim() === '*') return '*';
  const names = raw.split(',').map((s) => s.trim());
  for (const n of names) {
    if (n === '*') continue;
    // Tested before the column lookup, so syntax such as "a::text" or "t(id)" is reported as a
    // parse error and not as a missing column.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(n)) {
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${raw})"`);
    }
    column(t, n);
  }
  return names.map((n) => (n === '*' ? '*' : quoteIdent(n))).join(', ');
}

/** The list of "in.(…)": commas separate, double quotes keep commas and parentheses, "\" escapes. */
export function parseInList(raw: string): string[] | null {
  // Null means malformed, which buildWhere turns into a 400; an empty array means a well-formed
  // "()".
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    // Quoting counts only at the start of an item: ("a,b",c) gives the two values a,b and c.
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // Steps over the backslash so the next character is added as it is; an escaped quote
        // therefore does not end the value.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i];
        i++;
      }
      // The loop can also stop at the end of the input, which means the closing quote is absent.
      if (inner[i] !== '"') return null;
      i++;
      values.push(v);
      if (i === inner.length) return values;
      if (inner[i] !== ',') return null;
      i++;
    } else {
      // An unquoted item runs to the next comma and is kept verbatim, with spaces and backslashes.
      const comma = inner.indexOf(',', i);
      values.push(inner.slice(i, comma < 0 ? inner.length : comma));
      if (comma < 0) return values;
      i = comma + 1;
    }
  }
}

interface Where {
  sql: string;
  params: unknown[];
}

/** Every parameter that is not reserved is a filter "column=operator.value". */
export function buildWhere(t: TableInfo, query: URLSearchParams, firstParam: number): Where {
  const parts: string[] = [];
  const params: unknown[] = [];
  // A repeated key adds a further condition, and all are joined with "and": id=eq.1&id=eq.2 asks
  // for both at once.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (UNSUPPORTED.has(key)) throw new RestError(400, 'PGRST100', `"${key}" is not supported here`);
    // Qualified with the table because an update also has pgrst_body in scope with the same column
    // names, and a bare name would be ambiguous.
    const col = `${tableRef(t)}.${quoteIdent(column(t, key))}`;
    // Only the first dot separates, so "eq.1.5" compares with 1.5.
    const dot = value.indexOf('.');
    const op = dot < 0 ? value : value.slice(0, dot);
    const operand = dot < 0 ? '' : value.slice(dot + 1);
    if (op === 'eq' && dot >= 0) {
      // The value is pushed before its number is computed: with firstParam 2, the first value gets
      // $2.
      params.push(operand);
      parts.push(`${col} = $${firstParam + params.length - 1}`);
    } else if (op === 'in' && dot >= 0) {
      const list = parseInList(operand);
      if (list === null) throw new RestError(400, 'PGRST100', `"failed to parse filter (${value})"`);
      // Postgres rejects "in ()", so an empty list becomes a condition that matches no row. The
      // text is still non-empty, so an update with it passes the WHERE check and changes nothing.
      if (list.length === 0) {
        parts.push('false');
      } else {
        const refs = list.map((v) => {
          params.push(v);
          return `$${firstParam + params.length - 1}`;
        });
        parts.push(`${col} in (${refs.join(', ')})`);
      }
    } else {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${value})"`,
        null,
        'only eq. and in.() are served',
      );
    }
  }
  return { sql: parts.length ? parts.join(' and ') : '', params };
}

export interface Preferences {
  returnRepresentation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/**
 * Unknown items are ignored, and a later "return" item overrides an earlier one.
 */
export function parsePrefer(raw: string): Preferences {
  const prefs: Preferences = { returnRepresentation: false, resolution: null };
  for (const item of raw.split(',')) {
    const [k, v] = item.split('=').map((s) => s.trim());
    if (k === 'return') prefs.returnRepresentation = v === 'representation';
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
  }
  return prefs;
}

/**
 * A single object is treated as a list of one. An empty array passes here; without a "columns"
 * parameter it then yields no columns and is refused in planRest.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

function payloadColumns(t: TableInfo, rows: Record<string, unknown>[], columnsParam: string | null): string[] {
  // An explicit list decides what is written; other keys in the body are left out of the
  // statement.
  if (columnsParam !== null) return columnList(t, columnsParam, 'columns');
  const names: string[] = [];
  // The union of keys over all rows, in first-seen order: [{a:1},{a:2,b:3}] writes a and b, and
  // the first row gets null for b, not the column's default.
  for (const r of rows) for (const k of Object.keys(r)) if (!names.includes(k)) names.push(k);
  for (const n of names) {
    if (!t.columns.has(n)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${t.name}' in the schema cache`);
    }
  }
  return names;
}

/** Wraps a write so that it answers its rows (only the selected columns) as one JSON text. */
function withBody(write: string, returning: string, select: string): string {
  // json_agg over no rows is null, hence the coalesce to an empty array. The write returns all its
  // columns so that the outer select can pick among them.
  return `with pgrst_source as (${write} returning ${returning})
    select coalesce(json_agg(pgrst_row), '[]')::text as body from (select ${select} from pgrst_source) pgrst_row`;
}

export function planRest(tables: ReadonlyMap<string, TableInfo>, req: RestRequest): Plan {
  const t = findTable(tables, req.table);
  const select = parseSelect(t, req.query.get('select'));
  const prefer = parsePrefer(req.prefer);

  if (req.method === 'GET') {
    const where = buildWhere(t, req.query, 1);
    const sql = `select coalesce(json_agg(pgrst_row), '[]')::text as body
      from (select ${select} from ${tableRef(t)}${where.sql ? ' where ' + where.sql : ''}) pgrst_row`;
    return { sql, params: where.params, returnsBody: true, status: 200 };
  }

  if (req.method === 'POST') {
    const rows = bodyRows(req.body);
    const cols = payloadColumns(t, rows, req.query.get('columns'));
    if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const list = cols.map(quoteIdent).join(', ');
    // All rows travel as one JSON parameter, and json_populate_recordset converts the fields to
    // the table's column types.
    let sql = `insert into ${tableRef(t)} (${list})
      select ${list} from json_populate_recordset(null::${tableRef(t)}, $1::json)`;
    if (prefer.resolution) {
      const raw = req.query.get('on_conflict');
      const target = raw !== null ? columnList(t, raw, 'on_conflict') : t.primaryKey;
      if (target.length === 0) throw new RestError(400, 'PGRST100', `"${t.name}" has no key to merge on`);
      sql += ` on conflict (${target.map(quoteIdent).join(', ')}) do `;
      // Only the payload's columns are overwritten on a conflict; the existing row keeps its other
      // values.
      sql +=
        prefer.resolution === 'ignore-duplicates'
          ? 'nothing'
          : 'update set ' + cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
    }
    const params = [JSON.stringify(rows)];
    return prefer.returnRepresentation
      ? { sql: withBody(sql, '*', select), params, returnsBody: true, status: 201 }
      : { sql, params, returnsBody: false, status: 201 };
  }

  if (req.method === 'PATCH') {
    const rows = bodyRows(req.body);
    if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
    const cols = payloadColumns(t, rows, req.query.get('columns'));
    if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    // Filter numbers start at 2 because $1 is the JSON body, which must stay first in params.
    const where = buildWhere(t, req.query, 2);
    // As with pg-safeupdate: an update of every row is never what a client meant.
    if (!where.sql) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const sql = `update ${tableRef(t)} set ${cols.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ')}
      from (select * from json_populate_record(null::${tableRef(t)}, $1::json)) pgrst_body
      where ${where.sql}`;
    const params = [JSON.stringify(rows[0]), ...where.params];
    // The table's own columns are named because a bare * would also return those of pgrst_body,
    // giving each name twice.
    return prefer.returnRepresentation
      ? { sql: withBody(sql, `${tableRef(t)}.*`, select), params, returnsBody: true, status: 200 }
      : { sql, params, returnsBody: false, status: 204 };
  }

  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}
