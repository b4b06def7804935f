import {
  evaluate,
  isObject,
  parsePath,
  type Entry,
  type Json,
  type JsonObject,
  type QuerySpec,
  type WriteOp,
} from '@nestora/core';

/** A write reduced to "put this value (null = remove) at this path". */
interface Put {
  target: string[];
  value: Json;
}

/** Every write is a set of puts: push = put at path/key, update = one put per field, remove = put null. */
function toPuts(op: WriteOp): Put[] {
  const at = parsePath(op.path);
  switch (op.op) {
    case 'push':
      return [{ target: [...at, op.key], value: op.value }];
    case 'set':
      return [{ target: at, value: op.value }];
    case 'remove':
      return [{ target: at, value: null }];
    case 'update':
      return Object.entries(op.value).map(([field, value]) => ({ target: [...at, field], value }));
  }
}

function startsWith(long: readonly string[], short: readonly string[]): boolean {
  return short.every((s, i) => long[i] === s);
}

/** Whether a write can change what a query on `list` sees. */
export function touchesList(list: readonly string[], op: WriteOp): boolean {
  return toPuts(op).some(({ target }) => startsWith(target, list) || startsWith(list, target));
}

/** Copy of `obj` with `value` put at `path` (null removes the field); objects on the way are copied. */
function putIn(obj: JsonObject, path: readonly string[], value: Json): JsonObject {
  const [head, ...rest] = path;
  const copy: JsonObject = { ...obj };
  if (rest.length === 0) {
    if (value === null) delete copy[head];
    else copy[head] = value;
    return copy;
  }
  const inner = copy[head];
  copy[head] = putIn(isObject(inner) ? inner : {}, rest, value);
  return copy;
}

function applyPut(list: readonly string[], records: Map<string, Entry>, { target, value }: Put): void {
  if (target.length > list.length && startsWith(target, list)) {
    const key = target[list.length];
    const inside = target.slice(list.length + 1);
    if (inside.length === 0) {
      if (isObject(value)) records.set(key, { key, value });
      else records.delete(key);
      return;
    }
    // A change inside a record this result does not hold: its other fields are unknown, so leave it to the server.
    const current = records.get(key);
    if (current) records.set(key, { key, value: putIn(current.value, inside, value) });
    return;
  }
  if (startsWith(list, target)) {
    // The list itself, or something above it, was replaced or removed.
    let node: Json | undefined = value;
    for (const segment of list.slice(target.length)) node = isObject(node) ? node[segment] : undefined;
    records.clear();
    if (isObject(node)) {
      for (const [key, v] of Object.entries(node)) if (isObject(v)) records.set(key, { key, value: v });
    }
  }
}

/** A delivered record; `pending` while a write of it has not been acknowledged by the server. */
export interface LiveEntry<T extends JsonObject = JsonObject> extends Entry<T> {
  pending?: true;
}

/** The keys of the records of `list` that the writes touch (list/key and anything inside it). */
export function keysTouched(list: readonly string[], writes: readonly WriteOp[]): Set<string> {
  const keys = new Set<string>();
  for (const w of writes) {
    for (const { target } of toPuts(w)) {
      if (target.length > list.length && startsWith(target, list)) keys.add(target[list.length]);
    }
  }
  return keys;
}

/**
 * The result with each record in `keys` marked `pending` (fresh entry objects
 * for those only; the others are shared as delivered).
 */
export function markPending(view: Entry[], keys: ReadonlySet<string>): LiveEntry[] {
  if (keys.size === 0) return view;
  return view.map((e) => (keys.has(e.key) ? { key: e.key, value: e.value, pending: true } : e));
}

/**
 * The result a query would have once the pending writes are applied to the
 * entries it holds now, or `null` when none of them touches its list.
 */
export function applyWrites(
  query: QuerySpec,
  current: ReadonlyMap<string, Entry>,
  writes: readonly WriteOp[],
): Entry[] | null {
  const list = parsePath(query.path);
  const relevant = writes.filter((w) => touchesList(list, w));
  if (relevant.length === 0) return null;
  const records = new Map(current);
  for (const w of relevant) for (const put of toPuts(w)) applyPut(list, records, put);
  return evaluate(query, records.values());
}
