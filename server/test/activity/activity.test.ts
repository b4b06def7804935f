/**
 * The activity log of the office's decisions: one entry per kind, written by the server with who,
 * when and what; readable by the community's management only, writable by nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_KINDS, OFFICE_PATHS, type ActivityEntry } from '@nestora/core';
import { Community, type As } from '../rules/harness.js';

const admin = { kind: 'admin' } as const;
let c: Community;
// The flat and the booking are added to what the harness already holds. F9 has no user yet, and b4
// is a second pending booking, so that one can be approved and another declined. `importList` goes
// straight to the database, and the exact entry count below relies on it leaving no entry in the
// log.
beforeAll(async () => {
  c = await Community.start();
  const db = c.server.app.db;
  await db.importList('flats', [['f9', { FLAT_ID: 'F9', FLAT_NO: '109', APART_ID: '1', USER_ID: '' }]]);
  await db.importList('booking', [
    [
      'b4',
      {
        APART_ID: '1',
        USER_ID: 3,
        BOOKING_ID: 4,
        BOOKING_STATUS: 'PendingApproval',
        LOCATIONS: 'Gym',
        EVENT_TITLE: 'Yoga',
        START_TIME: '08:00',
        END_TIME: '09:00',
        EVENT_DATE: '2027-02-01',
        BOOKING_APPROVE_BY: '',
      },
    ],
  ]);
});
// `c` is still undefined if the start failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => c?.close());

/**
 * Sends a request as one of the harness's people. Without a token the header is left out
 * altogether, and an empty answer gives an undefined body, as `JSON.parse` would throw on it.
 */
async function call(as: As, method: string, path: string, body?: unknown) {
  const token = c.tokens[as];
  const res = await fetch(c.server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Reads through the server's own database object rather than as a signed-in person, so the result
 * does not depend on who may read the log.
 */
const entries = async () =>
  (await c.server.app.db.listRecords('activity')).map((r) => r.doc as unknown as ActivityEntry);

describe('the activity log', () => {
  it('holds one entry per kind of decision, with who, when and what', async () => {
    const m = await c.doer('manager');
    // Taken before the first decision. ISO strings in UTC sort as text in time order, so the `>=`
    // on `AT` below is a true comparison of times.
    const started = new Date().toISOString();
    expect(
      (
        await call('manager', 'POST', OFFICE_PATHS.invitations, {
          email: 'nina.new@nestora.test',
          firstName: 'Nina',
          lastName: 'New',
          role: '4',
          flatId: 'F9',
        })
      ).status,
    ).toBe(201);
    await m.update('/users/u5', { ROLE_ID: '3', APART_ID: '1', FLAT_ID: 'F9' });
    // The order matters from here on: access can only come back after it has ended, and visitor v2
    // is checked in before being checked out. Each pair works on one record and must give two
    // entries of different kinds.
    await m.update('/users/u3', { DELETEDBY: '1', DELETEDDATE: '2027-01-01 10:00:00 am' });
    await m.update('/users/u3', { DELETEDBY: '', DELETEDDATE: '' });
    await m.update('/booking/b2', { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: '1' });
    await m.update('/booking/b4', { BOOKING_STATUS: 'Declined', BOOKING_APPROVE_BY: '1' });
    await m.update('/visitors/v2', { VISIT_IN_DATE: '2027-01-01 09:00:00 am', GATE_KEEPERID: '1' });
    await m.update('/visitors/v2', { VISIT_OUT_DATE: '2027-01-01 11:00:00 am' });
    await m.push('/circular_events', {
      TYPE: 'CIRCULAR',
      FROM_ID: 1,
      DATE: '2027-01-01T10:00:00',
      MESSAGE: 'Water off on Monday',
      APART_ID: '1',
    });
    await m.update('/apartments/a1', { APART_NAME: 'Linden Yard' });
    await m.push('/notify_templates', { SUBJECT: 'MESSAGE', NOTIFY_MSG: "'[[YOURNAME]]' says", APART_ID: '1' });
    // A resident's own writes are no decisions of the office.
    await (await c.doer('resident')).update('/users/u2', { MOBILE2: '555-0000' });

    // Entries may land after the write that caused them has been answered, hence the poll. The
    // count alone would also pass with one kind doubled and another absent, so the sorted kinds
    // are compared next.
    await expect.poll(async () => (await entries()).length).toBe(Object.keys(ACTIVITY_KINDS).length);
    const log = await entries();
    expect(log.map((e) => e.KIND).sort()).toEqual(Object.keys(ACTIVITY_KINDS).sort());
    for (const e of log) {
      expect(e).toMatchObject({ APART_ID: '1', BY: '1', BY_NAME: expect.stringMatching(/\S/) });
      expect(e.AT >= started).toBe(true);
    }
    // `fromEntries` would keep just the last of two entries of a kind; the comparison above has
    // already ruled out duplicates.
    const byKind = Object.fromEntries(log.map((e) => [e.KIND, e]));
    expect(byKind.invitation).toMatchObject({
      WHAT: 'Invited Nina New (nina.new@nestora.test) as resident (tenant)',
      SUBJECT_NAME: 'Nina New',
    });
    expect(byKind.role?.WHAT).toMatch(/^Made .* a resident \(owner\) \(was registrant\)$/);
    expect(byKind['access-ended']).toMatchObject({ SUBJECT: '3' });
    expect(byKind['access-back']).toMatchObject({ SUBJECT: '3' });
    expect(byKind['booking-approved']?.WHAT).toBe('Approved the booking of Club House on 2027-01-01 10:00-12:00');
    // The booking was imported with the number 3 as its `USER_ID`, while the log holds its subject
    // as the string '3'.
    expect(byKind['booking-declined']).toMatchObject({
      WHAT: 'Declined the booking of Gym on 2027-02-01 08:00-09:00',
      SUBJECT: '3',
    });
    expect(byKind['visitor-in']).toMatchObject({ WHAT: 'Checked in Zoe', SUBJECT: '2' });
    expect(byKind['visitor-out']?.WHAT).toBe('Checked out Zoe');
    expect(byKind.news?.WHAT).toBe('Posted CIRCULAR: Water off on Monday');
    expect(byKind.community?.WHAT).toBe('Changed the community record: APART_NAME');
    expect(byKind.template?.WHAT).toBe('Added the template "MESSAGE"');
  });

  it("is read by the community's management only, and written by nobody", async () => {
    // Uses the entries left by the test before, as both share one community. At least one is
    // needed, because `all[0]` is the record the refused writes aim at.
    await expect.poll(async () => (await entries()).length).toBeGreaterThan(0);
    const all = (await c.server.app.db.listRecords('activity')).map((r) => r.key).sort();
    expect((await c.keysSeen('manager', '/activity', { orderBy: '"APART_ID"', equalTo: '"1"' })).sort()).toEqual(all);
    for (const as of ['resident', 'otherManager', 'property', 'stranger'] as const) {
      const seen = await c.keysSeen(as, '/activity', { orderBy: '"APART_ID"', equalTo: '"1"' });
      // A refusal that is not a list counts as seeing nothing, the same as an empty list. The role
      // is part of the compared pair, so a failure tells who could read the log.
      expect([as, Array.isArray(seen) ? seen : []]).toEqual([as, []]);
    }
    const key = all[0]!;
    const m = await c.doer('manager');
    // Update, remove and push are each matched on the message, so a write turned down for some
    // other reason does not pass. The pushed entry carries the usual fields for the same purpose.
    await expect(m.update(`/activity/${key}`, { WHAT: 'Nothing happened' })).rejects.toThrow(
      /written by the server only/,
    );
    await expect(m.remove(`/activity/${key}`)).rejects.toThrow(/written by the server only/);
    await expect(
      m.push('/activity', {
        APART_ID: '1',
        KIND: 'news',
        WHAT: 'made up',
        AT: '',
        BY: '1',
        BY_NAME: '',
        SUBJECT: '',
        SUBJECT_NAME: '',
      }),
    ).rejects.toThrow(/written by the server only/);
    // Read back as administrator to show that the refused update did not change the text all the
    // same.
    expect((await c.server.app.db.get(admin, `/activity/${key}`)) as ActivityEntry).not.toMatchObject({
      WHAT: 'Nothing happened',
    });
  });
});
