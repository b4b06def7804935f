/**
 * Bounded work in the engine: queries read within a budget through declared
 * indexes and the reader's scope, live results are shared and budgeted, and
 * a change of a caller's /users record re-judges the caller's live queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiffOp, Entry, JsonObject, QuerySpec } from '@nestora/core';
import { Engine, type EngineOptions } from '../../src/db/engine.js';
import type { IndexPlan } from '../../src/db/storage.js';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import { createRules } from '../../src/rules/index.js';
import type { Identity } from '../../src/identity.js';
import type { Rules } from '../../src/rules/types.js';
import { testStore, type TestStorage, type TestStore } from '../fixtures/backend.js';

/**
 * Drives the engine over a real test store and measures how much it reads, holds and sends. Each
 * test calls open with an index plan and options, fills lists through load or the engine, and then
 * queries once or watches a live query. The cost of a query is the difference of engine.readCount
 * before and after it; the cost of live queries shows in engine.liveResults. Groups that open the
 * engine without rules look at budgets alone, while the others add rules to see how rights narrow
 * reads and change open queries.
 */
const admin: Identity = { kind: 'admin' };
const user = (name: string): Identity => ({
  kind: 'user',
  accountId: 'acct-' + name,
  email: `${name}@x.org`,
  verified: true,
  sessionId: 's-' + name,
});
const ann = user('ann');
const bob = user('bob');

let place: TestStore;
let storage: TestStorage;
let engine: Engine;

async function open(plan: IndexPlan, options: EngineOptions = {}): Promise<void> {
  // The first open of a test finds no engine, hence the optional call.
  await engine?.close();
  storage = await place.open(plan);
  engine = new Engine(storage, options);
}

beforeEach(async () => {
  place = await testStore();
});

afterEach(async () => {
  await engine.close();
  // Forgets the closed engine; otherwise the open of the next test would close it a second time.
  engine = undefined as unknown as Engine;
  place.remove();
});

/**
 * Writes straight to the storage, past the engine and its rules, and is therefore used before any
 * query is watched. Keys are padded to six digits, so key order is the order of i.
 */
const load = (list: string, n: number, record: (i: number) => JsonObject) =>
  storage.putMany(
    list,
    Array.from({ length: n }, (_, i) => ({ key: 'k' + String(i).padStart(6, '0'), doc: record(i) })),
  );

/** A live query that records what it receives. */
async function watch(who: Identity, q: QuerySpec, connection?: object) {
  const got: { data?: Entry[]; diffs: DiffOp[][]; errors: unknown[] } = { diffs: [], errors: [] };
  // Does nothing until someone waits; until puts the resolver of its current promise here.
  let wake: () => void = () => {};
  const live = await engine.subscribe(
    who,
    q,
    {
      // Each callback stores what it got before it wakes the waiter, because until looks at the
      // condition again as soon as it runs.
      data: (s) => ((got.data = s.entries), wake()),
      diff: (c) => (got.diffs.push(c.ops), wake()),
      error: (e) => (got.errors.push(e), wake()),
    },
    connection,
  );
  const until = async (done: () => boolean) => {
    // The check and the setting of wake happen without a pause between them, so no event can slip
    // through. There is one wake slot per watcher, so wait for one condition at a time; a
    // condition that never comes true ends in the test's timeout.
    while (!done()) await new Promise<void>((r) => (wake = r));
  };
  // Waits for the first result or an error, so that a refused query returns as well and its error
  // can be examined.
  await until(() => got.data !== undefined || got.errors.length > 0);
  return { got, live, until };
}

describe('query budget', () => {
  it('answers equality on a field no index serves by reading the list, and makes no index', async () => {
    await open({ equality: { things: ['A'] }, folded: {} });
    await load('things', 300, (i) => ({ A: String(i % 3), B: String(i % 5) }));
    // No index serves B, so the list is read: i % 5 is 4 for 60 of the 300 records. The plan's
    // index on A must still be the sole one afterwards.
    const hits = await engine.query(admin, { path: '/things', orderBy: 'B', equalTo: '4' });
    expect(hits).toHaveLength(60);
    expect(storage.indexedFields('things')).toEqual(['A']);
    // Through the index: only the matching rows are read.
    const before = engine.readCount();
    expect(await engine.query(admin, { path: '/things', orderBy: 'A', equalTo: '1' })).toHaveLength(100);
    expect(engine.readCount() - before).toBe(100);
  });

  // None of these can stop early. Even limitToLast 1 does not help when nothing matches, since the
  // search for that one record goes through the whole list.
  const over: Array<[string, QuerySpec]> = [
    ['equality on an unindexed field', { path: '/things', orderBy: 'B', equalTo: 'nothing' }],
    ['the whole list', { path: '/things' }],
    [
      'the last record ordered by an unindexed field equal to nothing',
      { path: '/things', orderBy: 'B', equalTo: 'none', limitToLast: 1 },
    ],
    ['an ordered read of the whole list', { path: '/things', orderBy: 'B' }],
  ];
  it.each(over)('refuses %s over a list larger than the budget, with a clear error', async (_name, q) => {
    await open({ equality: { things: ['A'] }, folded: {} }, { queryRows: 1_000 });
    await load('things', 1_200, (i) => ({ A: String(i % 3), B: 'b' }));
    // The message has to offer a way out: it names A, the field that the plan indexes.
    await expect(engine.query(admin, q)).rejects.toMatchObject({
      code: 'too_large',
      message: expect.stringMatching(/more than 1000 records of \/things; narrow it with equalTo on A/),
    });
    expect(engine.readCount()).toBeLessThanOrEqual(1_000 + 500);
  });

  it('answers what fits the budget over the same list: an indexed equality, the newest records', async () => {
    await open({ equality: { things: ['A'] }, folded: {} }, { queryRows: 1_000 });
    await load('things', 1_200, (i) => ({ A: String(i % 3), B: 'b' }));
    // The budget counts records read and not the size of the list: the index on A leads to 400 of
    // the 1,200 records, well under 1,000.
    expect(await engine.query(admin, { path: '/things', orderBy: 'A', equalTo: '2' })).toHaveLength(400);
    expect(await engine.query(admin, { path: '/things', orderBy: '$key', limitToLast: 5 })).toHaveLength(5);
  });

  it('reads in pages and lets other work run between them', async () => {
    await open({ equality: {}, folded: {} });
    await load('things', 5_000, (i) => ({ N: i }));
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    // This adds exactly one turn, as it is awaited before the check. More than one turn therefore
    // needs an interval tick before clearInterval, which can happen only while the query was
    // giving way.
    const timer = new Promise<void>((r) => setImmediate(r)).then(() => turns++);
    const all = await engine.query(admin, { path: '/things' });
    clearInterval(ticking);
    await timer;
    expect(all).toHaveLength(5_000);
    expect(turns).toBeGreaterThan(1);
  });
});

describe("a reader's scope", () => {
  /** Records are visible to their OWNER only; the rules say so through a scope on the indexed OWNER. */
  const ownerRules: Rules = {
    context: async (identity) => ({ identity, me: null, store: engine.store }),
    canQuery: () => null,
    // The final word on each record. The scope below must not be narrower than this, or records
    // that the reader may see would never be fetched.
    read: (ctx, _list, _key, record) =>
      ctx.identity.kind === 'user' && record.OWNER === ctx.identity.email ? record : null,
    write: async () => null,
    scope: (ctx) => (ctx.identity.kind === 'user' ? [{ field: 'OWNER', value: ctx.identity.email }] : []),
  };

  it('reads only what the reader may see: a plain read over 20,000 hidden records reads three', async () => {
    // TAG is indexed too, but every record has the tag t, so going through that index would meet
    // 20,003 records. The scope on OWNER leads to three.
    await open({ equality: { notes: ['OWNER', 'TAG'] }, folded: {} }, { rules: () => ownerRules });
    await load('notes', 20_000, (i) => ({ OWNER: 'bob@x.org', TAG: 't', N: i }));
    for (const n of [1, 2, 3]) await engine.push(ann, '/notes', { OWNER: 'ann@x.org', TAG: 't', N: n });
    const before = engine.readCount();
    expect((await engine.query(ann, { path: '/notes' })).map((e) => e.value.N)).toEqual([1, 2, 3]);
    expect(await engine.query(ann, { path: '/notes', orderBy: 'TAG', equalTo: 't', limitToLast: 2 })).toHaveLength(2);
    expect(await engine.query(ann, { path: '/notes', orderBy: 'OWNER', equalTo: 'bob@x.org' })).toEqual([]);
    // Three reads each for the first two queries use up the allowance. The third asks for Bob's
    // records, which contradicts Ann's scope, and can be answered without reading.
    expect(engine.readCount() - before).toBeLessThanOrEqual(3 + 3);
  });
});

describe('live results', () => {
  it('are shared: the same query opened many times, by one account or by many, is held once', async () => {
    await open(APP_INDEXES, { rules: createRules });
    await load('flats', 600, (i) => ({ FLAT_ID: i, APART_ID: '1', RENT: 'x'.repeat(200) }));
    const watchers = [];
    // Odd turns are Ann, ten times over, and even turns are ten different accounts, so the sharing
    // is tested both within an account and across accounts.
    for (let i = 0; i < 20; i++) watchers.push(await watch(i % 2 ? ann : user(`u${i}`), { path: '/flats' }));
    expect(engine.liveResults.count).toBe(1);
    expect(watchers.every((w) => w.got.data?.length === 600)).toBe(true);
    const flat = await engine.push(admin, '/flats', { FLAT_ID: 999, APART_ID: '1' });
    for (const w of watchers) await w.until(() => w.got.diffs.length === 1);
    expect(watchers[0].got.diffs[0]).toEqual([{ k: flat, v: { FLAT_ID: 999, APART_ID: '1' } }]);
    for (const w of watchers) w.live.unsubscribe();
    // The result is dropped with its last watcher, and its bytes are given back.
    expect(engine.liveResults).toEqual({ count: 0, bytes: 0 });
  });

  it('hold a budget per connection and per account; the administration is not budgeted', async () => {
    await open(APP_INDEXES, { live: { bytesPerConnection: 60_000, bytesPerAccount: 100_000 } });
    await load('things', 200, (i) => ({ N: i, T: 'x'.repeat(200) }));
    const phone = {};
    const tablet = {};
    // Each limitToLast is its own result of about 300 bytes a record.
    const small = (n: number) => ({ path: '/things', orderBy: '$key', limitToLast: n });
    // About 150 × 300 = 45,000 bytes, which fits the 60,000 of a connection. Another 100 records
    // would bring the phone to about 75,000, so the next query is refused.
    expect((await watch(ann, small(150), phone)).got.data).toHaveLength(150);
    const refused = await watch(ann, small(100), phone);
    expect(refused.got.errors[0]).toMatchObject({
      code: 'too_large',
      message: expect.stringMatching(/this connection/),
    });
    // The same result again costs nothing more.
    expect((await watch(ann, small(150), phone)).got.data).toHaveLength(150);
    // The tablet is a connection of its own and holds about 42,000 bytes. Ann's account now stands
    // near 87,000 of its 100,000.
    expect((await watch(ann, small(140), tablet)).got.data).toHaveLength(140);
    // A fresh connection has room for these 39,000 bytes, but the account would reach about
    // 126,000, so this time the account's limit refuses.
    const overAccount = await watch(ann, small(130), {});
    expect(overAccount.got.errors[0]).toMatchObject({
      code: 'too_large',
      message: expect.stringMatching(/this account/),
    });
    expect((await watch(bob, small(130), {})).got.data).toHaveLength(130);
    // Together these come to about 179,000 bytes on one connection, far beyond both limits, yet
    // the administration gets them all.
    for (const n of [200, 199, 198]) expect((await watch(admin, small(n), phone)).got.data).toHaveLength(n);
  });
});

describe('rights follow people at once', () => {
  const manager = user('mia');
  const people: Array<[string, JsonObject]> = [
    ['u1', { USER_ID: 1, EMAIL: 'mia@x.org', ROLE_ID: '2', APART_ID: '1', FIRST_NAME: 'Mia' }],
    ['u2', { USER_ID: 2, EMAIL: 'ann@x.org', ROLE_ID: '3', APART_ID: '1', FIRST_NAME: 'Ann' }],
  ];

  // Runs after the outer beforeEach, which has to create the store first. Complaint c1 belongs to
  // Ann and c2 to Mia, and each of the two alarms lies in a different community.
  beforeEach(async () => {
    await open(APP_INDEXES, { rules: createRules });
    await engine.importList('users', people);
    await engine.importList('complaints', [
      ['c1', { COMP_ID: 1, USER_ID: 2, APART_ID: '1', COMP_STATUS: 'open' }],
      ['c2', { COMP_ID: 2, USER_ID: 1, APART_ID: '1', COMP_STATUS: 'open' }],
    ]);
    await engine.importList('alarm', [
      ['a1', { APART_ID: '1', FROM: 2, STATUS: 'ON', TYPE: 'Fire' }],
      ['a2', { APART_ID: '2', FROM: 9, STATUS: 'ON', TYPE: 'Police' }],
    ]);
  });

  it('a demoted manager stops seeing the community’s complaints in open live queries', async () => {
    const w = await watch(manager, { path: '/complaints', orderBy: 'APART_ID', equalTo: '1' });
    expect(w.got.data!.map((e) => e.key)).toEqual(['c1', 'c2']);
    // No complaint changes here. The change of Mia's own /users record alone must make the engine
    // judge her open query again: c1 is Ann's and goes, c2 is her own and stays.
    await engine.update(admin, '/users/u1', { ROLE_ID: '3' });
    await w.until(() => w.got.diffs.length === 1);
    expect(w.got.diffs[0]).toEqual([{ k: 'c1', d: 1 }]);
    // Later changes follow the new rights: another resident's new complaint stays unseen.
    await engine.importList('complaints', [['c3', { COMP_ID: 3, USER_ID: 2, APART_ID: '1' }]]);
    // This change is one that Mia may see, and it comes after c3. Had c3 been sent to her, it
    // would be the second diff and the comparison below would fail.
    await engine.update(admin, '/complaints/c2', { COMP_STATUS: 'onprocess' });
    await w.until(() => w.got.diffs.length === 2);
    expect(w.got.diffs[1]).toEqual([
      { k: 'c2', v: { COMP_ID: 2, USER_ID: 1, APART_ID: '1', COMP_STATUS: 'onprocess' } },
    ]);
  });

  it('a resident moved to another community swaps the alarms of the old one for the new one’s', async () => {
    const w = await watch(user('ann'), { path: '/alarm' });
    const also = await watch(user('ann'), { path: '/alarm' });
    expect(w.got.data!.map((e) => e.key)).toEqual(['a1']);
    await engine.update(admin, '/users/u2', { APART_ID: '2' });
    for (const x of [w, also]) await x.until(() => x.got.diffs.length === 1);
    // Compared as sets, because the order of the operations within one diff does not matter here.
    expect(new Set(w.got.diffs[0])).toEqual(
      new Set([
        { k: 'a2', v: { APART_ID: '2', FROM: 9, STATUS: 'ON', TYPE: 'Police' } },
        { k: 'a1', d: 1 },
      ]),
    );
    expect(also.got.diffs).toEqual(w.got.diffs);
    // New queries of the account see the new community too, and share one result with the moved ones.
    expect((await watch(user('ann'), { path: '/alarm' })).got.data!.map((e) => e.key)).toEqual(['a2']);
    // Both moved watchers and the new one hold the same result, so the move has not left a
    // separate copy for each.
    expect(engine.liveResults.count).toBe(1);
  });
});
