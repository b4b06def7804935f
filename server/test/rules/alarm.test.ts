/** /alarm over the real server: raising, and turning off by the community's management. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALARMS_PER_HOUR } from '../../src/rules/alarm.js';
import { Community, NOBODY, q, runReadTable, runWriteTable, verifiedSee, type Me } from './harness.js';

/**
 * Unset until beforeAll has run, while the describe bodies below run earlier, at collection. That
 * is why the tables receive `() => c` and not `c` itself, which would still be undefined there.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
// The `?.` matters when the start failed: c is then undefined, and the start's own error stays the
// one reported.
afterAll(() => c?.close());

/**
 * A complete alarm in the name of `me`, switched on. `over` is spread last, so a case changes one
 * field and leaves the rest valid; a refusal then points at that field.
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
 * Builds a setup step: it stores an alarm before the write under test and hands back its key,
 * which the write receives as `ids.key`. Bob is user 3 in flat F3 of community 1, whoever is
 * acting.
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
        // Ann's Fire alarm is on already (the fixture's): an Elevator one is new for everybody.
        write: (d, me) => d.push('/alarm', alarm(me, { TYPE: 'Elevator' })),
        allowed: ['resident', 'manager', 'otherManager'],
      },
      {
        what: 'raise one for another community',
        list: 'alarm',
        // Only the community differs: FROM still names the person acting.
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
        // Being a manager is not enough: otherManager, who may raise alarms, is refused here.
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF' }),
        allowed: ['manager'],
      },
      {
        what: "turn off Bob's alarm that is already off",
        list: 'alarm',
        // Turns the alarm off during setup, so the tested write sends OFF over OFF. The manager is
        // still allowed: repeating it is no error.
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
        // Here the raiser is whoever acts, so even the manager is refused when the alarm is their
        // own.
        write: (d, _me, ids) => d.update(`/alarm/${ids.key}`, { STATUS: 'OFF' }),
        allowed: NOBODY,
      },
      {
        what: "turn Bob's alarm off and rewrite it",
        list: 'alarm',
        setup: raisedBy('bob'),
        // The same change the manager is allowed above, plus MSG: the extra field alone gets the
        // whole update refused.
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

describe('/alarm: raising again', () => {
  it('adds nothing while my alarm of that kind is on, and allows a few new ones an hour', async () => {
    // A community of its own, so alarms raised by the tables above don't count towards this hour's
    // limit.
    const fresh = await Community.start();
    try {
      const me = fresh.me('resident');
      const d = await fresh.doer('resident');
      // Returns the promise without awaiting it, so fifty calls can be under way together.
      const raise = (TYPE: string) => d.push('/alarm', alarm(me, { TYPE }));
      const stored = () => fresh.server.app.db.query({ kind: 'admin' }, { path: '/alarm' });
      // Ann's own, but the fixture's Fire alarm of long ago ("al2", still on).
      const mine = async () => (await stored()).filter((a) => a.value.FROM === me.userId && a.key !== 'al2');

      await expect(raise('Fire')).rejects.toThrow(/Your Fire alarm is already raised and still on/);
      // Fifty presses at once: one alarm, the others told it is raised already.
      const presses = await Promise.allSettled(Array.from({ length: 50 }, () => raise('Police')));
      // Which press wins is left open; only the count is fixed.
      expect(presses.filter((p) => p.status === 'fulfilled')).toHaveLength(1);
      const refused = presses.find((p) => p.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as Error).message).toMatch(/Your Police alarm is already raised and still on/);
      expect(await mine()).toHaveLength(1);
      // Another kind is another alarm.
      await expect(raise('Ambulance')).resolves.toBeDefined();
      await expect(raise('Ambulance')).rejects.toThrow(/already raised/);

      // Turned off by the management, it can be raised again, up to the hour's rate.
      const m = await fresh.doer('manager');
      // Goes through `stored` and not `mine`, so "al2" is turned off as well; otherwise the Fire
      // alarm raised further down would be refused.
      const offAll = async () => {
        for (const a of await stored())
          if (a.value.FROM === me.userId && a.value.STATUS === 'ON')
            await m.update(`/alarm/${a.key}`, { STATUS: 'OFF' });
      };
      await offAll();
      await expect(raise('Police')).resolves.toBeDefined();
      await offAll();
      await expect(raise('Police')).resolves.toBeDefined();
      await offAll();
      await expect(raise('Fire')).resolves.toBeDefined();
      // Police, Ambulance, Police, Police, Fire: five stored. Turning one off gives nothing back,
      // and the refused presses were not counted.
      expect(await mine()).toHaveLength(ALARMS_PER_HOUR);
      // Ann has no Elevator alarm on, so this refusal can only come from the hourly limit.
      await expect(raise('Elevator')).rejects.toThrow(/You raised 5 alarms in the last hour/);
      // Another resident's presses are theirs.
      const bob = await fresh.doer('manager');
      // Ann's Fire alarm is still on and her hour is used up, yet this passes: both checks go by
      // the person raising.
      await expect(bob.push('/alarm', alarm(fresh.me('manager'), { TYPE: 'Fire' }))).resolves.toBeDefined();
    } finally {
      await fresh.close();
    }
  });
});
