/**
 * /parcels over the real server: the gate (management, guard) logs a parcel for a flat, the flat's
 * residents and the gate read it, it is collected once (by the gate handing it over, or by the
 * resident), and the server reminds the flat of a parcel waiting more than 3 days, once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remindWaitingParcels } from '../../src/gate/parcel-reminders.js';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, type Me } from './harness.js';

/**
 * One running community is shared by both tables and the single tests, so parcels pushed by one
 * test are still stored when a later one runs.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // p1 is loaded by import, before any caller acts, because the read table needs a parcel with a
  // known key. It keeps the default LOGGED_TIME, which the reminder test relies on to find it
  // still unreminded.
  await c.server.app.db.importList('parcels', [['p1', parcel({ LOGGED_BY: '8' })]]);
});
// The optional call matters when start() fails: c is then undefined, and closing it would add a
// second error on top of the real one.
afterAll(() => c?.close());

/**
 * The reminder test takes noon of this same day as its present, so a parcel logged at AT is under
 * two hours old there and far from the 3 days.
 */
const AT = '2027-01-03 10:15:00 am';
/**
 * A complete waiting parcel for flat F2. The overrides are spread last, so they win over the
 * defaults, and a row changes only the field it is about.
 */
function parcel(over: Record<string, string> = {}) {
  return {
    APART_ID: '1',
    FLAT_ID: 'F2',
    COURIER: 'Swift Post',
    NOTE: 'A big box',
    FILE: '',
    LOGGED_BY: '1',
    LOGGED_TIME: AT,
    STATUS: 'waiting',
    COLLECTED_BY: '',
    COLLECTED_TIME: '',
    HANDED_BY: '',
    REMINDED: '',
    ...over,
  };
}
/**
 * Setup for rows that change a stored parcel. It pushes a new one and returns its key, which the
 * row's write receives as ids.key, so no row works on a parcel that another has already collected.
 */
const waiting = async (c: Community) => ({ key: await c.push('/parcels', parcel({ LOGGED_BY: '8' })) });
/**
 * The four fields that change together on collection. An empty HANDED_BY means the resident took
 * the parcel without the gate; otherwise it carries the id of the gate keeper.
 */
const collectedBy = (who: string, handedBy = '') => ({
  STATUS: 'collected',
  COLLECTED_BY: who,
  COLLECTED_TIME: AT,
  HANDED_BY: handedBy,
});

describe('/parcels reads', () => {
  runReadTable(
    () => c,
    [
      // Ann's flat F2, and Maple Court's gate (the office sees every parcel waiting).
      {
        what: 'the whole list',
        path: '/parcels',
        seen: verifiedSee([], { resident: ['p1'], manager: ['p1'], guard: ['p1'] }),
      },
    ],
  );
});

describe('/parcels writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: "log a parcel for Ann's flat",
        list: 'parcels',
        // Each caller signs with its own id, so a refusal here comes from who the caller is and
        // not from a wrong LOGGED_BY.
        write: (d, me) => d.push('/parcels', parcel({ LOGGED_BY: me.id })),
        allowed: ['manager', 'guard'],
      },
      {
        what: 'log a parcel for a flat where nobody lives',
        list: 'parcels',
        write: (d, me) => d.push('/parcels', parcel({ LOGGED_BY: me.id, FLAT_ID: 'F9' })),
        allowed: NOBODY,
      },
      {
        what: 'log a parcel collected already',
        list: 'parcels',
        // The collected fields are spread over a parcel that manager and guard may otherwise log,
        // which leaves the status as the reason for the refusal.
        write: (d, me) => d.push('/parcels', parcel({ LOGGED_BY: me.id, ...collectedBy('2', me.id) })),
        allowed: NOBODY,
      },
      {
        what: 'log a parcel in the name of another gate keeper',
        list: 'parcels',
        write: (d) => d.push('/parcels', parcel({ LOGGED_BY: '3' })),
        allowed: NOBODY,
      },
      {
        what: 'hand Ann her parcel',
        list: 'parcels',
        setup: waiting,
        write: (d, me, ids) => d.update(`/parcels/${ids.key}`, collectedBy('2', me.id)),
        allowed: ['manager', 'guard'],
      },
      {
        what: "hand Ann's parcel to Bob, who lives elsewhere",
        list: 'parcels',
        setup: waiting,
        // The same update as handing it to Ann, except that COLLECTED_BY names user 3, who is not
        // of flat F2.
        write: (d, me, ids) => d.update(`/parcels/${ids.key}`, collectedBy('3', me.id)),
        allowed: NOBODY,
      },
      {
        what: 'mark the parcel of my flat collected by me',
        list: 'parcels',
        setup: waiting,
        // Here the caller names itself and leaves HANDED_BY empty. Manager and guard are refused
        // this form, though they may hand the parcel over.
        write: (d, me: Me, ids) => d.update(`/parcels/${ids.key}`, collectedBy(me.id)),
        allowed: ['resident'],
      },
      {
        what: 'mark the parcel collected and change its courier',
        list: 'parcels',
        setup: waiting,
        // A permitted change does not carry a forbidden one along: the update is refused as a
        // whole.
        write: (d, me, ids) => d.update(`/parcels/${ids.key}`, { ...collectedBy(me.id), COURIER: 'X' }),
        allowed: NOBODY,
      },
      {
        what: 'mark the parcel reminded',
        list: 'parcels',
        setup: waiting,
        // REMINDED belongs to the server's sweep. A caller who could set it would silence the
        // reminder for that parcel.
        write: (d, _me, ids) => d.update(`/parcels/${ids.key}`, { REMINDED: AT }),
        allowed: NOBODY,
      },
      {
        what: 'remove a parcel',
        list: 'parcels',
        setup: waiting,
        write: (d, _me, ids) => d.remove(`/parcels/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );

  it('is collected once: a second "Collected" is refused', async () => {
    const { key } = await waiting(c);
    const ann = await c.doer('resident');
    await ann.update(`/parcels/${key}`, collectedBy('2'));
    const gil = await c.doer('guard');
    // The guard's update has the form that is accepted on a waiting parcel, so the message must
    // name the earlier collection as the reason.
    await expect(gil.update(`/parcels/${key}`, collectedBy('2', '8'))).rejects.toThrow(/collected already/);
  });

  it('is collected once when the resident and the gate mark it at the same moment', async () => {
    const { key } = await waiting(c);
    // Both callers are ready before either update is sent, so the two writes really overlap.
    const [ann, gil] = [await c.doer('resident'), await c.doer('guard')];
    // allSettled keeps both outcomes; Promise.all would throw on the refusal that this test
    // expects.
    const both = await Promise.allSettled([
      ann.update(`/parcels/${key}`, collectedBy('2')),
      gil.update(`/parcels/${key}`, collectedBy('2', '8')),
    ]);
    // Either side may win, so the outcomes are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const stored = (await c.read(`/parcels/${key}`)) as Record<string, string>;
    // The record is the winner's whole, not a mix of both.
    expect(stored.HANDED_BY).toBe(both[0]!.status === 'fulfilled' ? '' : '8');
  });
});

describe('the reminder of a parcel waiting more than 3 days', () => {
  it('tells each resident of the flat once, and leaves newer parcels alone', async () => {
    // Logged on 20 December at 09:00 and swept on 3 January at noon, this parcel has waited a
    // little over 14 days.
    const old = await c.push('/parcels', parcel({ LOGGED_BY: '8', LOGGED_TIME: '2026-12-20 09:00:00 am' }));
    // Months count from 0 in Date, so this is 3 January 2027, 12:00 local time.
    const now = new Date(2027, 0, 3, 12);
    const reminded = await remindWaitingParcels(c.server.app.db, now);
    expect(reminded).toBeGreaterThanOrEqual(1);
    expect(await c.read(`/parcels/${old}/REMINDED`)).not.toBe('');
    const notices = (await c.server.app.db.query({ kind: 'admin' }, { path: '/notifications' }))
      .map((e) => e.value)
      .filter((n) => n.TYPE === 'PARCEL');
    // The message carries the day the parcel was logged, which picks out the notice for this
    // parcel among others sent to user 2.
    expect(notices.filter((n) => n.TO === '2' && String(n.MSG).includes('2026-12-20'))).toHaveLength(1);
    // The parcel logged today waits; a second sweep reminds nobody again.
    expect(await c.read('/parcels/p1/REMINDED')).toBe('');
    // The same moment is swept again, so the old parcel is still over age and only its REMINDED
    // mark can bring the count to 0.
    expect(await remindWaitingParcels(c.server.app.db, now)).toBe(0);
  });
});
