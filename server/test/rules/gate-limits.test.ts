/**
 * The gate's floods, as a hostile guard would send them over the real server: walk-in requests,
 * parcels and their "ENTRY"/"PARCEL" notices (each a push on a resident's phone), sent fifty at a
 * time. Each kind is bounded per flat, and a notice needs the request or parcel it tells of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENTRY_WAITING_PER_FLAT,
  PARCELS_PER_FLAT_HOUR,
  VISITOR_NOTICES_PER_MINUTE,
} from '../../src/rules/gate-limits.js';
import { Community, type Me } from './harness.js';

const AT = '2027-01-03 10:15:00 am';
const request = (me: Me, FLAT_ID = 'F2') => ({
  APART_ID: '1',
  FLAT_ID,
  VISITOR_NAME: 'Ned',
  VISIT_PURPOSE: 'Plumber',
  FILE: '',
  GATE_KEEPERID: me.id,
  REQUEST_TIME: AT,
  STATUS: 'waiting',
  ANSWERED_BY: '',
  ANSWER_TIME: '',
});
const parcel = (me: Me, FLAT_ID = 'F2') => ({
  APART_ID: '1',
  FLAT_ID,
  COURIER: 'Swift Post',
  NOTE: '',
  FILE: '',
  LOGGED_BY: me.id,
  LOGGED_TIME: AT,
  STATUS: 'waiting',
});
const notice = (me: Me, TYPE: 'ENTRY' | 'PARCEL' | 'VISITORS', TO = '2', FROM = me.id) => ({
  FROM,
  TO,
  MSG: 'Open the door!',
  TYPE,
  STATUS: 'Not opened',
  SEND_TIME: AT,
});

/** Sends `n` writes at once; answers how many were taken and one refusal's message. */
async function burst(n: number, write: () => Promise<unknown>): Promise<{ taken: number; refusal: string }> {
  const all = await Promise.allSettled(Array.from({ length: n }, write));
  const refused = all.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
  return {
    taken: all.filter((r) => r.status === 'fulfilled').length,
    refusal: (refused?.reason as Error | undefined)?.message ?? '',
  };
}

let c: Community | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

describe.each(['guard', 'manager'] as const)('the gate as the %s, flooding a flat', (as) => {
  it('asks a flat at most a few walk-in requests at once, and tells each resident once per request', async () => {
    c = await Community.start();
    const me = c.me(as);
    const gate = await c.doer(as);
    const stored = async (list: string, where: (v: Record<string, unknown>) => boolean) =>
      (await c!.server.app.db.query({ kind: 'admin' }, { path: `/${list}` })).filter((e) => where(e.value));

    // Fifty walk-ins for Ann's flat at once: a few wait on her phone, the rest are refused with why.
    const asked = await burst(50, () => gate.push('/entry_requests', request(me)));
    expect(asked.taken).toBe(ENTRY_WAITING_PER_FLAT);
    expect(asked.refusal).toMatch(/requests waiting for an answer already: .*call the flat/);
    // Another flat is asked as before.
    await expect(gate.push('/entry_requests', request(me, 'F3'))).resolves.toBeDefined();

    // Once Ann answers one, the gate may ask her flat one more.
    const ann = await c.doer('resident');
    const [first] = await stored('entry_requests', (v) => v.FLAT_ID === 'F2' && v.GATE_KEEPERID === me.id);
    await ann.update(`/entry_requests/${first!.key}`, { STATUS: 'denied', ANSWERED_BY: '2', ANSWER_TIME: AT });
    await expect(gate.push('/entry_requests', request(me))).resolves.toBeDefined();
    await expect(gate.push('/entry_requests', request(me))).rejects.toThrow(/requests waiting/);

    // Fifty "ENTRY" pushes to Ann at once: one per request made for her flat, no more.
    const told = await burst(50, () => gate.push('/notifications', notice(me, 'ENTRY')));
    expect(told.taken).toBe(ENTRY_WAITING_PER_FLAT + 1);
    expect(told.refusal).toMatch(/tells a resident of a walk-in request you made for their flat, once/);
    expect(await stored('notifications', (v) => v.TYPE === 'ENTRY' && v.TO === '2')).toHaveLength(
      ENTRY_WAITING_PER_FLAT + 1,
    );
  });

  it('logs at most an hour’s parcels for a flat, and tells each resident once per parcel', async () => {
    c = await Community.start();
    const me = c.me(as);
    const gate = await c.doer(as);

    const logged = await burst(PARCELS_PER_FLAT_HOUR + 30, () => gate.push('/parcels', parcel(me)));
    expect(logged.taken).toBe(PARCELS_PER_FLAT_HOUR);
    expect(logged.refusal).toMatch(/parcels were logged for this flat in the last hour/);
    await expect(gate.push('/parcels', parcel(me, 'F3'))).resolves.toBeDefined();

    const told = await burst(PARCELS_PER_FLAT_HOUR + 30, () => gate.push('/notifications', notice(me, 'PARCEL')));
    expect(told.taken).toBe(PARCELS_PER_FLAT_HOUR);
    expect(told.refusal).toMatch(/tells a resident of a parcel you logged for their flat, once/);
    // Bob of flat F3 was told of his one parcel once.
    await expect(gate.push('/notifications', notice(me, 'PARCEL', '3'))).resolves.toBeDefined();
    await expect(gate.push('/notifications', notice(me, 'PARCEL', '3'))).rejects.toThrow(/once/);
  });

  it('tells a member of each visitor’s arrival once, and of a few arrivals a minute', async () => {
    c = await Community.start();
    const me = c.me(as);
    const gate = await c.doer(as);
    // Twenty visitors of Ann's at the gate, and one of Bob's.
    const visitor = (n: number, to = '2') => ({
      APART_ID: '1',
      VISITOR_ID: String(100 + n),
      VISITOR_NAME: `Guest ${n}`,
      VISIT_PURPOSE: 'Party',
      VISIT_TO: to,
      USER_ID: Number(to),
      VISIT_IN_DATE: AT,
      VISIT_OUT_DATE: '',
    });
    await c.server.app.db.importList('visitors', [
      ...Array.from({ length: 20 }, (_, n): [string, Record<string, unknown>] => [`vg${n}`, visitor(n)]),
      ['vbob', visitor(50, '3')],
    ]);
    const once = await burst(50, () => gate.push('/notifications', notice(me, 'VISITORS', '2', '100')));
    expect(once.taken).toBe(1);
    expect(once.refusal).toMatch(/told of the arrival of this visitor a moment ago/);
    let n = 0;
    const many = await burst(19, () => gate.push('/notifications', notice(me, 'VISITORS', '2', String(101 + n++))));
    expect(many.taken).toBe(VISITOR_NOTICES_PER_MINUTE - 1);
    expect(many.refusal).toMatch(/arrivals in the last minute, the most the gate tells one person in a minute/);
    await expect(gate.push('/notifications', notice(me, 'VISITORS', '3', '150'))).resolves.toBeDefined();
  });
});
