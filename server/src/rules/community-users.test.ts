/**
 * The shared cache of each community's users: thousands of contexts built at once (every
 * connection rechecking its session) share one load, and a registration's "forget" is never
 * undone by a load that began before it.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from '@nestora/core';
import { CommunityUsers } from './caller.js';
import type { RuleStore } from './types.js';

/** A store of /users whose reads wait until released, counting them. */
function slowUsers(ids: () => number[]) {
  const waiting: (() => void)[] = [];
  let reads = 0;
  const store = {
    findBy: async (_list: string, _field: string, value: string | number | boolean): Promise<Entry[]> => {
      reads++;
      const now = typeof value === 'string' ? ids() : [];
      await new Promise<void>((r) => waiting.push(r));
      return now.map((n) => ({ key: `u${n}`, value: { USER_ID: n, APART_ID: '1' } }));
    },
  } as unknown as RuleStore;
  const release = async () => {
    while (waiting.length > 0) {
      for (const r of waiting.splice(0)) r();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { store, release, reads: () => reads };
}

describe('CommunityUsers', () => {
  it('shares one load of a community among everyone who asks while it is on its way', async () => {
    const users = slowUsers(() => [1, 2]);
    const cache = new CommunityUsers();
    const asked = Array.from({ length: 1000 }, () => cache.of(users.store, '1'));
    await users.release();
    const answers = await Promise.all(asked);
    expect(users.reads()).toBe(2); // the community as text and as a number, once
    expect(new Set(answers).size).toBe(1);
    expect([...answers[0]]).toEqual(['1', '2']);
  });

  it('loads again after a forget, and a load begun before it does not overwrite the newer one', async () => {
    // Each read waits until the test answers it, with the users it names.
    const reads: ((ids: number[]) => void)[] = [];
    const store = {
      findBy: (_list: string, _field: string, value: string | number | boolean) =>
        new Promise<Entry[]>((resolve) =>
          reads.push((ids) =>
            resolve(typeof value === 'string' ? ids.map((n) => ({ key: `u${n}`, value: { USER_ID: n } })) : []),
          ),
        ),
    } as unknown as RuleStore;
    const turn = () => new Promise((r) => setImmediate(r));
    const cache = new CommunityUsers();
    const old = cache.of(store, '1');
    reads[0]!([]); // the old load's read by number
    await turn();
    cache.forget('1'); // a registration: user 2 is in the community now
    const fresh = cache.of(store, '1');
    reads[2]!([]);
    await turn();
    reads[3]!([1, 2]); // the fresh load ends first
    expect([...(await fresh)]).toEqual(['1', '2']);
    reads[1]!([1]); // the old one after it, with what it read before the registration
    expect([...(await old)]).toEqual(['1']);
    expect([...(await cache.of(store, '1'))]).toEqual(['1', '2']);
    expect(reads).toHaveLength(4);
  });
});
