import {
  compareText,
  compareValues,
  equalsStrict,
  fieldOf,
  isObject,
  type Entry,
  type Json,
  type JsonObject,
  type Scalar,
} from './values.js';
import { parsePath, segmentProblem, PathError } from './paths.js';

/**
 * A query on a list: the whole list, ordered by key, or ordered by a child
 * field (optionally equal to a value), each optionally cut to the last N.
 */
export interface QuerySpec {
  /** Path of the list, e.g. "/complaints" or "/complaints/<key>/COMMENTS". */
  path: string;
  /** "$key" or the name of a child field; absent means key order. */
  orderBy?: string;
  /** Only with a child `orderBy`: keep records whose child equals this value (type-strict). */
  equalTo?: Scalar;
  /** Keep the N records with the greatest keys of the result (ascending still). */
  limitToLast?: number;
}

export const KEY_ORDER = '$key';
const QUERY_FIELDS: readonly string[] = ['path', 'orderBy', 'equalTo', 'limitToLast'];
export const MAX_LIMIT = 100_000;

/** Validates a query spec from outside; returns a clean copy or throws PathError. */
export function normalizeQuery(input: unknown): QuerySpec {
  if (!isObject(input as Json)) throw new PathError('A query must be an object');
  const q = input as Record<string, unknown>;
  // A misspelt option would otherwise widen the query to the whole list without a word.
  for (const [name, value] of Object.entries(q)) {
    if (value !== undefined && !QUERY_FIELDS.includes(name)) {
      throw new PathError(`Unknown query option "${name.slice(0, 40)}"; a query takes ${QUERY_FIELDS.join(', ')}`);
    }
  }
  const path = q.path;
  if (typeof path !== 'string') throw new PathError('A query needs a "path" text');
  const segments = parsePath(path);
  if (segments.length === 0 || segments.length % 2 === 0) {
    throw new PathError(`"${path}" is not a list: queries address a list such as /users or /complaints/<key>/COMMENTS`);
  }
  const out: QuerySpec = { path: '/' + segments.join('/') };
  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== 'string') throw new PathError('"orderBy" must be a text');
    if (q.orderBy !== KEY_ORDER) {
      const problem = segmentProblem(q.orderBy);
      if (problem) throw new PathError(`Invalid orderBy field: ${problem}`);
    }
    out.orderBy = q.orderBy;
  }
  if (q.equalTo !== undefined) {
    const v = q.equalTo;
    if (!(
      v === null ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v))
    )) {
      throw new PathError('"equalTo" must be a text, a number, a boolean or null');
    }
    if (out.orderBy === undefined || out.orderBy === KEY_ORDER) {
      throw new PathError('"equalTo" needs "orderBy" with a child field');
    }
    out.equalTo = v;
  }
  if (q.limitToLast !== undefined) {
    const n = q.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
      throw new PathError(`"limitToLast" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limitToLast = n;
  }
  return out;
}

/** True when the query is ordered by a child field. */
export function childField(q: QuerySpec): string | undefined {
  return q.orderBy !== undefined && q.orderBy !== KEY_ORDER ? q.orderBy : undefined;
}

/** Whether a record belongs to the query's result before any limit. */
export function matches(q: QuerySpec, value: JsonObject): boolean {
  const field = childField(q);
  if (field === undefined || q.equalTo === undefined) return true;
  return equalsStrict(fieldOf(value, field), q.equalTo);
}

/**
 * Order of entries in a delivered result. Equality results and key order sort by
 * key; ordered-by-child results sort by the child value, ties by key.
 */
export function comparator(q: QuerySpec): (a: Entry, b: Entry) => number {
  const field = childField(q);
  if (field === undefined || q.equalTo !== undefined) return (a, b) => compareText(a.key, b.key);
  return (a, b) => compareValues(fieldOf(a.value, field), fieldOf(b.value, field)) || compareText(a.key, b.key);
}

/**
 * Applies the query to entries in any order: filter, order and limit.
 * `limitToLast` keeps the N greatest keys of the matching records and then
 * delivers them in the query's order.
 */
export function evaluate(q: QuerySpec, entries: Iterable<Entry>): Entry[] {
  let result: Entry[] = [];
  for (const e of entries) if (isObject(e.value) && matches(q, e.value)) result.push(e);
  if (q.limitToLast !== undefined && result.length > q.limitToLast) {
    result.sort((a, b) => compareText(a.key, b.key));
    result = result.slice(result.length - q.limitToLast);
  }
  return result.sort(comparator(q));
}

/** A stable text identity of a query, for sharing subscriptions. */
export function queryId(q: QuerySpec): string {
  return JSON.stringify([q.path, q.orderBy ?? null, q.equalTo === undefined ? [] : [q.equalTo], q.limitToLast ?? 0]);
}
