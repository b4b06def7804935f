/*
 * Replays a reproducible series of random edits against LiveList and, after each one, compares its
 * snapshot with evaluate run over the full set of records. The local diff function plays the
 * server's part, so LiveList sees only changes between two results. Two fixed cases then cover
 * what sharing entries with the caller means.
 */
import { evaluate, type DiffOp, type Entry, type JsonObject, type QuerySpec } from '@nestora/core';
import { describe, expect, it } from 'vitest';
import { LiveList } from './live-list.js';

/** Small deterministic PRNG so a failure can be replayed. */
function prng(seed: number): () => number {
  return () => {
    // The mask keeps the seed below 2^31, so the result lies in [0, 1). Large products lose low
    // bits as doubles, but equal seeds still give equal sequences.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

/** The diff a server sends between two results: dels for what left, puts for what entered or changed. */
function diff(before: Entry[], after: Entry[]): DiffOp[] {
  const old = new Map(before.map((e) => [e.key, e.value]));
  const now = new Map(after.map((e) => [e.key, e.value]));
  const ops: DiffOp[] = [];
  for (const k of old.keys()) if (!now.has(k)) ops.push({ k, d: 1 });
  // Values are compared by identity: a record replaced by a new object counts as changed even if
  // its content is equal.
  for (const [k, v] of now) if (old.get(k) !== v) ops.push({ k, v });
  return ops;
}

/**
 * undefined stands for a record without N; 5 beside '5' shows whether equalTo keeps numbers and
 * texts apart.
 */
const VALUES = [undefined, false, true, 0, 5, 7, '5', 'a', 'b', { x: 1 }];

describe('LiveList', () => {
  it.each<[string, Omit<QuerySpec, 'path'>]>([
    ['whole list', {}],
    ['ordered by key, last 4', { orderBy: '$key', limitToLast: 4 }],
    ['ordered by child', { orderBy: 'N' }],
    ['ordered by child, last 5', { orderBy: 'N', limitToLast: 5 }],
    ['equal to a number', { orderBy: 'N', equalTo: 5 }],
    ['equal to a text, last 2', { orderBy: 'N', equalTo: '5', limitToLast: 2 }],
  ])('rebuilds the result of %s from diffs', (_name, opts) => {
    const q: QuerySpec = { path: '/items', ...opts };
    const random = prng(42);
    const records = new Map<string, JsonObject>();
    const list = new LiveList(q);
    let shown: Entry[] = [];
    list.reset(shown);
    for (let step = 0; step < 400; step++) {
      // With seed 42 the first draw is about 0.582, and floor(0.582 * 30) = 17 gives 'k17'. Just
      // 30 keys over 400 steps make replacements and removals frequent.
      const key = `k${String(Math.floor(random() * 30)).padStart(2, '0')}`;
      if (random() < 0.25) records.delete(key);
      else {
        const n = VALUES[Math.floor(random() * VALUES.length)];
        records.set(key, n === undefined ? { other: step } : { N: n, step });
      }
      const next = evaluate(
        q,
        [...records].map(([k, value]) => ({ key: k, value })),
      );
      // The diff must start from the result the list already holds, so `shown` moves on only after
      // it is applied.
      list.apply(diff(shown, next));
      shown = next;
      expect(list.snapshot()).toEqual(next);
    }
  });

  it('delivers a fresh array each time and accepts a first delivery in any order', () => {
    const list = new LiveList({ path: '/items', orderBy: 'N' });
    list.reset([
      { key: 'b', value: { N: 2 } },
      { key: 'a', value: { N: 3 } },
      { key: 'c', value: { N: 2 } },
    ]);
    const first = list.snapshot();
    // b and c tie on N = 2 and fall back to key order; a follows with 3.
    expect(first.map((e) => e.key)).toEqual(['b', 'c', 'a']);
    list.apply([{ k: 'a', v: { N: 1 } }]);
    expect(list.snapshot().map((e) => e.key)).toEqual(['a', 'b', 'c']);
    // apply splices the list's own array, so the earlier snapshot must keep its order.
    expect(first.map((e) => e.key)).toEqual(['b', 'c', 'a']);
  });

  it('keeps working when the caller changed the ordering field of a delivered record', () => {
    const list = new LiveList({ path: '/items', orderBy: 'N' });
    list.reset([
      { key: 'a', value: { N: 1 } },
      { key: 'b', value: { N: 2 } },
      { key: 'c', value: { N: 3 } },
    ]);
    // The list shares this value, so its order is now N = 10, 2, 3. Binary search for a ends at
    // index 3, past the end, and only the linear fallback finds it at 0.
    (list.snapshot()[0].value as { N: number }).N = 10;
    list.apply([
      { k: 'a', v: { N: 0 } },
      { k: 'c', d: 1 },
    ]);
    expect(list.snapshot()).toEqual([
      { key: 'a', value: { N: 0 } },
      { key: 'b', value: { N: 2 } },
    ]);
  });
});
