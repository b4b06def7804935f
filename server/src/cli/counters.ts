/**
 * The number-allocation counters in an exported tree: a reserved top-level
 * entry "$counters" ({"users": {"USER_ID": 12}}) beside the lists. "$" is not
 * allowed in list names, so the entry never clashes with a list. Importing
 * raises the counters to at least these values, so a restore never gives a
 * number again.
 */
import { isObject, segmentProblem, type Json, type JsonObject } from '@nestora/core';
import type { Counter } from '../db/storage.js';

export const COUNTERS_ENTRY = '$counters';

export function countersToJson(counters: Counter[]): JsonObject {
  const out: Record<string, Record<string, number>> = {};
  for (const c of counters) (out[c.list] ??= {})[c.field] = c.value;
  return out;
}

/** The counters of a "$counters" entry; throws a message naming what is wrong. */
export function countersOf(entry: Json): Counter[] {
  const wrong = (what: string) => new Error(`"${COUNTERS_ENTRY}" ${what}`);
  if (!isObject(entry)) throw wrong('must be an object of lists, each an object of number fields');
  const counters: Counter[] = [];
  for (const [list, fields] of Object.entries(entry)) {
    const listProblem = segmentProblem(list);
    if (listProblem) throw wrong(`names the list "${list}": ${listProblem}`);
    if (!isObject(fields)) throw wrong(`/${list} must be an object of number fields`);
    for (const [field, value] of Object.entries(fields)) {
      const fieldProblem = segmentProblem(field);
      if (fieldProblem) throw wrong(`names the field "${field}" of /${list}: ${fieldProblem}`);
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
        throw wrong(`/${list} ${field} must be a whole number ≥ 0, not ${JSON.stringify(value)}`);
      counters.push({ list, field, value });
    }
  }
  return counters;
}
