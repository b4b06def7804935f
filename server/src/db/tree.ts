/**
 * Reading and changing values inside a record's document. Paths here are
 * the segments below the top-level record (`["COMMENTS", "<key>"]`).
 * Changes return a new document and leave the old one untouched. Empty
 * objects are pruned, as the tree has no empty nodes: removing the last
 * comment removes `COMMENTS`, and a record left empty is removed.
 */
import { fieldOf, isObject, type Json, type JsonObject } from '@nestora/core';

/** The value at `inner`; only a record's own fields count ("constructor" is a missing name like any other). */
export function getAt(doc: Json | undefined, inner: readonly string[]): Json | undefined {
  let cur: Json | undefined = doc;
  for (const s of inner) {
    if (!isObject(cur)) return undefined;
    cur = fieldOf(cur, s);
  }
  return cur;
}

/** Puts `value` at `inner` (null removes); intermediate non-objects are replaced by objects. */
export function setAt(doc: JsonObject | undefined, inner: readonly string[], value: Json): JsonObject | undefined {
  return setFrom(doc, inner, 0, value);
}

/** setAt below inner[0..from): one copy per level, so the work grows with the depth only. */
function setFrom(
  doc: JsonObject | undefined,
  inner: readonly string[],
  from: number,
  value: Json,
): JsonObject | undefined {
  if (from === inner.length) return isObject(value) ? prune(value) : undefined;
  const head = inner[from];
  const base: JsonObject = doc ? { ...doc } : {};
  const child = fieldOf(base, head);
  const next =
    from === inner.length - 1
      ? value === null
        ? undefined
        : isObject(value)
          ? prune(value)
          : value
      : setFrom(isObject(child) ? child : undefined, inner, from + 1, value);
  if (next === undefined) delete base[head];
  else base[head] = next;
  return isEmpty(base) ? undefined : base;
}

/** Whether a plain object has no field (without making the list of its names: every write asks). */
function isEmpty(o: JsonObject): boolean {
  for (const _ in o) return false;
  return true;
}

/** Sets the named fields below `inner`; a null field removes it; the other fields stay. */
export function updateAt(
  doc: JsonObject | undefined,
  inner: readonly string[],
  fields: JsonObject,
): JsonObject | undefined {
  const target = getAt(doc, inner);
  const merged: JsonObject = isObject(target) ? { ...target } : {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === null) delete merged[k];
    else merged[k] = v;
  }
  return setAt(doc, inner, merged);
}

/** The value as the tree stores it: without null fields and empty objects (arrays are kept as they are). */
export function prune(value: JsonObject): JsonObject | undefined {
  const out: JsonObject = {};
  let kept = false;
  for (const k of Object.keys(value)) {
    const v = value[k]!;
    if (v === null) continue;
    if (isObject(v)) {
      const p = prune(v);
      if (p === undefined) continue;
      out[k] = p;
    } else out[k] = v;
    kept = true;
  }
  return kept ? out : undefined;
}

/** Same JSON value (object field order ignored). */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameJson(v, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson(a[k], b[k]));
}
