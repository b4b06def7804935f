/** JSON values as the database stores them. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [field: string]: Json;
}

/** A record as a query delivers it: its key and its fields. */
export interface Entry<T extends JsonObject = JsonObject> {
  key: string;
  value: T;
}

/** A value an equality query compares with. */
export type Scalar = string | number | boolean | null;

/** Deepest nesting of a stored record: objects and lists inside it, the record itself at level 0. */
export const MAX_VALUE_DEPTH = 32;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A record's own field; inherited names ("constructor", "toString") are
 * missing fields like any other.
 */
export function fieldOf(record: JsonObject, name: string): Json | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Rank of a child value when a list is ordered by that child:
 * missing < false < true < numbers < texts < objects (arrays count as objects).
 */
function rank(v: Json | undefined): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Code-unit order of two texts (what `<` does on JS strings). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two child values; objects compare equal among themselves (ties fall back to the key). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareText(a as string, b as string);
  return 0;
}

/** Type-strict equality of a stored child value with a queried scalar. */
export function equalsStrict(stored: Json | undefined, wanted: Scalar): boolean {
  if (wanted === null) return stored === null || stored === undefined;
  return typeof stored === typeof wanted && stored === wanted;
}

/** The text form of a value, used where identifiers from two records are compared. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
