/** /visitors over the real server, with the "Expected Neighbours" notice that comes first. */
import { afterAll, beforeAll, describe } from 'vitest';
import {
  Community,
  NOBODY,
  q,
  runReadTable,
  runWriteTable,
  VERIFIED,
  verifiedSee,
  type Doer,
  type Me,
} from './harness.js';

/**
 * Runs two tables of cases against one Community shared by the whole file: the first lists what a
 * read of /visitors returns to different users, the second lists which users may make a given
 * write. A write case may have a setup that stores a record first, and the key it returns reaches
 * the write as ids.key. The records come from one builder, whose defaults describe a visitor
 * announced by the given user and not yet arrived, so a case spells out just the fields that
 * matter to it.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
// The optional call covers a failed start: c is then still undefined, and closing it would add a
// second error.
afterAll(() => c?.close());

/**
 * Both VISIT_TO and USER_ID come from me, so passing { ...me, id: '3', userId: 3 } yields a record
 * that belongs wholly to Bob. The overrides are spread last and therefore win over every default.
 * The cast on apartId is for the compiler alone and converts nothing at run time.
 */
const visitor = (me: Me, over: Record<string, string | number> = {}) => ({
  APART_ID: me.apartId as string,
  IS_MEET: '',
  IS_STAY: '',
  VEHICLE_NO: '',
  VISITOR_ADDRESS: 'Town',
  VISITOR_ID: '50',
  VISITOR_MOBILE: '',
  VISITOR_NAME: 'Ivy',
  VISIT_IN_DATE: '',
  VISIT_OUT_DATE: '',
  VISIT_PURPOSE: 'Tea',
  VISIT_TO: me.id,
  USER_ID: me.userId,
  GATE_KEEPERID: '',
  EXPECTED_DATE: '',
  ...over,
});
/**
 * Stored through the Community, not through the Doer whose rights the case tests. The number 60
 * matters to the case that writes every field back.
 */
const mine = async (c: Community, me: Me) => ({ key: await c.push('/visitors', visitor(me, { VISITOR_ID: '60' })) });
/** Ann's visitor, announced and not yet arrived (or with the gate's fields given). */
const anns =
  (over: Record<string, string> = {}) =>
  async (c: Community) => ({
    key: await c.push('/visitors', visitor(c.me('resident'), { VISITOR_ID: '70', ...over })),
  });
/**
 * The full date and time form the gate cases store; an update with the bare word 'now' is expected
 * to be refused.
 */
const ARRIVAL = '2027-01-01 09:15:00 am';
/** A visitor nobody announced, recorded at the gate for Ann as arrived, with the notice to her first. */
const walkIn = async (d: Doer, me: Me, over: Record<string, string> = {}) => {
  // A refused allocation falls back to 99, so the sequence still goes on to the notice and the
  // record instead of ending here. Neither later push has such a fallback: if one is refused, the
  // whole walk-in rejects.
  const n = String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99));
  // The notice carries the allocated number in FROM and goes to '2', the same user the record
  // names in VISIT_TO.
  await d.push('/notifications', {
    FROM: n,
    TO: '2',
    MSG: 'Ivy is at the gate',
    TYPE: 'VISITORS',
    STATUS: 'Not opened',
    SEND_TIME: ARRIVAL,
  });
  // USER_ID is emptied because nobody announced this visitor, while APART_ID still comes from the
  // user at the gate.
  return d.push(
    '/visitors',
    visitor(me, { VISITOR_ID: n, VISIT_TO: '2', USER_ID: '', VISIT_IN_DATE: ARRIVAL, GATE_KEEPERID: me.id, ...over }),
  );
};

describe('/visitors reads', () => {
  runReadTable(
    () => c,
    [
      // Ann's visitor, and Maple Court's gate (its management and its guard).
      {
        what: 'the whole list',
        path: '/visitors',
        seen: verifiedSee([], { resident: ['v2'], manager: ['v2'], guard: ['v2'] }),
      },
      {
        what: 'visitor number 7',
        path: '/visitors',
        query: { orderBy: q('VISITOR_ID'), equalTo: q('7') },
        seen: verifiedSee([], { resident: ['v2'], manager: ['v2'], guard: ['v2'] }),
      },
      {
        what: "Maple Court's visitors",
        path: '/visitors',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: verifiedSee([], { resident: ['v2'], manager: ['v2'], guard: ['v2'] }),
      },
    ],
  );
});

describe('/visitors writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: "announce a visitor: number, notice to my community's manager, then the record",
        list: 'visitors',
        write: async (d, me) => {
          const n = String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99));
          await d.push('/notifications', {
            FROM: n,
            TO: me.apartId === '2' ? '4' : '1',
            MSG: 'Ivy is coming',
            TYPE: 'Expected Neighbours',
            STATUS: 'Not opened',
            SEND_TIME: 'd',
          });
          return d.push('/visitors', visitor(me, { VISITOR_ID: n }));
        },
        allowed: ['resident', 'manager', 'otherManager'],
      },
      {
        // A property user belongs to no community: an empty APART_ID is no community either.
        what: 'announce a visitor without a community',
        list: 'visitors',
        write: async (d, me) =>
          d.push(
            '/visitors',
            visitor(
              { ...me, apartId: '' },
              { VISITOR_ID: String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99)) },
            ),
          ),
        allowed: NOBODY,
      },
      {
        what: 'announce a visitor for Bob',
        list: 'visitors',
        write: async (d, me) => d.push('/visitors', visitor({ ...me, id: '3', userId: 3 })),
        allowed: NOBODY,
      },
      {
        what: 'announce a visitor who has already arrived',
        list: 'visitors',
        write: async (d, me) =>
          d.push(
            '/visitors',
            visitor(me, {
              VISITOR_ID: String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99)),
              VISIT_IN_DATE: 'now',
            }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'announce a visitor with the gate keeper named',
        list: 'visitors',
        write: async (d, me) =>
          d.push(
            '/visitors',
            visitor(me, {
              VISITOR_ID: String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99)),
              GATE_KEEPERID: 'gate 1',
            }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'correct my visitor, writing every field back',
        list: 'visitors',
        setup: mine,
        write: (d, me, ids) =>
          d.update(
            `/visitors/${ids.key}`,
            visitor(me, { VISITOR_ID: '60', VISITOR_NAME: 'Ivy Rose', EXPECTED_DATE: '2027-01-01' }),
          ),
        allowed: VERIFIED,
      },
      {
        what: "record my visitor's arrival",
        list: 'visitors',
        setup: mine,
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_IN_DATE: 'now', IS_STAY: '1' }),
        allowed: NOBODY,
      },
      {
        what: 'hand my visitor to Bob',
        list: 'visitors',
        setup: mine,
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_TO: '3' }),
        allowed: NOBODY,
      },
      {
        what: "correct Bob's visitor",
        list: 'visitors',
        setup: async (c, me) => mine(c, { ...me, id: '3', userId: 3, apartId: '1' }),
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISITOR_NAME: 'X' }),
        allowed: NOBODY,
      },
      // Maple Court's gate (its management and its guard) records arrivals, departures and walk-ins.
      {
        what: "record the arrival of Ann's visitor",
        list: 'visitors',
        setup: anns(),
        write: (d, me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_IN_DATE: ARRIVAL, GATE_KEEPERID: me.id }),
        allowed: ['manager', 'guard'],
      },
      {
        what: "record the departure of Ann's arrived visitor, staying",
        list: 'visitors',
        setup: anns({ VISIT_IN_DATE: ARRIVAL, GATE_KEEPERID: '99' }),
        write: (d, _me, ids) =>
          d.update(`/visitors/${ids.key}`, { VISIT_OUT_DATE: '2027-01-03 06:30:00 pm', IS_STAY: '1' }),
        allowed: ['manager', 'guard'],
      },
      {
        what: "record the departure of Ann's visitor who never arrived",
        list: 'visitors',
        setup: anns(),
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_OUT_DATE: ARRIVAL }),
        allowed: NOBODY,
      },
      {
        what: 'record an arrival at "now", not a stored time',
        list: 'visitors',
        setup: anns(),
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_IN_DATE: 'now' }),
        allowed: NOBODY,
      },
      {
        what: 'record an arrival in the name of another gate keeper',
        list: 'visitors',
        setup: anns(),
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_IN_DATE: ARRIVAL, GATE_KEEPERID: '3' }),
        allowed: NOBODY,
      },
      {
        what: "record the arrival and rename Ann's visitor",
        list: 'visitors',
        setup: anns(),
        write: (d, _me, ids) => d.update(`/visitors/${ids.key}`, { VISIT_IN_DATE: ARRIVAL, VISITOR_NAME: 'X' }),
        allowed: NOBODY,
      },
      {
        what: 'record a walk-in for Ann, telling her first',
        list: 'visitors',
        write: (d, me) => walkIn(d, me),
        allowed: ['manager', 'guard'],
      },
      {
        what: 'record a walk-in for Ann without an address (let in after her answer)',
        list: 'visitors',
        write: (d, me) => walkIn(d, me, { VISITOR_ADDRESS: '' }),
        allowed: ['manager', 'guard'],
      },
      {
        what: 'record a walk-in for Ann without a purpose',
        list: 'visitors',
        write: (d, me) => walkIn(d, me, { VISIT_PURPOSE: '' }),
        allowed: NOBODY,
      },
      {
        what: 'record a walk-in for Ann in her name',
        list: 'visitors',
        write: (d, me) => walkIn(d, me, { USER_ID: '2' }),
        allowed: NOBODY,
      },
      {
        what: 'record a walk-in who has left already',
        list: 'visitors',
        write: (d, me) => walkIn(d, me, { VISIT_OUT_DATE: ARRIVAL }),
        allowed: NOBODY,
      },
      // Cancelling a visit removes the announcement, but only the announcer's own and only before arrival.
      {
        what: 'cancel my visitor, who has not arrived',
        list: 'visitors',
        setup: mine,
        write: (d, _me, ids) => d.remove(`/visitors/${ids.key}`),
        allowed: VERIFIED,
      },
      {
        what: 'cancel my visitor after the arrival',
        list: 'visitors',
        setup: async (c, me) => ({
          key: await c.push('/visitors', visitor(me, { VISITOR_ID: '61', VISIT_IN_DATE: '2027-01-01 09:00:00 am' })),
        }),
        write: (d, _me, ids) => d.remove(`/visitors/${ids.key}`),
        allowed: NOBODY,
      },
      {
        what: 'cancel a visitor the gate recorded for me (no USER_ID)',
        list: 'visitors',
        setup: async (c, me) => ({ key: await c.push('/visitors', visitor(me, { VISITOR_ID: '62', USER_ID: '' })) }),
        write: (d, _me, ids) => d.remove(`/visitors/${ids.key}`),
        allowed: NOBODY,
      },
      {
        what: "cancel Bob's visitor",
        list: 'visitors',
        setup: async (c, me) => mine(c, { ...me, id: '3', userId: 3, apartId: '1' }),
        write: (d, _me, ids) => d.remove(`/visitors/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});
