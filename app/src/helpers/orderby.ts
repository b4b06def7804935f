import { Pipe, type PipeTransform } from '@angular/core';

/** The value at a dotted field path ("date", "USER.NAME"). */
function valueAt(record: unknown, path: string): unknown {
  let v: unknown = record;
  for (const part of path.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/**
 * A new list of the same records in ascending order of a field; stable (equal values keep their
 * order); texts by character code, numbers by value (numbers before texts); missing values last.
 * The input list is left unchanged.
 */
export function orderBy<T>(list: readonly T[] | null | undefined, path: string): T[] {
  if (!list) return [];
  const present: { r: T; v: unknown; i: number }[] = [];
  const missing: T[] = [];
  list.forEach((r, i) => {
    const v = valueAt(r, path);
    if (v === undefined || v === null) missing.push(r);
    else present.push({ r, v, i });
  });
  present.sort((x, y) => compare(x.v, y.v) || x.i - y.i);
  return [...present.map((p) => p.r), ...missing];
}

/** `records | orderby: 'date'` */
@Pipe({ name: 'orderby' })
export class Orderby implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, path: string): T[] {
    return orderBy(list, path);
  }
}
