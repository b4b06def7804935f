/** /visitors over the real server, with the "Expected Neighbours" notice that comes first. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, q, runReadTable, runWriteTable, VERIFIED, verifiedSee, type Me } from './harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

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
const mine = async (c: Community, me: Me) => ({ key: await c.push('/visitors', visitor(me, { VISITOR_ID: '60' })) });

describe('/visitors reads', () => {
  runReadTable(
    () => c,
    [
      { what: 'the whole list', path: '/visitors', seen: verifiedSee([], { resident: ['v2'] }) },
      {
        what: 'visitor number 7',
        path: '/visitors',
        query: { orderBy: q('VISITOR_ID'), equalTo: q('7') },
        seen: verifiedSee([], { resident: ['v2'] }),
      },
    ],
  );
});

describe('/visitors writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'announce a visitor: number, notice to user 1, then the record',
        list: 'visitors',
        write: async (d, me) => {
          const n = String(await d.allocate('visitors', 'VISITOR_ID').catch(() => 99));
          await d.push('/notifications', {
            FROM: n,
            TO: '1',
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
