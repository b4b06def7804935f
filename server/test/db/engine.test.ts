/**
 * The engine over a real store (SQLite, and PostgreSQL in the server-pg project): query semantics, child lists, writes,
 * live diffs, number allocation and reads through access rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyGenerator, type DiffOp, type Entry, type JsonObject, type QuerySpec } from '@nestora/core';
import { Engine } from '../../src/db/engine.js';
import { FAN_OUT_SLICE } from '../../src/db/live.js';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import type { Identity } from '../../src/identity.js';
import type { Rules } from '../../src/rules/types.js';
import { testStore, type TestStorage, type TestStore } from '../fixtures/backend.js';

const admin: Identity = { kind: 'admin' };
const ann: Identity = { kind: 'user', accountId: 'a1', email: 'ann@x.org', verified: true, sessionId: 's1' };
const bob: Identity = { kind: 'user', accountId: 'b1', email: 'bob@x.org', verified: true, sessionId: 's2' };
const anonymous: Identity = { kind: 'anonymous' };

/**
 * Closing the engine does not discard the data held by `place`: two places below call `place.open`
 * again to build a second engine over the same store, and the numbers already given are still
 * known there.
 */
let place: TestStore;
let storage: TestStorage;
let engine: Engine;
/**
 * Shared by the whole module. Tests that push the same record twice need a key chosen beforehand,
 * because `push` without a key makes a new record.
 */
const keys = new KeyGenerator();

// A new store for each test lets tests reuse lists such as `/x`, and lets number allocation be
// checked from 1.
beforeEach(async () => {
  place = await testStore();
  storage = await place.open(APP_INDEXES);
  engine = new Engine(storage);
});

afterEach(async () => {
  // The engine must be closed before the place beneath it is removed. Tests that reopen the store
  // assign `engine` again, so this closes the current one.
  await engine.close();
  place.remove();
});

/** Pushes records in order and answers their keys. */
async function seed(list: string, records: JsonObject[]): Promise<string[]> {
  const out: string[] = [];
  // Each push is awaited before the next, so the keys ascend in the order of `records`. The tests
  // rely on that wherever ties, windows or results are ordered by key.
  for (const r of records) out.push(await engine.push(admin, list, r));
  return out;
}

const keysOf = (entries: Entry[]) => entries.map((e) => e.key);

/** A live query that records what it receives. */
async function watch(who: Identity, q: QuerySpec) {
  // `diffs` keeps one array of operations per delivery, so tests can check both what arrived and
  // how it was grouped. `data` stays undefined until the first result comes.
  const got: { data?: Entry[]; diffs: DiffOp[][]; errors: unknown[] } = { diffs: [], errors: [] };
  // Holds the resolver of the wait in progress, and does nothing before the first wait. There is
  // one slot, so two waits on the same watcher at once would leave the earlier one hanging.
  let wake: () => void = () => {};
  const live = await engine.subscribe(who, q, {
    data: (s) => ((got.data = s.entries), wake()),
    diff: (c) => (got.diffs.push(c.ops), wake()),
    // An error is recorded without waking anyone, so a subscription that fails before its first
    // result shows up as a test timeout.
    error: (e) => got.errors.push(e),
  });
  /** Waits until `n` diff deliveries arrived. */
  const diffs = async (n: number) => {
    // Counts deliveries, not operations, and checks again after each wake. The answer is flattened
    // from everything received so far, so a later call repeats the earlier operations and callers
    // slice them off.
    while (got.diffs.length < n) await new Promise<void>((r) => (wake = r));
    return got.diffs.flat();
  };
  // The first result may come before or after `subscribe` resolves; testing the field first covers
  // both cases.
  while (!got.data) await new Promise<void>((r) => (wake = r));
  return { got, diffs, live };
}

describe('queries', () => {
  it('equality is type-strict: the text "5" never matches the number 5, and in key order', async () => {
    const [a, b, c, d] = await seed('/notifications', [{ TO: '5' }, { TO: 5 }, { TO: '5,6' }, { TO: '5' }]);
    // The type of `equalTo` takes part in the match, so the text and the number are asked for
    // separately.
    const q = (equalTo: string | number | boolean | null) =>
      engine.query(admin, { path: '/notifications', orderBy: 'TO', equalTo });
    expect(keysOf(await q('5'))).toEqual([a, d]);
    expect(keysOf(await q(5))).toEqual([b]);
    // '5,6' is matched as one whole text: the query for '5' above did not return `c`, and this one
    // returns nothing else.
    expect(keysOf(await q('5,6'))).toEqual([c]);
    expect(await q(true)).toEqual([]);
    expect(await q('nobody')).toEqual([]);
  });

  it('matches booleans and null (null also matches a missing field)', async () => {
    const [a, b, c] = await seed('/x', [{ F: true }, { F: false }, { G: 1 }]);
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: 'F', equalTo: true }))).toEqual([a]);
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: 'F', equalTo: false }))).toEqual([b]);
    // `b` holds false and is not matched by null; `c` has no F at all and is.
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: 'F', equalTo: null }))).toEqual([c]);
  });

  it('orders by a child: missing < false < true < numbers < texts < objects, ties by key', async () => {
    // The names follow the push order, which is deliberately not the sorted order. The two records
    // with F = 2 are tied, so `n2`, pushed first, must come before `n2b`.
    const [obj, txt, n2, missing, t, f, n1, n2b, txt0] = await seed('/x', [
      { F: { a: 1 } },
      { F: 'b' },
      { F: 2 },
      { G: 1 },
      { F: true },
      { F: false },
      { F: 1 },
      { F: 2 },
      { F: 'B' },
    ]);
    const r = await engine.query(admin, { path: '/x', orderBy: 'F' });
    // 'B' comes before 'b', so texts are compared with case, capitals first, and not by a
    // language's alphabet.
    expect(keysOf(r)).toEqual([missing, f, t, n1, n2, n2b, txt0, txt, obj]);
  });

  it('limitToLast keeps the greatest keys, in the query order', async () => {
    const [k1, k2, k3, k4] = await seed('/x', [
      { F: 3, T: 'a' },
      { F: 1, T: 'b' },
      { F: 2, T: 'a' },
      { F: 0, T: 'a' },
    ]);
    expect(keysOf(await engine.query(admin, { path: '/x', limitToLast: 2 }))).toEqual([k3, k4]);
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: '$key', limitToLast: 1 }))).toEqual([k4]);
    // The limit picks by key and the order is applied afterwards. The three greatest keys are k2,
    // k3 and k4 with F = 1, 2 and 0, which gives k4, k2, k3. Taking the three greatest values of F
    // would have kept k1 (F = 3) and dropped k4.
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: 'F', limitToLast: 3 }))).toEqual([k4, k2, k3]);
    // The equality is applied before the limit: k1, k3 and k4 have T = 'a', and the last two of
    // those remain.
    expect(keysOf(await engine.query(admin, { path: '/x', orderBy: 'T', equalTo: 'a', limitToLast: 2 }))).toEqual([
      k3,
      k4,
    ]);
    // A limit above the number of records returns the whole list.
    expect(keysOf(await engine.query(admin, { path: '/x', limitToLast: 10 }))).toEqual([k1, k2, k3, k4]);
  });

  it('delivers each record with its child lists, and queries child lists inside a record', async () => {
    const [c] = await seed('/complaints', [{ COMP_ID: 1, APART_ID: '1' }]);
    const k1 = await engine.push(ann, `/complaints/${c}/COMMENTS`, { TEXT: 'first', BY: 1 });
    const k2 = await engine.push(ann, `/complaints/${c}/COMMENTS`, { TEXT: 'second', BY: 2 });
    const [whole] = await engine.query(ann, { path: '/complaints', orderBy: 'APART_ID', equalTo: '1' });
    expect(whole.value).toEqual({
      COMP_ID: 1,
      APART_ID: '1',
      COMMENTS: { [k1]: { TEXT: 'first', BY: 1 }, [k2]: { TEXT: 'second', BY: 2 } },
    });
    expect(keysOf(await engine.query(ann, { path: `/complaints/${c}/COMMENTS` }))).toEqual([k1, k2]);
    expect(keysOf(await engine.query(ann, { path: `/complaints/${c}/COMMENTS`, orderBy: 'BY', equalTo: 2 }))).toEqual([
      k2,
    ]);
    // A path may go down to one field inside a child record, and `get` then answers the bare
    // value.
    expect(await engine.get(ann, `/complaints/${c}/COMMENTS/${k1}/TEXT`)).toBe('first');
    await engine.remove(ann, `/complaints/${c}/COMMENTS/${k1}`);
    await engine.remove(ann, `/complaints/${c}/COMMENTS/${k2}`);
    // The emptied child list disappears; the record stays.
    expect(await engine.get(ann, `/complaints/${c}`)).toEqual({ COMP_ID: 1, APART_ID: '1' });
  });

  it('equality scans use the expression index', async () => {
    await seed('/users', [{ EMAIL: 'a' }]);
    // The pattern accepts the plan wording of either database. A full scan would give the same
    // rows, so only the plan can show that the index is used.
    expect(await storage.explainEquality('users', 'EMAIL', 'a')).toMatch(/(USING INDEX|Index Scan using) eq_/);
  });
});

describe('writes', () => {
  it('update sets the named fields and keeps the others; set replaces; remove deletes', async () => {
    const [k] = await seed('/users', [{ A: 1, B: 2 }]);
    await engine.update(ann, `/users/${k}`, { B: 3, C: 4 });
    expect(await engine.get(ann, `/users/${k}`)).toEqual({ A: 1, B: 3, C: 4 });
    // Null in an update deletes the field instead of storing a null.
    await engine.update(ann, `/users/${k}`, { A: null });
    expect(await engine.get(ann, `/users/${k}`)).toEqual({ B: 3, C: 4 });
    // Unlike `update`, `set` keeps nothing of the old record: B and C are gone afterwards.
    await engine.set(ann, `/users/${k}`, { Z: 1 });
    expect(await engine.get(ann, `/users/${k}`)).toEqual({ Z: 1 });
    await engine.remove(ann, `/users/${k}`);
    expect(await engine.get(ann, `/users/${k}`)).toBeNull();
  });

  it('a client key may be pushed again with the same value, never with another', async () => {
    const key = keys.next();
    expect(await engine.push(ann, '/chats', { m: 'hi' }, key)).toBe(key);
    expect(await engine.push(ann, '/chats', { m: 'hi' }, key)).toBe(key);
    await expect(engine.push(ann, '/chats', { m: 'other' }, key)).rejects.toMatchObject({ code: 'conflict' });
    await expect(engine.push(ann, '/chats', { m: 'x' }, 'not-a-key')).rejects.toMatchObject({ status: 400 });
    // One record with its first value remains: the replay added no second one, and neither refused
    // push left a trace.
    expect(await engine.query(ann, { path: '/chats' })).toEqual([{ key, value: { m: 'hi' } }]);
  });

  it('a replayed push is recognised though the store dropped its null fields and empty objects', async () => {
    const key = keys.next();
    // `gone`, `nothing` and `deep.b` are dropped on storing, leaving { m: 'hi', deep: { a: 1 } }.
    // The second push sends the full form again, so a comparison with the stored record must
    // disregard what was dropped, or an honest replay would end as a conflict.
    const record = { m: 'hi', gone: null, nothing: {}, deep: { a: 1, b: null } };
    expect(await engine.push(ann, '/chats', record, key)).toBe(key);
    expect(await engine.push(ann, '/chats', record, key)).toBe(key);
    expect(await engine.get(ann, `/chats/${key}`)).toEqual({ m: 'hi', deep: { a: 1 } });
  });

  it('writes of one caller to one record apply in the order they were made', async () => {
    const key = keys.next();
    // The four calls are started without waiting for one another. In call order the record goes {
    // A: 1 }, removed, { A: 2 }, { A: 2, B: 3 }. A removal applied last would leave null, and an
    // update applied before the last `set` would lose B.
    const done = [
      engine.set(ann, `/x/${key}`, { A: 1 }),
      engine.remove(ann, `/x/${key}`),
      engine.set(ann, `/x/${key}`, { A: 2 }),
      engine.update(ann, `/x/${key}`, { B: 3 }),
    ];
    await Promise.all(done);
    expect(await engine.get(ann, `/x/${key}`)).toEqual({ A: 2, B: 3 });
  });

  it('concurrent appends to one child list all land', async () => {
    const [c] = await seed('/complaints', [{ COMP_ID: 1 }]);
    // The 50 pushes alternate between two callers, so the appends must hold across callers as well
    // as within one. An append that overwrote another would leave fewer than 50 comments.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => engine.push(i % 2 ? ann : bob, `/complaints/${c}/COMMENTS`, { N: i })),
    );
    expect(await engine.query(admin, { path: `/complaints/${c}/COMMENTS` })).toHaveLength(50);
  });

  it('commit listeners hear each committed change once, before the acknowledgement, and never fail a write', async () => {
    const heard: string[] = [];
    // `onCommit` returns the function that ends the listening. A missing `before` means the record
    // was created, a missing `after` that it was removed; both are written as null here.
    const stop = engine.onCommit((c) =>
      heard.push(`${c.list}/${c.key} ${JSON.stringify(c.before ?? null)}→${JSON.stringify(c.after ?? null)}`),
    );
    // This listener throws on every commit below, yet each awaited write must still resolve and
    // the other listener must still be called.
    engine.onCommit(() => {
      throw new Error('a faulty listener');
    });
    // Console errors are silenced while the faulty listener is in place, and `finally` restores
    // them even when an expectation fails, so later tests report normally.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const key = keys.next();
      await engine.push(admin, '/alarm', { STATUS: 'ON' }, key);
      // Checked straight after the awaited push with no further wait, which shows that the
      // listener ran before the write was acknowledged.
      expect(heard).toEqual([`alarm/${key} null→{"STATUS":"ON"}`]);
      await engine.push(admin, '/alarm', { STATUS: 'ON' }, key); // a replay commits nothing
      await engine.update(admin, `/alarm/${key}`, { STATUS: 'ON' }); // nor does an update that changes nothing
      await engine.update(admin, `/alarm/${key}`, { STATUS: 'OFF' });
      await engine.remove(admin, `/alarm/${key}`);
      expect(heard.slice(1)).toEqual([
        `alarm/${key} {"STATUS":"ON"}→{"STATUS":"OFF"}`,
        `alarm/${key} {"STATUS":"OFF"}→null`,
      ]);
      stop();
      await engine.push(admin, '/alarm', { STATUS: 'ON' });
      // Still the push, the update and the removal: the push after `stop()` was not heard.
      expect(heard).toHaveLength(3);
    } finally {
      console.error = quiet;
    }
  });

  it('anonymous callers are refused when no rules are installed', async () => {
    await expect(engine.query(anonymous, { path: '/users' })).rejects.toMatchObject({ status: 401 });
    await expect(engine.push(anonymous, '/users', { A: 1 })).rejects.toMatchObject({ status: 401 });
  });
});

describe('number allocation', () => {
  it('gives 1 for an empty list, then max(last given, last record) + 1', async () => {
    expect(await engine.allocate(ann, 'complaints', 'COMP_ID')).toBe(1);
    // This record brings its own number instead of asking for one. The last number given is 1 and
    // the greatest recorded is 10, so the next is max(1, 10) + 1 = 11.
    await seed('/complaints', [{ COMP_ID: 10 }]);
    expect(await engine.allocate(ann, 'complaints', 'COMP_ID')).toBe(11);
    // Texts of digits count as numbers (VISITOR_ID is stored as text).
    await seed('/visitors', [{ VISITOR_ID: '41' }]);
    expect(await engine.allocate(ann, 'visitors', 'VISITOR_ID')).toBe(42);
  });

  it('never gives a number twice, to concurrent callers or after the last record is removed', async () => {
    const numbers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => engine.allocate(i % 2 ? ann : bob, 'booking', 'BOOKING_ID')),
    );
    expect(new Set(numbers).size).toBe(200);
    // 200 different numbers with 200 as the greatest means 1 to 200 were handed out without a gap.
    expect(Math.max(...numbers)).toBe(200);
    // The record takes number 201 and is then removed, leaving the list empty. The next number is
    // still 202, because the last number given is remembered apart from the records.
    const [last] = await seed('/booking', [{ BOOKING_ID: await engine.allocate(ann, 'booking', 'BOOKING_ID') }]);
    await engine.remove(admin, `/booking/${last}`);
    expect(await engine.allocate(ann, 'booking', 'BOOKING_ID')).toBe(202);
  });

  it('survives reopening the store', async () => {
    expect(await engine.allocate(ann, 'users', 'USER_ID')).toBe(1);
    await engine.close();
    // No user record was ever written, so the 2 below can come only from a counter kept in the
    // store and not from the list or the closed engine.
    storage = await place.open();
    engine = new Engine(storage);
    expect(await engine.allocate(ann, 'users', 'USER_ID')).toBe(2);
  });
});

describe('live queries', () => {
  it('deliver the result, then diffs of added, changed and removed records in range only', async () => {
    const [a] = await seed('/notifications', [
      { TO: '5', N: 1 },
      { TO: '6', N: 2 },
    ]);
    const w = await watch(ann, { path: '/notifications', orderBy: 'TO', equalTo: '5' });
    expect(keysOf(w.got.data!)).toEqual([a]);
    const b = await engine.push(ann, '/notifications', { TO: '5', N: 3 });
    await engine.push(ann, '/notifications', { TO: 5, N: 4 }); // the number 5: not in range
    await engine.update(ann, `/notifications/${a}`, { N: 9 });
    await engine.update(ann, `/notifications/${b}`, { TO: '7' }); // leaves the range
    // Four writes make three deliveries, since the number 5 is outside the range. A record whose
    // TO changes away from '5' is reported as a removal, although it still exists.
    const ops = await w.diffs(3);
    expect(ops).toEqual([
      { k: b, v: { TO: '5', N: 3 } },
      { k: a, v: { TO: '5', N: 9 } },
      { k: b, d: 1 },
    ]);
    w.live.unsubscribe();
  });

  it('reach more subscribers than one turn serves: each change once, in order, other work answered between slices', async () => {
    // More than two full slices, so one change needs at least three slices to reach all the
    // watchers.
    const n = FAN_OUT_SLICE * 2 + 100;
    const q = { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' };
    const watchers = await Promise.all(Array.from({ length: n }, () => watch(admin, q)));
    const [early] = watchers;
    const key = await engine.push(admin, '/alarm', { APART_ID: '1', N: 1 });
    // The first change is on its way in slices: a callback of the next turn runs before its last delivery.
    let between = -1;
    // Counts the watchers already served when the next turn's callback runs. A count strictly
    // between 0 and n, checked below, proves that delivery had begun and had given way to other
    // work before finishing.
    setImmediate(() => (between = watchers.filter((w) => w.got.diffs.length > 0).length));
    early.live.unsubscribe(); // leaves with the first change delivered (the first slice went out at once)
    await engine.update(admin, `/alarm/${key}`, { N: 2 });
    // Its first result already holds N: 2, so the update must not follow as a diff as well; the
    // removal is the one change it should receive.
    const late = await watch(admin, q); // joins while changes are on their way: no change twice
    await engine.remove(admin, `/alarm/${key}`);
    const last = watchers[n - 1];
    await last.diffs(3);
    await late.diffs(1);
    expect(between).toBeGreaterThan(0);
    expect(between).toBeLessThan(n);
    const expected = [
      [{ k: key, v: { APART_ID: '1', N: 1 } }],
      [{ k: key, v: { APART_ID: '1', N: 2 } }],
      [{ k: key, d: 1 }],
    ];
    expect(early.got.diffs).toEqual(expected.slice(0, 1));
    for (const w of watchers.slice(1)) expect(w.got.diffs).toEqual(expected);
    expect(late.got.data).toEqual([{ key, value: { APART_ID: '1', N: 2 } }]);
    expect(late.got.diffs).toEqual(expected.slice(2));
    for (const w of [...watchers, late]) w.live.unsubscribe();
  });

  it('limitToLast windows move: a new record pushes the lowest out, a removal pulls the next one in', async () => {
    const [k1, k2, k3] = await seed('/chats', [{ S: '1' }, { S: '1' }, { S: '1' }]);
    const w = await watch(ann, { path: '/chats', orderBy: 'S', equalTo: '1', limitToLast: 2 });
    expect(keysOf(w.got.data!)).toEqual([k2, k3]);
    const k4 = await engine.push(ann, '/chats', { S: '1' });
    // One write gives one delivery with two operations: the record pushed out of the window first,
    // then the new one.
    expect(await w.diffs(1)).toEqual([
      { k: k2, d: 1 },
      { k: k4, v: { S: '1' } },
    ]);
    await engine.remove(ann, `/chats/${k4}`);
    // `diffs(2)` also returns the two operations of the first delivery, hence the slice. With k4
    // gone the window is k2 and k3 again, so k2 comes back with its full value.
    const ops = await w.diffs(2);
    expect(ops.slice(2)).toEqual([
      { k: k4, d: 1 },
      { k: k2, v: { S: '1' } },
    ]);
    await engine.remove(ann, `/chats/${k1}`); // below the window: nothing to say
    await engine.update(ann, `/chats/${k3}`, { S: '1', T: 1 });
    // Had the removal of k1 been delivered, it would be the third delivery and stand here in place
    // of the change to k3.
    expect((await w.diffs(3)).slice(4)).toEqual([{ k: k3, v: { S: '1', T: 1 } }]);
  });

  it('child-list queries follow changes of their record', async () => {
    const [c] = await seed('/neighbours', [{ USER_ID: 1 }]);
    const w = await watch(ann, { path: `/neighbours/${c}/NEIGHBOURS` });
    // The record has no NEIGHBOURS field yet; a missing child list is delivered as an empty
    // result, not as an error.
    expect(w.got.data).toEqual([]);
    const n = await engine.push(ann, `/neighbours/${c}/NEIGHBOURS`, { STATUS: 'Send' });
    await engine.update(ann, `/neighbours/${c}/NEIGHBOURS/${n}`, { STATUS: 'Accepted' });
    await engine.update(ann, `/neighbours/${c}`, { OTHER: 1 }); // the child list is unchanged
    // Removing the record takes its child list along, so the watcher hears of the child's removal.
    await engine.remove(ann, `/neighbours/${c}`);
    expect(await w.diffs(3)).toEqual([
      { k: n, v: { STATUS: 'Send' } },
      { k: n, v: { STATUS: 'Accepted' } },
      { k: n, d: 1 },
    ]);
  });

  it('a write reaches only the subscriptions it can affect', async () => {
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) => watch(ann, { path: '/notifications', orderBy: 'TO', equalTo: String(i) })),
    );
    await engine.push(ann, '/notifications', { TO: '3' });
    await users[3].diffs(1);
    // The same TO value in another list. The push of '4' to `/notifications` comes after it, so
    // once that has arrived, a count of exactly 1 for watcher 4 shows that this write did not
    // reach it.
    await engine.push(ann, '/other', { TO: '4' });
    await engine.push(ann, '/notifications', { TO: '4' });
    await users[4].diffs(1);
    expect(users.map((u) => u.got.diffs.length)).toEqual(users.map((_, i) => (i === 3 || i === 4 ? 1 : 0)));
  });
});

describe('reads through access rules', () => {
  /** Each record is visible to its OWNER only; SECRET is cut for everyone but the owner. */
  const rules: Rules = {
    // `engine` is read when a context is made, so the rules use the store of the engine current at
    // that moment.
    context: async (identity) => ({ identity, me: null, store: engine.store }),
    // A text refuses the query and becomes the error message; null allows it.
    canQuery: (ctx, q) =>
      ctx.identity.kind === 'anonymous' ? 'Sign in first' : q.path === '/forbidden' ? 'Not for you' : null,
    read: (ctx, _list, _key, record) => {
      const email = ctx.identity.kind === 'user' ? ctx.identity.email : '';
      // Only records marked HIDDEN are withheld from others, by answering null. The remaining
      // records go to everyone, and `SECRET` is left out of a copy, so the stored record is not
      // altered.
      if (record.HIDDEN === true && record.OWNER !== email) return null;
      if (record.OWNER === email) return record;
      const { SECRET: _s, ...rest } = record;
      return rest;
    },
    write: async (_ctx, w) => (w.segments[0] === 'locked' ? 'This list is read-only' : null),
  };

  // Runs after the outer `beforeEach`, so an engine without rules is already open and is closed
  // before the store is opened again with them.
  beforeEach(async () => {
    await engine.close();
    storage = await place.open();
    engine = new Engine(storage, { rules: () => rules });
  });

  it('a hidden field cannot be found through equalTo, and limitToLast skips hidden records', async () => {
    const [mine, , theirsOpen] = await seed('/x', [
      { OWNER: 'ann@x.org', SECRET: 's1' },
      { OWNER: 'bob@x.org', SECRET: 's2', HIDDEN: true },
      { OWNER: 'bob@x.org', SECRET: 's3' },
      { OWNER: 'bob@x.org', HIDDEN: true },
    ]);
    // The record with 's3' is readable by Ann, but without its SECRET. The filter sees that cut
    // version, so the result does not reveal which record holds the value.
    expect(keysOf(await engine.query(ann, { path: '/x', orderBy: 'SECRET', equalTo: 's3' }))).toEqual([]);
    expect(keysOf(await engine.query(ann, { path: '/x', orderBy: 'SECRET', equalTo: 's1' }))).toEqual([mine]);
    // The second and fourth records are hidden from Ann. The limit counts visible records, so the
    // window reaches back to the first one instead of coming out short.
    expect(await engine.query(ann, { path: '/x', limitToLast: 2 })).toEqual([
      { key: mine, value: { OWNER: 'ann@x.org', SECRET: 's1' } },
      { key: theirsOpen, value: { OWNER: 'bob@x.org' } },
    ]);
  });

  it('live queries see the visible version and never a hidden record', async () => {
    const w = await watch(ann, { path: '/x', limitToLast: 1 });
    const open = await engine.push(bob, '/x', { OWNER: 'bob@x.org', SECRET: 'z' });
    await engine.push(bob, '/x', { OWNER: 'bob@x.org', HIDDEN: true });
    await engine.update(bob, `/x/${open}`, { SECRET: 'changed' }); // invisible change: no diff
    await engine.update(bob, `/x/${open}`, { NOTE: 1 });
    expect(await w.diffs(2)).toEqual([
      { k: open, v: { OWNER: 'bob@x.org' } },
      { k: open, v: { OWNER: 'bob@x.org', NOTE: 1 } },
    ]);
  });

  it('a replay is acknowledged to its writer and to readers, and answers anyone else as a wrong guess does', async () => {
    const key = keys.next();
    const hidden = { OWNER: 'bob@x.org', HIDDEN: true, NOTE: 'n' };
    const open = { OWNER: 'bob@x.org', NOTE: 'o' };
    await engine.push(bob, '/x', hidden, key);
    const openKey = await engine.push(bob, '/x', open);
    // Bob's own replay, and a replay of a record Ann can read, are acknowledged again.
    await expect(engine.push(bob, '/x', hidden, key)).resolves.toBe(key);
    await expect(engine.push(ann, '/x', open, openKey)).resolves.toBe(openKey);
    // Ann cannot read the hidden record: the exact copy and a wrong guess get the same answer.
    const exact = await engine.push(ann, '/x', hidden, key).catch((e: Error) => e);
    // Catching the error turns the refusal into a value to compare. If a push were accepted,
    // `exact` would be the key and the check for a conflict would fail.
    const wrong = await engine.push(ann, '/x', { ...hidden, NOTE: 'guess' }, key).catch((e: Error) => e);
    expect(exact).toMatchObject({ code: 'conflict' });
    // Compares the errors themselves and not just the code, so a differing message cannot tell Ann
    // that her copy was exact.
    expect(exact).toEqual(wrong);
  });

  it('refused queries and writes answer 401/403 and change nothing', async () => {
    // The rules refuse both queries with a text; the status depends on the caller: 401 when not
    // signed in, 403 when signed in but not permitted.
    await expect(engine.query(anonymous, { path: '/x' })).rejects.toMatchObject({ status: 401 });
    await expect(engine.query(ann, { path: '/forbidden' })).rejects.toMatchObject({
      status: 403,
      message: 'Not for you',
    });
    await expect(engine.push(ann, '/locked', { A: 1 })).rejects.toMatchObject({
      status: 403,
      message: 'This list is read-only',
    });
    // Read as the administrator, so an empty answer means that the refused push stored nothing,
    // not that Ann is kept from seeing it.
    expect(await engine.query(admin, { path: '/locked' })).toEqual([]);
  });
});
