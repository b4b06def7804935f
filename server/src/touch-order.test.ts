/*
 * Checks `TouchOrdered` on its own, first with a short sequence traced by hand and then against a
 * plain Map as a model, and after that the three structures for recent appends, claims and attempt
 * counts. Those three take their time from a `now` variable that the tests advance themselves, so
 * ages and expiry are exact and nothing waits. The steps within a test build on each other: each
 * expectation depends on the clock and the entries left by the lines before it.
 */
import { describe, expect, it } from 'vitest';
import { TouchOrdered } from './touch-order.js';
import { RecentPushes, RECENT_PUSHES } from './db/pushes.js';
import { Claims } from './rules/claims.js';
import { AttemptCounter } from './auth/rate-limit.js';

describe('entries in the order they were last set', () => {
  it('keep age order through renewals, replacements, deletions and drops', () => {
    const t = new TouchOrdered<string, number>();
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      t.set(k, v);
    // This set gets seq 4 and leaves the place with seq 1 at the front of the queue. `oldest()`
    // below finds that the two differ, passes over it and answers 'b', whose place `replace` left
    // alone.
    t.set('a', 4); // renewed: now the newest
    expect(t.replace('b', 5)).toBe(true); // changed, not renewed
    expect(t.replace('zz', 1)).toBe(false);
    expect(t.oldest()).toEqual(['b', 5]);
    t.delete('b');
    expect(t.oldest()).toEqual(['c', 3]);
    t.dropWhile((_k, v) => v < 4);
    expect([t.size, t.oldest(), t.has('c'), t.get('a')]).toEqual([1, ['a', 4], false, 4]);
    t.dropOldest();
    expect([t.size, t.oldest()]).toEqual([0, undefined]);
  });

  it('hold a bounded queue, in order, whatever the mix of operations (a million of them)', () => {
    const t = new TouchOrdered<number, number>();
    const model = new Map<number, number>();
    let worst = 0;
    let seed = 7;
    // The fixed seed makes every run take the same operations: the first key is (7 * 1103515245 +
    // 12345) mod 2^32 = 3429651764, and that % 5000 = 1764.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) >>> 0) % n;
    for (let i = 0; i < 1_000_000; i++) {
      const k = rand(5_000);
      const op = rand(10);
      if (op < 6) {
        t.set(k, i);
        // A Map keeps a key's old position when it is set again, so the model has to delete it
        // first to move it to the end.
        model.delete(k);
        model.set(k, i);
      } else if (op < 8) {
        t.delete(k);
        model.delete(k);
      } else {
        t.dropOldest();
        const first = model.keys().next();
        if (!first.done) model.delete(first.value);
      }
      // A set leaves at most 64 here, since it compacts beyond that. A delete shrinks the size but
      // not the queue and so adds 2, which means the excess only builds up between sets.
      worst = Math.max(worst, t.queued - 2 * t.size);
    }
    expect(worst).toBeLessThanOrEqual(1024 + 64);
    expect(t.size).toBe(model.size);
    const order: number[] = [];
    while (t.size > 0) {
      order.push(t.oldest()![0]);
      t.dropOldest();
    }
    expect(order).toEqual([...model.keys()]);
  });
});

describe('the structures that live as long as the server', () => {
  it('recent appends: bounded in number and age, the newest remembered', () => {
    let now = 0;
    const recent = new RecentPushes(() => now);
    const me = { kind: 'user', accountId: 'a', email: 'a@x', verified: true, sessionId: 's' } as const;
    for (let i = 0; i < 250_000; i++) {
      now += 1;
      recent.add(me, ['notes', `k${i}`]);
    }
    expect(recent.size).toBe(RECENT_PUSHES.max);
    expect(recent.has(me, ['notes', 'k249999'])).toBe(true);
    expect(recent.has(me, ['notes', 'k100000'])).toBe(false);
    // A replay renews its append: remembered as the newest, its older place passed over.
    recent.add(me, ['notes', 'k150001']);
    for (let i = 0; i < RECENT_PUSHES.max - 1; i++) {
      now += 1;
      recent.add(me, ['notes', `n${i}`]);
    }
    expect(recent.has(me, ['notes', 'k150001'])).toBe(true);
    expect(recent.has(me, ['notes', 'k249999'])).toBe(false);
    expect(recent.size).toBeLessThanOrEqual(RECENT_PUSHES.max);
    now += RECENT_PUSHES.maxAgeMs + 1;
    recent.add(me, ['notes', 'last']);
    expect(recent.size).toBe(1);
    expect(recent.has(me, ['notes', 'last'])).toBe(true);
  });

  it('claims and attempt counts: expired ones go, live ones stay, past the cap the oldest give way', async () => {
    let now = 0;
    const claims = new Claims(1_000, 100, () => now);
    for (let i = 0; i < 10_000; i++) {
      now += 1;
      expect(await claims.take(`c${i}`)).not.toBeNull();
    }
    expect(claims.size).toBe(100);
    expect(await claims.take('c9999')).toBeNull();
    // The last claim was taken at 10,000, so at 11,000 its age is exactly the limit, which already
    // counts as expired.
    now += 1_000;
    expect(await claims.take('c9999')).not.toBeNull();
    expect(claims.size).toBe(1);

    const counter = new AttemptCounter({ windowMs: 1_000, maxKeys: 100, now: () => now });
    // The 300 keys come round in turn, three times the cap. The last hit is 9999 % 300 = 99, so
    // k99 is the newest key and must have survived.
    for (let i = 0; i < 10_000; i++) {
      now += 1;
      counter.hit(`k${i % 300}`);
    }
    expect(counter.size).toBeLessThanOrEqual(100);
    expect(counter.count('k99')).toBeGreaterThan(0);
  });
});
