/**
 * Query evaluation over storage, as one reader sees it: each candidate record
 * is passed through the reader's viewer first, then matched, then limited, so
 * a hidden field cannot be found through `equalTo` and `limitToLast` never
 * counts records the reader may not see.
 */
import {
  childField,
  comparator,
  evaluate,
  isObject,
  matches,
  parsePath,
  type Entry,
  type JsonObject,
  type QuerySpec,
} from '@nestora/core';
import type { Viewer } from './access.js';
import type { ScanOptions, Storage, StoredEntry } from './storage.js';
import { getAt } from './tree.js';

export class Reads {
  constructor(private readonly storage: Storage) {}

  /** The whole result of a query, in the query's order. */
  async run(q: QuerySpec, see: Viewer): Promise<Entry[]> {
    const segments = parsePath(q.path);
    const list = segments[0];
    if (segments.length > 1) {
      const top = await this.storage.get(list, segments[1]);
      return childResult(q, see, list, segments[1], top?.doc, segments.slice(2));
    }
    if (q.limitToLast === undefined) {
      const rows = await this.storage.scan(list, { where: whereOf(q) });
      return evaluate(q, visible(list, rows, see));
    }
    const last = await this.lastBelow(q, see, q.limitToLast, undefined);
    return last.sort(comparator(q));
  }

  /**
   * Up to `n` visible matching records of a top-level list with the greatest
   * keys below `below` (all keys when undefined), greatest first.
   */
  async lastBelow(q: QuerySpec, see: Viewer, n: number, below: string | undefined): Promise<Entry[]> {
    const list = parsePath(q.path)[0];
    const where = whereOf(q);
    const out: Entry[] = [];
    // The first page asks for exactly what is wanted, so a window of visible records costs no more
    // reads than it answers; each further page (records the reader may not see were skipped) is larger.
    let page = n;
    let cursor = below;
    for (;;) {
      const options: ScanOptions = { where, order: 'desc', limit: page };
      if (cursor !== undefined) options.below = cursor;
      const rows = await this.storage.scan(list, options);
      for (const r of rows) {
        const value = see(list, r.key, r.doc);
        if (value !== null && matches(q, value)) {
          out.push({ key: r.key, value });
          if (out.length === n) return out;
        }
      }
      if (rows.length < page) return out;
      cursor = rows[rows.length - 1].key;
      page = Math.min(Math.max(page * 2, 64), 4096);
    }
  }
}

/** The result of a query on a child list, from the (visible) top-level record. */
export function childResult(
  q: QuerySpec,
  see: Viewer,
  list: string,
  key: string,
  doc: JsonObject | undefined,
  inner: string[],
): Entry[] {
  const shown = doc ? see(list, key, doc) : null;
  const child = shown ? getAt(shown, inner) : undefined;
  if (!isObject(child)) return [];
  const entries: Entry[] = [];
  for (const [k, v] of Object.entries(child)) if (isObject(v)) entries.push({ key: k, value: v });
  return evaluate(q, entries);
}

function whereOf(q: QuerySpec): ScanOptions['where'] {
  const field = childField(q);
  return field !== undefined && q.equalTo !== undefined ? { field, value: q.equalTo } : undefined;
}

function visible(list: string, rows: StoredEntry[], see: Viewer): Entry[] {
  const out: Entry[] = [];
  for (const r of rows) {
    const value = see(list, r.key, r.doc);
    if (value !== null) out.push({ key: r.key, value });
  }
  return out;
}
