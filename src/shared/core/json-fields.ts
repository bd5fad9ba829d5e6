/**
 * Typed reads from decoded JSON. An absent or null member gives the fallback; a member of the
 * wrong type throws, so a malformed answer fails as a whole instead of yielding half a record.
 */
export type JsonObject = Record<string, unknown>;

export class JsonShapeError extends TypeError {
  override name = 'JsonShapeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonShapeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function wrong(key: string, expected: string): never {
  throw new JsonShapeError(`"${key}" is not ${expected}`);
}

export function readInt<F extends number | null>(o: JsonObject, key: string, fallback: F): number | F {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isInteger(v) ? v : wrong(key, 'an integer');
}

/** Integers are accepted and become doubles, as JSON does not tell them apart. */
export function readNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isFinite(v) ? v : wrong(key, 'a number');
}

export function readString<F extends string | null>(o: JsonObject, key: string, fallback: F): string | F {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : wrong(key, 'a string');
}

export function readList(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : wrong(key, 'a list');
}

/** A nested object, or an empty one when absent. */
export function readObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  return asObject(v, `"${key}"`);
}

/** Any JSON value written as text, as list elements and names are. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}
