/**
 * /entry_requests over the real server: the gate (management, guard) asks the residents of a flat
 * "Allow entry?" for a walk-in; only the flat's residents read and answer it, once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, type Me } from './harness.js';

/**
 * Shared by all three describe blocks, so requests made by one test stay in the list for the later
 * ones.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // The fixed key e1 is what the read table expects. That table must run before the write rows,
  // whose setups add more requests for F2 that the same callers would then see. GATE_KEEPERID 8 is
  // Gil, the guard.
  await c.server.app.db.importList('entry_requests', [['e1', request({ GATE_KEEPERID: '8' })]]);
});
afterAll(() => c?.close());

const AT = '2027-01-03 10:15:00 am';
/**
 * Builds an unanswered request for Ann's flat F2. `over` is spread last, so it can replace any
 * default; each call in these tests sets GATE_KEEPERID itself.
 */
function request(over: Record<string, string> = {}) {
  return {
    APART_ID: '1',
    FLAT_ID: 'F2',
    VISITOR_NAME: 'Ned',
    VISIT_PURPOSE: 'Plumber',
    FILE: '',
    GATE_KEEPERID: '1',
    REQUEST_TIME: AT,
    STATUS: 'waiting',
    ANSWERED_BY: '',
    ANSWER_TIME: '',
    ...over,
  };
}
/** A waiting request for Ann's flat, made by the administration. */
const waiting = async (c: Community) => ({ key: await c.push('/entry_requests', request({ GATE_KEEPERID: '8' })) });
/**
 * Exactly the three fields an answer changes. For callers without a /users record `me.id` is '',
 * so their attempts carry an empty ANSWERED_BY.
 */
const answer = (me: Me, STATUS = 'allowed') => ({ STATUS, ANSWERED_BY: me.id, ANSWER_TIME: AT });

// The manager and the guard of community 1 see the request as well as the resident; Otto, the
// property user and the stranger get an empty list.
describe('/entry_requests reads', () => {
  runReadTable(
    () => c,
    [
      // Maple Court's gate, and Ann, whose flat F2 it is for; Bob lives in F3.
      {
        what: 'the whole list',
        path: '/entry_requests',
        seen: verifiedSee([], { resident: ['e1'], manager: ['e1'], guard: ['e1'] }),
      },
    ],
  );
});

describe('/entry_requests writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: "ask Ann's flat to let a walk-in in",
        list: 'entry_requests',
        // Each caller asks under its own id, so a refusal here cannot come from a borrowed name.
        // Ann is refused even for her own flat, and Otto because he manages the other community.
        write: (d, me) => d.push('/entry_requests', request({ GATE_KEEPERID: me.id })),
        allowed: ['manager', 'guard'],
      },
      {
        what: 'ask a flat where nobody lives',
        list: 'entry_requests',
        // F9 appears in neither the flats nor the users of the fixture.
        write: (d, me) => d.push('/entry_requests', request({ GATE_KEEPERID: me.id, FLAT_ID: 'F9' })),
        allowed: NOBODY,
      },
      {
        what: 'ask in the name of another gate keeper',
        list: 'entry_requests',
        // USER_ID 3 is Bob, who is not among the callers of the table, so the id is a foreign one
        // for all of them.
        write: (d) => d.push('/entry_requests', request({ GATE_KEEPERID: '3' })),
        allowed: NOBODY,
      },
      {
        what: 'ask with the answer given already',
        list: 'entry_requests',
        // An answer already filled in would let the gate decide without the resident, so a new
        // request must start unanswered.
        write: (d, me) =>
          d.push('/entry_requests', request({ GATE_KEEPERID: me.id, STATUS: 'allowed', ANSWERED_BY: '2' })),
        allowed: NOBODY,
      },
      {
        what: 'ask Birch Row for a flat of Maple Court',
        list: 'entry_requests',
        // F2 belongs to community 1, so the pair does not match. Even Otto, who manages community
        // 2, is refused.
        write: (d, me) => d.push('/entry_requests', request({ GATE_KEEPERID: me.id, APART_ID: '2' })),
        allowed: NOBODY,
      },
      {
        what: 'allow the walk-in of my flat',
        list: 'entry_requests',
        setup: waiting,
        // The setup runs anew for each caller, so everyone tries a request that is still waiting
        // and no refusal is due to an earlier caller's answer.
        write: (d, me, ids) => d.update(`/entry_requests/${ids.key}`, answer(me)),
        allowed: ['resident'],
      },
      {
        what: 'deny the walk-in of my flat',
        list: 'entry_requests',
        setup: waiting,
        write: (d, me, ids) => d.update(`/entry_requests/${ids.key}`, answer(me, 'denied')),
        allowed: ['resident'],
      },
      {
        what: 'answer in the name of another resident',
        list: 'entry_requests',
        setup: waiting,
        // `answer` reads nothing but `id`, so the cast object needs no other field of Me.
        write: (d, _me, ids) => d.update(`/entry_requests/${ids.key}`, { ...answer({ id: '3' } as Me) }),
        allowed: NOBODY,
      },
      {
        what: 'answer and rename the visitor',
        list: 'entry_requests',
        setup: waiting,
        // The answer part alone would be accepted from Ann; one extra field must refuse the whole
        // update. The table's snapshot check also proves that the valid part was not stored.
        write: (d, me, ids) => d.update(`/entry_requests/${ids.key}`, { ...answer(me), VISITOR_NAME: 'X' }),
        allowed: NOBODY,
      },
      {
        what: 'answer "maybe"',
        list: 'entry_requests',
        setup: waiting,
        write: (d, me, ids) => d.update(`/entry_requests/${ids.key}`, answer(me, 'maybe')),
        allowed: NOBODY,
      },
      {
        what: 'remove a request',
        list: 'entry_requests',
        setup: waiting,
        // Neither the gate that asked nor the resident who was asked may delete the record.
        write: (d, _me, ids) => d.remove(`/entry_requests/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});

describe('one answer per request', () => {
  it('the first answer decides: a second, also one sent at the same moment, is refused', async () => {
    // `doer` waits until the client is connected, so the two updates below do not sit in a queue
    // before a connection exists.
    const ann = await c.doer('resident');
    const me = c.me('resident');
    const { key } = await waiting(c);
    // Both updates start before either is awaited. `Promise.allSettled` is needed because
    // `Promise.all` would reject on the expected refusal and hide the other outcome.
    const both = await Promise.allSettled([
      ann.update(`/entry_requests/${key}`, answer(me, 'allowed')),
      ann.update(`/entry_requests/${key}`, answer(me, 'denied')),
    ]);
    // Either update may win, so the statuses are sorted before comparing; exactly one of each must
    // remain.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const decided = (await c.read(`/entry_requests/${key}/STATUS`)) as string;
    // Ties the stored status to the winner: if the first update was fulfilled it must read
    // 'allowed', otherwise 'denied'. A refused update that still overwrote the record would show
    // up here.
    expect(decided).toBe(both[0]!.status === 'fulfilled' ? 'allowed' : 'denied');
    // Sent after the request is decided. It is refused even when 'allowed' is already the stored
    // status, so repeating the same answer does not count as harmless.
    await expect(ann.update(`/entry_requests/${key}`, answer(me, 'allowed'))).rejects.toThrow(/answered already/);
    expect(await c.read(`/entry_requests/${key}/ANSWERED_BY`)).toBe('2');
  });
});
