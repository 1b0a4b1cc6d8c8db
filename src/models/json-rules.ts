// The lenient reading rules shared by every reader of backend answers and stored documents.
// A missing member and a JSON null are the same thing; a numeric member that holds anything
// but a number fails the whole read with a TypeError.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Fails the read when the value handed to a `fromJson` is not an object at all. */
export function requireJsonObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what}: expected a JSON object, got ${describe(v)}`);
  return v;
}

function member(o: JsonObject, key: string): unknown {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'string' ? `the string ${JSON.stringify(v)}` : `a ${typeof v}`;
}

export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v === undefined) return '';
  return JSON.stringify(v) ?? String(v);
}

export function readText(o: JsonObject, key: string, dflt: string): string {
  const v = member(o, key);
  return v === undefined ? dflt : jsonText(v);
}

export function readOptText(o: JsonObject, key: string): string | null {
  const v = member(o, key);
  return v === undefined ? null : jsonText(v);
}

function numberOf(o: JsonObject, key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`JSON member "${key}" must be a number, got ${describe(v)}`);
  }
  return v;
}

function truncate(v: number): number {
  const t = Math.trunc(v);
  return t === 0 ? 0 : t; // no -0 from -0.5
}

export function readInt(o: JsonObject, key: string, dflt: number): number {
  const v = member(o, key);
  return v === undefined ? dflt : truncate(numberOf(o, key, v));
}

export function readOptInt(o: JsonObject, key: string): number | null {
  const v = member(o, key);
  return v === undefined ? null : truncate(numberOf(o, key, v));
}

export function readReal(o: JsonObject, key: string, dflt: number): number {
  const v = member(o, key);
  return v === undefined ? dflt : numberOf(o, key, v);
}

/** False only for the JSON literal false. */
export function readFlagTrueUnlessFalse(o: JsonObject, key: string): boolean {
  return member(o, key) !== false;
}

/** True only for the JSON literal true. */
export function readFlagFalseUnlessTrue(o: JsonObject, key: string): boolean {
  return member(o, key) === true;
}
