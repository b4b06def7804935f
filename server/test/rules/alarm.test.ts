/** /alarm over the real server: raising, and turning off by the community's management. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, q, runReadTable, runWriteTable, verifiedSee, type Me } from './harness.js';

/**
 * The tables take "() => c" and not c, because they are declared before beforeAll has set it.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

/**
 * An alarm as the given user would raise it. The overrides are spread last, so a row can spoil a
 * single field and leave the rest valid.
 */
const alarm = (me: Me, over: Record<string, string | number> = {}) => ({
  APART_ID: me.apartId as string,
  FLAT_ID: me.flatId as string,
  FROM: me.userId,
  MSG: 'Help',
  ROLE: [{ ID: '2' }],
  SEND_TIME: 'd',
  STATUS: 'ON',
  STATUS_UPDATED_BY: '',
  TYPE: 'Fire',
  ...over,
});
/**
 * Builds a setup step whose key reaches the row's write as ids.key. Bob's alarm always lies in
 * community "1" under user 3, whoever then tries to change it.
 */
const raisedBy = (who: 'me' | 'bob') => async (c: Community, me: Me) => ({
  key: await c.push('/alarm', who === 'me' ? alarm(me) : alarm({ ...me, userId: 3, apartId: '1', flatId: 'F3' })),
});

describe('/alarm reads', () => {
  runReadTable(
    () => c,
    [
      {
        what: 'the whole list',
        path: '/alarm',
        seen: verifiedSee([], { resident: ['al1', 'al2'], manager: ['al1', 'al2'] }),
      },
      {
        what: "the community's alarms",
        path: '/alarm',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: verifiedSee([], { resident: ['al1', 'al2'], manager: ['al1', 'al2'] }),
      },
    ],
  );
});

describe('/alarm writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'raise an emergency',
        list: 'alarm',
        // The alarm takes its APART_ID from the caller, so the other community's manager raises
        // one at home and is allowed too.
        write: (d, me) => d.push('/alarm', alarm(me)),
        allowed: ['resident', 'manager', 'otherManager'],
      },
      {
        what: 'raise one for another community',
        list: 'alarm',
        // FROM stays the caller's own; only the community is foreign.
        write: (d, me) => d.push('/alarm', alarm({ ...me, apartId: '9' })),
        allowed: NOBODY,
      },
      {
        what: 'raise one in the name of Bob',
        list: 'alarm',
        write: (d, me) => d.push('/alarm', alarm(me, { FROM: 3 })),
        allowed: NOBODY,
      },
      {
        what: 'raise an unknown kind',
        list: 'alarm',
        write: (d, me) => d.push('/alarm', alarm(me, { TYPE: 'Flood' })),
        allowed: NOBODY,
      },
      {
        what: "turn off Bob's alarm",
        list: 'alarm',
        setup: raisedBy('bob'),
        // Only the management of community "1", where the alarm was raised, may do this; the other
        // manager is refused.
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF' }),
        allowed: ['manager'],
      },
      {
        what: "turn off Bob's alarm that is already off",
        list: 'alarm',
        // The alarm is switched off beforehand, so the row shows that repeating the change is not
        // an error for the manager.
        setup: async (c, me) => {
          const { key } = await raisedBy('bob')(c, me);
          await c.update(`/alarm/${key}`, { STATUS: 'OFF' });
          return { key };
        },
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF' }),
        allowed: ['manager'],
      },
      {
        what: 'turn off my own alarm',
        list: 'alarm',
        setup: raisedBy('me'),
        // NOBODY includes the manager: the raiser may not turn off their own alarm, whatever their
        // role.
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF' }),
        allowed: NOBODY,
      },
      {
        what: "turn Bob's alarm off and rewrite it",
        list: 'alarm',
        setup: raisedBy('bob'),
        // The status change alone would pass for the manager; the extra MSG makes the whole update
        // fail.
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF', MSG: 'nothing' }),
        allowed: NOBODY,
      },
      {
        what: "remove Bob's alarm",
        list: 'alarm',
        setup: raisedBy('bob'),
        write: (d, _me, ids) => d.remove(`/alarm/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});
