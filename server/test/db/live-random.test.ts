/**
 * Live queries against a fresh query after a long run of random writes: the
 * result a client rebuilds from the first delivery and the diffs must equal
 * what the query answers at the end, for every shape of query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiffOp, Entry, JsonObject, QuerySpec } from '@nestora/core';
import { Engine } from '../../src/db/engine.js';
import { testStore, type TestStore } from '../fixtures/backend.js';

const admin = { kind: 'admin' } as const;
let place: TestStore;
let engine: Engine;

beforeAll(async () => {
  place = await testStore();
  engine = new Engine(await place.open());
});
afterAll(async () => {
  await engine.close();
  place.remove();
});

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

const shapes: QuerySpec[] = [
  { path: '/r' },
  { path: '/r', orderBy: 'G', equalTo: 'a' },
  { path: '/r', orderBy: 'G', equalTo: 1 },
  { path: '/r', orderBy: 'G', equalTo: 'a', limitToLast: 3 },
  { path: '/r', limitToLast: 4 },
  { path: '/r', orderBy: 'G', limitToLast: 2 },
  { path: '/r', orderBy: '$key', limitToLast: 1 },
  { path: '/r/parent/KIDS' },
  { path: '/r/parent/KIDS', orderBy: 'G', equalTo: 'a', limitToLast: 2 },
];

describe('live queries under random writes', () => {
  it.each([1, 2, 3])('rebuild to the fresh result (seed %i)', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const values = ['a', 'b', 1, '1', true, null];
    const state = await Promise.all(
      shapes.map(async (q) => {
        const m = new Map<string, JsonObject>();
        const apply = (ops: DiffOp[]) => ops.forEach((op) => ('d' in op ? m.delete(op.k) : m.set(op.k, op.v)));
        let loaded!: () => void;
        const ready = new Promise<void>((r) => (loaded = r));
        await engine.subscribe(admin, q, {
          // Rebuilt from the JSON text the connections send, as a client would.
          data: (s) => ((JSON.parse(s.json()) as Entry[]).forEach((e) => m.set(e.key, e.value)), loaded()),
          diff: (c) => apply(JSON.parse(c.json()) as DiffOp[]),
          error: (e) => {
            throw e;
          },
        });
        await ready;
        return m;
      }),
    );
    const keys: string[] = [];
    const kids: string[] = [];
    const all: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      const g = pick(values);
      const r = rnd();
      const writes: Promise<unknown>[] = [];
      if (r < 0.3 || keys.length < 3)
        writes.push(engine.push(admin, '/r', g === null ? { N: i } : { G: g, N: i }).then((k) => keys.push(k)));
      else if (r < 0.5) writes.push(engine.update(admin, `/r/${pick(keys)}`, { G: g, N: i }));
      else if (r < 0.6) writes.push(engine.remove(admin, `/r/${pick(keys)}`));
      else if (r < 0.75)
        writes.push(engine.push(admin, '/r/parent/KIDS', { G: g ?? 'b', N: i }).then((k) => kids.push(k)));
      else if (r < 0.85 && kids.length) writes.push(engine.remove(admin, `/r/parent/KIDS/${pick(kids)}`));
      else if (kids.length) writes.push(engine.update(admin, `/r/parent/KIDS/${pick(kids)}`, { G: g ?? 'a' }));
      // Some writes overlap, as they do from many clients.
      all.push(...writes);
      if (rnd() < 0.5) await Promise.all(writes);
    }
    await Promise.allSettled(all);
    // Diffs go out at the end of the turn; pulls into windows take a few more.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    for (const [i, q] of shapes.entries()) {
      const fresh = await engine.query(admin, q);
      expect(Object.fromEntries(state[i]), JSON.stringify(q)).toEqual(
        Object.fromEntries(fresh.map((e) => [e.key, e.value])),
      );
    }
  });
});
