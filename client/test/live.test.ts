/*
 * Checks that live query results, kept current by changes from the server, stay equal to what a
 * fresh read returns. One client watches several queries on the same list, a second writes, and a
 * third reads each query anew after every write. The second test covers how subscribers to the
 * same query share one subscription and when it ends.
 */
import type { JsonObject } from '@nestora/core';
import { describe, expect, it } from 'vitest';
import type { QueryOptions } from '../src/index.js';
import { sharedServer, reaches, until } from './helpers.js';

const env = sharedServer();

describe('live lists rebuilt from diffs', () => {
  it('match a fresh one-shot read after adds, changes, removes, window moves and reorders', async () => {
    const watcher = env.clients.make();
    const writer = env.clients.make();
    const checker = env.clients.make();
    // The queries overlap on purpose, so one write can enter one result, leave another and reorder
    // a third. The string '5' and the number 5 must select different records.
    const queries: [string, QueryOptions][] = [
      ['/items', {}],
      ['/items', { orderBy: '$key', limitToLast: 3 }],
      ['/items', { orderBy: 'RANK' }],
      ['/items', { orderBy: 'RANK', limitToLast: 2 }],
      ['/items', { orderBy: 'TO', equalTo: '5' }],
      ['/items', { orderBy: 'TO', equalTo: 5 }],
      ['/items', { orderBy: 'TO', equalTo: '5', limitToLast: 2 }],
    ];
    const live = queries.map(([path, opts]) => watcher.db.query(path, opts).live());
    const seen = live.map(() => [] as unknown[]);
    // These subscriptions stay open throughout, so the later checks test results built up from
    // changes and not a new subscription each time.
    const subs = live.map((l, i) => l.subscribe((v) => seen[i].push(v)));
    const keys: string[] = [];
    // Waiting for `done` keeps `keys` in push order and makes sure the server has the record
    // before the comparison reads it.
    const add = async (value: JsonObject) => {
      const { key, done } = writer.db.push('/items', value);
      keys.push(key);
      expect(await done).toBe(key);
    };
    // The order matters: later steps use `keys[0]` to `keys[4]`, which the first five fill. As
    // functions, they read those keys only when they run.
    const steps: (() => Promise<unknown>)[] = [
      () => add({ TO: '5', RANK: 3 }),
      () => add({ TO: 5, RANK: 1 }),
      () => add({ TO: '5', RANK: 'b' }),
      () => add({ TO: '6', RANK: true }),
      () => add({ TO: '5' }),
      () => writer.db.update(`/items/${keys[1]}`, { TO: '5', RANK: 9 }), // joins the equality results, moves in order
      () => writer.db.update(`/items/${keys[0]}`, { RANK: 0 }), // reorders by child
      () => writer.db.remove(`/items/${keys[4]}`), // leaves the key window: the next one comes back in
      () => writer.db.push(`/items/${keys[2]}/COMMENTS`, { T: 'inside' }).done, // a child list changes its record
      () => writer.db.set(`/items/${keys[3]}`, { TO: '5', RANK: -1 }),
      () => add({ TO: '5', RANK: 2 }),
    ];
    for (const step of steps) {
      await step();
      for (let i = 0; i < queries.length; i++) {
        const fresh = await checker.db.query(...queries[i]).once();
        // The change may reach the watcher after the fresh read, so this waits for an equal
        // result. A result that never matches makes the test time out.
        await reaches(live[i], fresh);
      }
    }
    // Here `keys[4]` has been removed and records 0, 1, 2, 3 and 5 all have `TO: '5'`. The last
    // two by key are 3 and 5, whatever their `RANK`.
    const final = await checker.db.query('/items', { orderBy: 'TO', equalTo: '5', limitToLast: 2 }).once();
    expect(final.map((e) => e.key)).toEqual([keys[3], keys[5]]);
    // Each delivery is a fresh array.
    for (const s of seen) expect(new Set(s).size).toBe(s.length);
    for (const s of subs) s.unsubscribe();
  });

  it('shares one subscription per query, replays the latest result, and detaches with the last subscriber', async () => {
    const c = env.clients.make();
    const sub = c.db.query('/shared').live().subscribe();
    await c.db.push('/shared', { N: 1 }).done;
    // A second subscriber to the same query, which leaves by itself after the matching value. The
    // count below is therefore 1, held by `sub`.
    await until(c.db.query('/shared').live(), (v) => v.length === 1);
    expect(c.db.activeQueries).toBe(1);
    const replayed = await c.db.query('/shared').once();
    expect(replayed.map((e) => e.value)).toEqual([{ N: 1 }]);
    // The last subscriber leaves, and the count must drop to 0 at once, without waiting for the
    // server.
    sub.unsubscribe();
    expect(c.db.activeQueries).toBe(0);
  });
});
