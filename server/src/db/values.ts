/** Checks on values and paths that come from outside, turned into 400/413 errors. */
import {
  MAX_RECORD_BYTES,
  MAX_VALUE_DEPTH,
  PathError,
  checkFieldNames,
  isWellFormed,
  normalizeQuery,
  parsePath,
  segmentProblem,
  type Json,
  type JsonObject,
  type QuerySpec,
} from '@nestora/core';
import { badRequest, tooLarge } from '../errors.js';

function pathErrors<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof PathError) throw badRequest(e.message);
    throw e;
  }
}

export function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string') throw badRequest('The path must be a text such as /complaints');
  return pathErrors(() => parsePath(path));
}

export function queryOf(spec: unknown): QuerySpec {
  return pathErrors(() => normalizeQuery(spec));
}

export function checkName(what: string, name: unknown): string {
  if (typeof name !== 'string') throw badRequest(`The ${what} must be a text`);
  const problem = segmentProblem(name);
  if (problem) throw badRequest(`Invalid ${what}: ${problem}`);
  return name;
}

/**
 * A JSON value with valid field names and finite numbers, that keeps its
 * record within MAX_VALUE_DEPTH levels when written `at` levels below the
 * record's top (a set of /list/key/A/B writes 2 levels down).
 */
export function checkValue(value: unknown, at = 0): Json {
  const walk = (v: unknown, depth: number): void => {
    if (depth > MAX_VALUE_DEPTH)
      throw badRequest(`The record would be nested more than ${MAX_VALUE_DEPTH} levels deep`);
    if (typeof v === 'string') {
      // Neither can be stored as JSON text that every store reads back as it was written.
      if (v.includes('\u0000')) throw badRequest('Texts may not contain the NUL character (\\u0000)');
      if (!isWellFormed(v)) throw badRequest('Texts must be well-formed Unicode (this one holds a lone surrogate)');
      return;
    }
    if (v === null || typeof v === 'boolean') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw badRequest('Numbers must be finite');
      return;
    }
    if (Array.isArray(v)) return v.forEach((x) => walk(x, depth + 1));
    if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      for (const x of Object.values(v as object)) walk(x, depth + 1);
      return;
    }
    throw badRequest('The value must be JSON: texts, numbers, booleans, null, lists and objects');
  };
  walk(value, at);
  pathErrors(() => checkFieldNames(value));
  return value as Json;
}

export function checkObject(what: string, value: unknown, at = 0): JsonObject {
  const v = checkValue(value, at);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`${what} must be a JSON object`);
  return v;
}

/** Refuses a record whose JSON text is over the size limit; answers the text (the store writes it as it is). */
export function checkSize(doc: JsonObject): string {
  const json = JSON.stringify(doc);
  // A text of n UTF-16 units takes at most 3n bytes: most records need no count.
  const bytes = json.length * 3 <= MAX_RECORD_BYTES ? json.length : Buffer.byteLength(json);
  if (bytes > MAX_RECORD_BYTES) {
    throw tooLarge(
      `The record would be ${bytes} bytes; a record may hold at most ${MAX_RECORD_BYTES} bytes (1 MiB) of JSON`,
    );
  }
  return json;
}
