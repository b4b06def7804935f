import { comparator, type DiffOp, type Entry, type QuerySpec } from '@nestora/core';

/**
 * A live query result rebuilt from the server's diffs: a sorted array plus a
 * key → entry map. An entry's position is found by binary search with the
 * query's comparator (a total order: ties fall back to the key), so a change
 * or removal costs O(log n) to locate and one splice to move.
 */
export class LiveList {
  private readonly compare: (a: Entry, b: Entry) => number;
  private sorted: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(query: QuerySpec) {
    this.compare = comparator(query);
  }

  get size(): number {
    return this.sorted.length;
  }

  /** Replaces the whole result (a first delivery, in any order). */
  reset(entries: readonly Entry[]): void {
    this.byKey.clear();
    for (const e of entries) this.byKey.set(e.key, { key: e.key, value: e.value });
    this.sorted = [...this.byKey.values()].sort(this.compare);
  }

  /** Applies one diff in place. */
  apply(ops: readonly DiffOp[]): void {
    for (const op of ops) {
      const old = this.byKey.get(op.k);
      if (old) {
        this.sorted.splice(this.indexOf(old), 1);
        this.byKey.delete(op.k);
      }
      if ('v' in op) {
        const entry: Entry = { key: op.k, value: op.v };
        this.sorted.splice(this.insertionPoint(entry), 0, entry);
        this.byKey.set(op.k, entry);
      }
    }
  }

  /** A fresh array of the current result (entries are shared, the array is not). */
  snapshot(): Entry[] {
    return this.sorted.slice();
  }

  /** The current entries by key (read-only use). */
  entries(): ReadonlyMap<string, Entry> {
    return this.byKey;
  }

  private insertionPoint(e: Entry): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.sorted[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(e: Entry): number {
    const i = this.insertionPoint(e);
    if (this.sorted[i] === e) return i;
    // Entries are shared with the caller: one that changed a delivered record's ordering field
    // moved it out of place. Found the slow way, the list stays usable.
    return this.sorted.indexOf(e);
  }
}
