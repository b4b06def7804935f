/**
 * Live queries under random writes, as the fixture's callers see them with the app's rules: residents
 * of two communities, managers of both, a property user and an account without a record. After every
 * random write (and its deliveries) each caller's live result, rebuilt from the first delivery and the
 * diffs as a client does, must equal a fresh query by that caller — judged by the rules for that caller.
 * Shared live results are the riskiest part of the engine: readers who see alike share one result, and
 * a change of a user record changes rights while results are held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiffOp, Entry, JsonObject, QuerySpec } from '@nestora/core';
import { Engine } from '../../src/db/engine.js';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import type { Identity } from '../../src/identity.js';
import { createRules } from '../../src/rules/index.js';
import { testStore, type TestStore } from '../fixtures/backend.js';
import { CALLERS, community } from '../rules/fixture.js';

const admin = { kind: 'admin' } as const;
let place: TestStore;
let engine: Engine;

/** A resident of the second community (Birch Row), beside the fixture's people. */
const RITA = { USER_ID: 6, ROLE_ID: '3', APART_ID: '2', FLAT_ID: 'F7', EMAIL: 'rita@nestora.test', SECURITY: '0' };
const callers: Record<string, Identity> = {
  ann: CALLERS.resident,
  bob: CALLERS.privateResident,
  rita: { kind: 'user', accountId: 'acc-rita', email: 'rita@nestora.test', verified: true, sessionId: 's9' },
  mia: CALLERS.manager,
  otto: CALLERS.otherManager,
  pat: CALLERS.property,
  sam: CALLERS.stranger,
};

beforeAll(async () => {
  place = await testStore();
  engine = new Engine(await place.open(APP_INDEXES), { rules: createRules });
  for (const [list, records] of Object.entries(community())) await engine.importList(list, Object.entries(records));
  await engine.importList('users', [['u6', RITA]]);
});
afterAll(async () => {
  await engine.close();
  place.remove();
});

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

const shapes: QuerySpec[] = [
  { path: '/complaints' },
  { path: '/complaints', orderBy: 'APART_ID', equalTo: '1' },
  { path: '/complaints', orderBy: 'USER_ID', equalTo: 2 },
  { path: '/users' },
  { path: '/users', orderBy: 'APART_ID', equalTo: '1' },
  { path: '/users', orderBy: 'ROLE_ID', equalTo: '2' },
  { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' },
  { path: '/alarm', orderBy: 'APART_ID', equalTo: '2' },
  { path: '/notifications', orderBy: 'TO', equalTo: '2' },
  { path: '/visitors', orderBy: 'APART_ID', equalTo: '1' },
  { path: '/booking', orderBy: 'APART_ID', equalTo: '1', limitToLast: 2 },
];

interface Held {
  caller: string;
  q: QuerySpec;
  /** The rebuilt result, or the refusal's code. */
  result: Map<string, JsonObject> | string;
}

/** Diffs delivered to the callers (the run must move their results). */
let diffs = 0;

async function subscribeAll(): Promise<Held[]> {
  const held: Held[] = [];
  for (const [caller, identity] of Object.entries(callers)) {
    for (const q of shapes) {
      const h: Held = { caller, q, result: new Map() };
      let loaded!: () => void;
      const ready = new Promise<void>((r) => (loaded = r));
      const m = h.result as Map<string, JsonObject>;
      await engine
        .subscribe(identity, q, {
          data: (s) => {
            m.clear();
            for (const e of JSON.parse(s.json()) as Entry[]) m.set(e.key, e.value);
            loaded();
          },
          diff: (c) => {
            diffs++;
            (JSON.parse(c.json()) as DiffOp[]).forEach((op) => ('d' in op ? m.delete(op.k) : m.set(op.k, op.v)));
          },
          error: (e) => {
            h.result = (e as { code?: string }).code ?? 'error';
            loaded();
          },
        })
        .catch((e: { code?: string }) => {
          h.result = e.code ?? 'error';
          loaded();
        });
      await ready;
      held.push(h);
    }
  }
  return held;
}

async function fresh(identity: Identity, q: QuerySpec): Promise<Record<string, JsonObject> | string> {
  try {
    return Object.fromEntries((await engine.query(identity, q)).map((e) => [e.key, e.value]));
  } catch (e) {
    return (e as { code?: string }).code ?? 'error';
  }
}

async function settle(): Promise<void> {
  // Diffs go out at the end of the turn; rights judged anew re-read results a few turns later.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('live queries of the fixture callers under random writes', () => {
  it.each([1, 2])('equal a fresh read by each caller after every write (seed %i)', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const held = await subscribeAll();
    diffs = 0;
    const communities = ['1', '2', 1, ''];
    const userKeys = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    const complaintKeys = Object.keys(community().complaints ?? {});
    const writes: { what: string; run: () => Promise<unknown> }[] = [
      {
        what: 'a complaint appended',
        run: async () =>
          complaintKeys.push(
            await engine.push(admin, '/complaints', {
              APART_ID: pick(communities),
              USER_ID: pick([2, 3, 4, 6]),
              COMP_STATUS: 'open',
              COMP_DESCRIPTION: 'x',
            }),
          ),
      },
      {
        what: 'a complaint moved',
        run: () =>
          engine.update(admin, `/complaints/${pick(complaintKeys)}`, {
            APART_ID: pick(communities),
            USER_ID: pick([2, 3, 4, 6]),
          }),
      },
      { what: 'a complaint removed', run: () => engine.remove(admin, `/complaints/${pick(complaintKeys)}`) },
      {
        what: 'a person moved to another community',
        run: () => engine.update(admin, `/users/${pick(userKeys)}`, { APART_ID: pick(communities) }),
      },
      {
        what: "a person's role changed",
        run: () => engine.update(admin, `/users/${pick(userKeys)}`, { ROLE_ID: pick(['2', '3', '4', '5', '6']) }),
      },
      {
        what: "a person's privacy changed",
        run: () => engine.update(admin, `/users/${pick(userKeys)}`, { SECURITY: pick(['0', '1']) }),
      },
      {
        what: "a person's access ended or given back",
        run: () =>
          engine.update(
            admin,
            `/users/${pick(userKeys)}`,
            rnd() < 0.5 ? { DELETEDBY: '1', DELETEDDATE: 'd' } : { DELETEDBY: '', DELETEDDATE: '' },
          ),
      },
      {
        what: 'an alarm raised',
        run: () =>
          engine.push(admin, '/alarm', { APART_ID: pick(communities), FROM: pick([2, 6]), STATUS: 'ON', TYPE: 'Fire' }),
      },
      {
        what: 'a notification',
        run: () => engine.push(admin, '/notifications', { TO: pick(['2', '3', 'ALL']), FROM: 1, MSG: 'm' }),
      },
      {
        what: 'a visitor',
        run: () =>
          engine.push(admin, '/visitors', { APART_ID: pick(communities), VISIT_TO: pick(['2', '3']), USER_ID: 2 }),
      },
      {
        what: 'a booking',
        run: () =>
          engine.push(admin, '/booking', { APART_ID: pick(communities), USER_ID: pick([2, 3]), BOOKING_STATUS: 'x' }),
      },
    ];
    for (let i = 0; i < 60; i++) {
      const w = pick(writes);
      await w.run();
      await settle();
      for (const h of held) {
        const now = await fresh(callers[h.caller]!, h.q);
        const live = typeof h.result === 'string' ? h.result : Object.fromEntries(h.result);
        expect(live, `after write ${i} (${w.what}): ${h.caller} ${JSON.stringify(h.q)}`).toEqual(now);
      }
    }
    // The run moved the callers' results, and most of them hold records.
    expect(diffs).toBeGreaterThan(50);
    expect(held.filter((h) => typeof h.result !== 'string' && h.result.size > 0).length).toBeGreaterThan(
      held.length / 3,
    );
  });
});
