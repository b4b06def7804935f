/*
 * Checks the sign-in limits, the general rate limiter, the client key and the in-memory counter
 * against a clock that moves only when a test says so, so windows and back-offs pass without real
 * waiting. The limits and the limiter get their counts from stores(), so the same expectations
 * must hold in memory and in PostgreSQL. The counter tests build AttemptCounter directly, since
 * they look at its size and eviction.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/fixtures/backend.js';
import type { PgDatabase } from '../pg/database.js';
import { pgLimitStores } from './pg-store.js';
import { AttemptCounter, clientKey, memoryLimitStores, RateLimiter, type LimitStores } from './rate-limit.js';
import { SignInLimits } from './signin-limits.js';

// Fresh counts in memory, or in a fresh PostgreSQL schema where the server-pg project runs this file.
const databases: PgDatabase[] = [];
async function stores(): Promise<LimitStores> {
  const db = await testDatabase();
  if (!db) return memoryLimitStores();
  // Remembered here so that afterAll can close the connection once the tests are done.
  databases.push(db);
  return pgLimitStores(db);
}
afterAll(() => Promise.all(databases.map((db) => db.close())));

/** A clock the test moves. */
function clock() {
  let t = 1_000_000;
  return { now: () => t, pass: (ms: number) => (t += ms) };
}

/** Sign-in limits on a clock of their own. */
async function limits(over: Partial<ConstructorParameters<typeof SignInLimits>[0]> = {}) {
  const c = clock();
  const l = new SignInLimits({
    perClientAndAddress: 10,
    perClient: 50,
    perAddress: 100,
    now: c.now,
    stores: await stores(),
    ...over,
  });
  /** Fails as many times as the limits let it, waiting out each back-off; the number of failures counted. */
  const guess = async (ip: string, address: string, times: number) => {
    let counted = 0;
    for (let i = 0; i < times; i++) {
      // Only a back-off refusal contains 'wait'; the message for a reached limit does not, so the
      // next check breaks out of the loop. The cap of 100 one-second steps keeps a refusal that
      // never lifts from hanging the test.
      for (let waits = 0; (await l.check(ip, address))?.includes('wait') && waits < 100; waits++) c.pass(1000);
      if ((await l.check(ip, address)) !== null) break;
      await l.failed(ip, address);
      counted++;
    }
    return counted;
  };
  return { l, c, guess };
}

describe('sign-in limits', () => {
  it("never lock the owner out: ten wrong passwords from one client leave the account's other clients alone", async () => {
    const { l, guess } = await limits();
    // Twenty tries are asked for, but the pair of client and address stops at its limit of 10.
    // Waiting out the back-offs has moved the clock, so the pattern below accepts a range of
    // minutes.
    expect(await guess('203.0.113.7', 'ann@x.org', 20)).toBe(10);
    expect(await l.check('203.0.113.7', 'ann@x.org')).toMatch(
      /Too many wrong passwords for this account\. Please try again in 1[0-9] minutes/,
    );
    expect(await l.check('198.51.100.2', 'ann@x.org')).toBeNull();
    expect(await l.check('203.0.113.7', 'bob@x.org')).toBeNull();
  });

  it('make a client wait twice as long after each failure past the third', async () => {
    const { l, c } = await limits();
    const waits: string[] = [];
    for (let i = 0; i < 7; i++) {
      expect(await l.check('203.0.113.7', 'ann@x.org')).toBeNull();
      await l.failed('203.0.113.7', 'ann@x.org');
      const refused = await l.check('203.0.113.7', 'ann@x.org');
      waits.push(refused?.match(/wait (\d+) seconds/)?.[1] ?? '0');
      // Moves the clock by exactly the wait just imposed: after the fourth failure i is 3, so 2 **
      // 1 gives 2 seconds. The check at the top of the next round must then be null.
      c.pass(1000 * 2 ** Math.max(0, i - 2));
    }
    expect(waits).toEqual(['0', '0', '1', '2', '4', '8', '16']);
    // The right password clears the pair's failures.
    await l.succeeded('203.0.113.7', 'ann@x.org');
    expect(await l.check('203.0.113.7', 'ann@x.org')).toBeNull();
    c.pass(15 * 60_000);
    expect(await guess15(l)).toBe(3);
  });

  it('hold back one client guessing many accounts, and forget after the window', async () => {
    const { l, c, guess } = await limits();
    let counted = 0;
    // Three failures stay below the pair limit, so the client limit is what stops this: sixteen
    // addresses give 48, the seventeenth adds 2, and the rest add none.
    for (let i = 0; i < 30; i++) counted += await guess('203.0.113.7', `user${i}@x.org`, 3);
    expect(counted).toBe(50);
    expect(await l.check('203.0.113.7', 'fresh@x.org')).toMatch(/from this device/);
    expect(await l.check('203.0.113.8', 'fresh@x.org')).toBeNull();
    c.pass(15 * 60_000);
    expect(await l.check('203.0.113.7', 'fresh@x.org')).toBeNull();
  });

  it('let only known clients try an account guessed at from many places', async () => {
    const { l, guess } = await limits();
    // A successful sign-in is what makes this client known for the address.
    await l.succeeded('198.51.100.2', 'ann@x.org');
    // One failure per client keeps the pair and client limits out of play; only the address limit
    // of 100 is reached. The client checked next, ending in 200, has not tried before.
    for (let i = 0; i < 100; i++) await guess(`203.0.113.${i}`, 'ann@x.org', 1);
    expect(await l.check('203.0.113.200', 'ann@x.org')).toMatch(/many places/);
    expect(await l.check('198.51.100.2', 'ann@x.org')).toBeNull();
    expect(await l.check('203.0.113.200', 'bob@x.org')).toBeNull();
  });

  it('count an IPv6 subscriber by its /64 network', async () => {
    const { l, guess } = await limits();
    // Both addresses share the network 2001:db8:1:2, so after 5 failures from the first only 5 of
    // the second's 10 tries count.
    expect(
      (await guess('2001:db8:1:2::1', 'ann@x.org', 5)) + (await guess('2001:db8:1:2:ffff::9', 'ann@x.org', 10)),
    ).toBe(10);
    expect(await l.check('2001:db8:1:3::1', 'ann@x.org')).toBeNull();
  });

  // The key must not depend on spelling: an IPv4-mapped address becomes plain IPv4, leading zeros
  // and the zone after % are dropped, and :: is expanded before the first four groups are taken.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('know the client %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

/** Three free failures after the window has passed. */
async function guess15(l: SignInLimits): Promise<number> {
  let n = 0;
  // The clock stands still here, so the third failure's one-second back-off ends the loop at 3. A
  // higher result would mean no back-off, a lower one that old failures still counted; n < 10
  // bounds the loop.
  while ((await l.check('203.0.113.7', 'ann@x.org')) === null && n < 10) {
    await l.failed('203.0.113.7', 'ann@x.org');
    n++;
  }
  return n;
}

describe('attempt counters', () => {
  it('keep at most their number of keys, the oldest window giving way', () => {
    const c = clock();
    const counter = new AttemptCounter({ windowMs: 60_000, maxKeys: 1000, now: c.now });
    // The 5000 keys arrive within 5 seconds of a 60-second window, so none has expired and only
    // maxKeys can push keys out: k4000 to k4999 remain.
    for (let i = 0; i < 5000; i++) {
      counter.hit(`k${i}`);
      c.pass(1);
    }
    expect(counter.size).toBe(1000);
    expect(counter.count('k0')).toBe(0);
    expect(counter.count('k4999')).toBe(1);
  });

  it('forget ended windows at the next new key, however many there are', () => {
    const c = clock();
    const counter = new AttemptCounter({ windowMs: 60_000, now: c.now });
    for (let i = 0; i < 10_000; i++) counter.hit(`k${i}`);
    counter.hit('k1');
    // A window is over at exactly its length, so the next new key finds all 10,000 old ones ended,
    // k1 with its second hit included.
    c.pass(60_000);
    counter.hit('new');
    expect(counter.size).toBe(1);
  });

  it('count in fixed windows from the first attempt', async () => {
    const c = clock();
    const limiter = new RateLimiter(2, 60_000, c.now, (await stores()).attempts('test', 60_000));
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([true, true, false]);
    expect(await limiter.minutesLeft('a')).toBe(1);
    // One millisecond before the end the key is still refused; at 60,000 a new window opens. The
    // refused attempts in between do not extend the old one.
    c.pass(59_999);
    expect(await limiter.take('a')).toBe(false);
    c.pass(1);
    expect(await limiter.take('a')).toBe(true);
  });
});
