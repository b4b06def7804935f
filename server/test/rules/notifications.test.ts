/** /notifications over the real server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_TEXT } from '@nestora/core/records';
import { Community, NOBODY, q, runReadTable, runWriteTable, VERIFIED, verifiedSee, type WriteRow } from './harness.js';
import { chatMessage, community, registrationRecord } from './fixture.js';
import type { Me } from './harness.js';

/** FIRST_NAME and LAST_NAME of a caller's record, joined. */
const joinedName = (me: Me) => {
  // The name comes from the fixture data, not from the server. A caller without a record there
  // gives an empty string, and the two parts are joined without a space, as in 'NiaFox'.
  const r = community().users![me.key];
  return `${String(r?.FIRST_NAME ?? '')}${String(r?.LAST_NAME ?? '')}`;
};

/**
 * The write table and the first registration test share this community, so stored notices, chats
 * and numbers carry over from one to the next. Tests that need a clean start create their own.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

/**
 * The defaults describe an unopened chat notice to Bob. The overrides are spread last, so a row
 * states only what differs, such as { TO: '4' }.
 */
const note = (from: number | string, over: Record<string, string | number> = {}) => ({
  FROM: from,
  TO: '3',
  MSG: 'hello',
  TYPE: 'Newmessage',
  STATUS: 'Not opened',
  SEND_TIME: '2026-01-01 10:00:00 am',
  ...over,
});

/**
 * An emergency has fields of its own, EMERGENCY_TYPE and an empty RECEIVE_TIME, so it isn't built
 * from note().
 */
const emergency = (from: number, to: string) => ({
  FROM: from,
  MSG: 'Fire!',
  RECEIVE_TIME: '',
  SEND_TIME: '2026-01-01 10:00:00 am',
  STATUS: 'Not opened',
  TO: to,
  EMERGENCY_TYPE: 'Fire',
  TYPE: 'EMERGENCY',
});

// The expected keys follow from the addressee: n1 goes to user 2 and n2 to 'ALL'. The resident,
// who is Ann, therefore sees both in the whole list, while the other verified callers see n2
// alone.
describe('/notifications reads', () => {
  runReadTable(
    () => c,
    [
      { what: 'the whole list', path: '/notifications', seen: verifiedSee(['n2'], { resident: ['n1', 'n2'] }) },
      {
        what: 'notifications to user 2',
        path: '/notifications',
        query: { orderBy: q('TO'), equalTo: q('2') },
        seen: verifiedSee([], { resident: ['n1'] }),
      },
      {
        what: 'notifications to user 3',
        path: '/notifications',
        query: { orderBy: q('TO'), equalTo: q('3') },
        seen: verifiedSee([]),
      },
      {
        what: 'notifications for everybody',
        path: '/notifications',
        query: { orderBy: q('TO'), equalTo: q('ALL') },
        seen: verifiedSee(['n2']),
      },
    ],
  );
});

// A refusal pattern lists several alternatives because the callers are turned away at different
// points: one for the sender, one for the addressee, others because they are not verified or not
// signed in.
describe('/notifications writes', () => {
  runWriteTable(
    () => c,
    [
      // Each kind the app writes, to its real addressee and to people it does not go to. Maple Court
      // (community "1"): Mia (1) manages it, Ann (2) and Bob (3) live there; Otto (4) manages Birch Row.
      {
        what: 'a chat notice to Bob, of Maple Court (FROM as text)',
        list: 'notifications',
        // me.id is the caller's number as text, while me.userId in later rows is the number
        // itself. Both forms of FROM have to be accepted.
        write: (d, me) => d.push('/notifications', note(me.id)),
        allowed: ['resident', 'manager'],
        refusal: /people of your community|FROM|Verify|Sign in/,
      },
      {
        what: 'a chat notice to Otto, of another community, who never wrote to me',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', note(me.id, { TO: '4' })),
        allowed: ['otherManager'],
      },
      {
        what: 'a chat notice to Otto after he wrote to me',
        list: 'notifications',
        // The chat from Otto is what changes the answer. Without it the row above allows only
        // otherManager; with it every verified caller may write to him. The write needs no keys,
        // so the setup returns an empty object.
        setup: async (c, me) => {
          await c.push('/chats', chatMessage('4', me.id || '0'));
          return {};
        },
        write: (d, me) => d.push('/notifications', note(me.id, { TO: '4' })),
        allowed: VERIFIED,
      },
      {
        what: 'a neighbour request notice to Bob, of Maple Court (FROM as number)',
        list: 'notifications',
        // Only TYPE changes; the addressee remains Bob from the defaults. The same callers are
        // allowed as for a chat notice.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'Neighbours' })),
        allowed: ['resident', 'manager'],
        refusal: /user of your community|FROM|Verify|Sign in/,
      },
      ...(['NewComplaints', 'COMPLAINT', 'Newbooking'] as const).map((TYPE): WriteRow => ({
        what: `a ${TYPE} notice to Mia, manager of Maple Court`,
        list: 'notifications',
        // One row is generated for each kind, all addressed to Mia, so the three kinds are held to
        // the same callers.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE, TO: '1' })),
        allowed: ['resident', 'manager'],
        refusal: /management of your community|FROM|Verify|Sign in/,
      })),
      {
        what: 'a repair notice to Otto, manager of another community',
        list: 'notifications',
        // The same kind of notice as above, now addressed to Otto: the allowed caller switches to
        // the one who belongs to his community.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'NewComplaints', TO: '4' })),
        allowed: ['otherManager'],
      },
      {
        what: 'an emergency notice to Mia',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', emergency(me.userId, '1')),
        allowed: ['resident', 'manager'],
      },
      {
        what: 'an emergency notice to Bob, a resident',
        list: 'notifications',
        // Only the addressee differs from the row above. Bob lives in the same community but
        // doesn't manage it, so even his neighbours are refused.
        write: (d, me) => d.push('/notifications', emergency(me.userId, '3')),
        allowed: NOBODY,
        refusal: /management of your community|FROM|Verify|Sign in/,
      },
      {
        what: "Ann's expected visitor 7 announced to Mia",
        list: 'notifications',
        // FROM is the visitor's number here and not the sender's. All callers send an identical
        // notice, so the answer depends only on whose visitor 7 is.
        write: (d) => d.push('/notifications', note('7', { TYPE: 'Expected Neighbours', TO: '1' })),
        allowed: ['resident'],
      },
      {
        what: "Ann's expected visitor 7 announced to Otto, manager of another community",
        list: 'notifications',
        write: (d) => d.push('/notifications', note('7', { TYPE: 'Expected Neighbours', TO: '4' })),
        allowed: NOBODY,
      },
      {
        what: 'a registration notice with a text of its own (a link to click)',
        list: 'notifications',
        // Sender, addressee and kind match the accepted row that follows; the text alone makes
        // this one fail.
        write: (d, me) =>
          d.push('/notifications', note(me.userId, { TYPE: 'NEW USER', TO: '1', MSG: 'Verify here: http://x.test' })),
        allowed: NOBODY,
      },
      {
        what: "a registration notice with the server's text to a manager of the community named (Maple Court)",
        list: 'notifications',
        // The text has to carry the caller's own name, so it is built per caller. For the names
        // Nia and Fox it would read 'Welcome NiaFox'.
        write: (d, me) =>
          d.push('/notifications', note(me.userId, { TYPE: 'NEW USER', TO: '1', MSG: `Welcome ${joinedName(me)}` })),
        // Those whose record names Maple Court.
        allowed: ['resident', 'manager', 'guard', 'property'],
      },
      {
        what: 'the same registration notice again',
        list: 'notifications',
        // This row has no setup and depends on the notices stored by an earlier row with the same
        // write. It must stay behind that row, or the first sending would be accepted here.
        write: (d, me) =>
          d.push('/notifications', note(me.userId, { TYPE: 'NEW USER', TO: '1', MSG: `Welcome ${joinedName(me)}` })),
        allowed: NOBODY,
        refusal: /already sent|FROM|Verify|Sign in|community/,
      },
      {
        what: 'a registration notice to Otto, manager of another community',
        list: 'notifications',
        write: (d, me) =>
          d.push('/notifications', note(me.userId, { TYPE: 'NEW USER', TO: '4', MSG: `Welcome ${joinedName(me)}` })),
        // Otto's own community is Birch Row.
        allowed: ['otherManager'],
      },
      {
        what: 'a registration notice to Bob, a resident',
        list: 'notifications',
        // Bob belongs to the community but is no manager, so the correct text doesn't help.
        write: (d, me) =>
          d.push('/notifications', note(me.userId, { TYPE: 'NEW USER', TO: '3', MSG: `Welcome ${joinedName(me)}` })),
        allowed: NOBODY,
      },
      {
        what: 'one notice for several managers, joined by commas',
        list: 'notifications',
        // Mia's number is among the two, yet the list is refused as a whole: TO has to be a single
        // user number.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'Newbooking', TO: '1,4' })),
        allowed: NOBODY,
        refusal: /one user number|Sign in/,
      },
      {
        what: 'a notice to nobody',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'NewComplaints', TO: '' })),
        allowed: NOBODY,
      },
      {
        what: `a message of ${LONG_TEXT} characters`,
        list: 'notifications',
        // This and the next row test the two sides of the limit. With the 4000 named in the
        // refusal below, 4000 characters pass and 4001 do not.
        write: (d, me) => d.push('/notifications', note(me.id, { MSG: 'x'.repeat(LONG_TEXT) })),
        allowed: ['resident', 'manager'],
      },
      {
        what: 'a message one character longer',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', note(me.id, { MSG: 'x'.repeat(LONG_TEXT + 1) })),
        allowed: NOBODY,
        refusal: /MSG may have at most 4000 characters|Verify|Sign in/,
      },
      {
        what: 'write to everybody',
        list: 'notifications',
        // Callers may read notices addressed to 'ALL', as the read table shows, but none of them
        // may send one.
        write: (d, me) => d.push('/notifications', note(me.userId, { TO: 'ALL' })),
        allowed: NOBODY,
        refusal: /TO|Verify|Sign in/,
      },
      {
        what: 'send as Bob',
        list: 'notifications',
        // FROM is fixed at 3 for every caller, so the refusal concerns a sender number that isn't
        // the caller's own.
        write: (d) => d.push('/notifications', note(3, { TO: '1' })),
        allowed: NOBODY,
      },
      {
        what: 'send it already opened',
        list: 'notifications',
        // A new notice must start as 'Not opened'; the opened state is reached only through the
        // later update by its addressee.
        write: (d, me) => d.push('/notifications', note(me.userId, { STATUS: 'opened' })),
        allowed: NOBODY,
      },
      {
        what: 'send a notice of a kind only the administration writes',
        list: 'notifications',
        // FROM is the caller's user number here. The same kind is accepted further down from a
        // manager or a guard, when FROM is the number of a visitor and TO is the resident that
        // visitor belongs to.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'VISITORS' })),
        allowed: NOBODY,
      },
      // The community's management tells one member of its community (Bob, 3, of Maple Court).
      {
        what: 'tell Ann that her visitor is at the gate',
        list: 'notifications',
        // A visitor of Ann's of this caller's own (the fixture's visitor 7 is told of by another row).
        setup: async (c, me) => {
          // The number is built per caller, for example '71' for user 1. Each caller therefore
          // announces a visitor of their own, and no notice repeats that of another caller.
          const id = `7${me.userId}`;
          // Copies the fixture's visitor v2 and replaces only the number, so the new visitor still
          // belongs to Ann.
          await c.push('/visitors', { ...community().visitors!.v2!, VISITOR_ID: id });
          return { id };
        },
        // FROM is the visitor number made in the setup, which is why ids.id can be asserted as
        // present.
        write: (d, _me, ids) => d.push('/notifications', note(ids.id!, { TYPE: 'VISITORS', TO: '2' })),
        allowed: ['manager', 'guard'],
      },
      {
        what: 'ask Ann to let a walk-in in, and tell her of a parcel, from the gate',
        list: 'notifications',
        // The request and the parcel of her flat F2 the notices tell of, made by this caller.
        setup: async (c, me) => {
          // The flat ties the records to the notices: F2 is Ann's, and the write below addresses
          // her as user 2.
          const gate = { APART_ID: '1', FLAT_ID: 'F2', FILE: '', STATUS: 'waiting' };
          const at = '2027-01-03 10:15:00 am';
          // Both records are stored before any notice is sent, because an ENTRY or PARCEL notice
          // needs something at the gate to tell of. The row for Bob below shows the refusal when
          // nothing is there.
          await c.push('/entry_requests', {
            ...gate,
            VISITOR_NAME: 'Ned',
            VISIT_PURPOSE: 'Plumber',
            GATE_KEEPERID: me.id,
            REQUEST_TIME: at,
            ANSWERED_BY: '',
            ANSWER_TIME: '',
          });
          // LOGGED_BY names the caller, as GATE_KEEPERID does in the request, so each caller sends
          // notices about records made in their own name.
          await c.push('/parcels', { ...gate, COURIER: 'Swift Post', NOTE: '', LOGGED_BY: me.id, LOGGED_TIME: at });
          return {};
        },
        write: async (d, me) => {
          // The walk-in notice is awaited before the parcel notice is sent, so a caller counts as
          // allowed only if both kinds are accepted.
          await d.push('/notifications', note(me.id || '0', { TYPE: 'ENTRY', TO: '2' }));
          return d.push('/notifications', note(me.id || '0', { TYPE: 'PARCEL', TO: '2' }));
        },
        allowed: ['manager', 'guard'],
      },
      ...(['ENTRY', 'PARCEL'] as const).map((TYPE): WriteRow => ({
        what: `tell Bob of a ${TYPE === 'ENTRY' ? 'walk-in' : 'parcel'} the gate never asked of or logged for his flat`,
        list: 'notifications',
        // There is no setup here: the requests and parcels made above are for flat F2, so nothing
        // supports a notice to Bob, even from a manager or a guard.
        write: (d, me) => d.push('/notifications', note(me.id || '0', { TYPE, TO: '3' })),
        allowed: NOBODY,
      })),
      {
        what: "tell Bob that Ann's visitor 7 is at the gate",
        list: 'notifications',
        // Visitor 7 exists but is Ann's. A real visitor number isn't enough when the addressee is
        // somebody else.
        write: (d) => d.push('/notifications', note('7', { TYPE: 'VISITORS', TO: '3' })),
        allowed: NOBODY,
      },
      {
        what: 'tell Bob of an event, a circular and a booking decision',
        list: 'notifications',
        // The three kinds are sent one after the other to Bob, the default addressee. A single
        // refusal rejects the whole row, so the manager has to be allowed all of them.
        write: async (d, me) => {
          await d.push('/notifications', note(me.userId, { TYPE: 'EVENT' }));
          await d.push('/notifications', note(me.userId, { TYPE: 'CIRCULAR' }));
          return d.push('/notifications', note(me.userId, { TYPE: 'BOOKING' }));
        },
        allowed: ['manager'],
      },
      {
        what: 'tell Bob of a comment on the repair he raised',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'REPAIR' })),
        allowed: ['manager'],
      },
      {
        what: 'tell Otto, of another community, of a repair update',
        list: 'notifications',
        // With TO set to Otto, the allowed caller changes from the manager to otherManager:
        // managing some community isn't enough, it has to be the addressee's.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'REPAIR', TO: '4' })),
        allowed: ['otherManager'],
      },
      {
        what: 'tell Otto, of another community, of an event',
        list: 'notifications',
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'EVENT', TO: '4' })),
        allowed: ['otherManager'],
      },
      {
        what: 'tell Bob and Ann of an event in one notice',
        list: 'notifications',
        // A manager may tell each of them separately, but '2,3' is not one addressee, so the
        // notice is refused for everybody.
        write: (d, me) => d.push('/notifications', note(me.userId, { TYPE: 'EVENT', TO: '2,3' })),
        allowed: NOBODY,
      },
      {
        what: 'tell Bob of an event in Ann’s name',
        list: 'notifications',
        // FROM is Ann's number for every caller. The manager is refused for using it, and Ann
        // herself because a resident may not announce events.
        write: (d) => d.push('/notifications', note(2, { TYPE: 'EVENT' })),
        allowed: NOBODY,
      },
      {
        what: 'announce a visitor whose number I did not obtain',
        list: 'notifications',
        write: (d) => d.push('/notifications', note('98', { TYPE: 'Expected Neighbours', TO: '1' })),
        allowed: NOBODY,
      },
      {
        what: 'open a notification addressed to me',
        list: 'notifications',
        // The community's own push writes the notice from Mia to the caller, and its key is what
        // the write updates. A caller without an id gets a notice addressed to '0'.
        setup: async (c, me) => ({ key: await c.push('/notifications', note(1, { TO: me.id || '0' })) }),
        write: (d, _me, ids) =>
          d.update(`/notifications/${ids.key}`, { STATUS: 'opened', RECEIVE_TIME: '2026-01-01 10:05:00' }),
        allowed: VERIFIED,
      },
      {
        what: 'mark a notification for everybody opened, for everybody',
        list: 'notifications',
        // A notice to 'ALL' is a single record shared by its readers, so one caller's 'opened'
        // would mark it for all of them.
        setup: async (c) => ({ key: await c.push('/notifications', note(1, { TO: 'ALL', TYPE: 'VISITORS' })) }),
        write: (d, _me, ids) =>
          d.update(`/notifications/${ids.key}`, { STATUS: 'opened', RECEIVE_TIME: '2026-01-01 10:05:00' }),
        allowed: NOBODY,
        refusal: /everybody|Verify|Sign in/,
      },
      {
        what: "open Bob's notification",
        list: 'notifications',
        // The update matches the permitted one in its STATUS, but the addressee is fixed at Bob,
        // so no caller here is the owner.
        setup: async (c) => ({ key: await c.push('/notifications', note(1, { TO: '3' })) }),
        write: (d, _me, ids) => d.update(`/notifications/${ids.key}`, { STATUS: 'opened' }),
        allowed: NOBODY,
      },
      {
        what: 'rewrite the message of a notification addressed to me',
        list: 'notifications',
        // Being the addressee gives the right to change STATUS and RECEIVE_TIME, not the text:
        // this update differs from the permitted one only in the field it touches.
        setup: async (c, me) => ({ key: await c.push('/notifications', note(1, { TO: me.id || '0' })) }),
        write: (d, _me, ids) => d.update(`/notifications/${ids.key}`, { MSG: 'changed' }),
        allowed: NOBODY,
      },
      {
        what: 'remove a notification addressed to me',
        list: 'notifications',
        // An addressee may mark a notice as opened but not delete it.
        setup: async (c, me) => ({ key: await c.push('/notifications', note(1, { TO: me.id || '0' })) }),
        write: (d, _me, ids) => d.remove(`/notifications/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});

describe('registration by an unverified account', () => {
  it('allocates a number, appends its record and one notice per manager of the community it named, and nothing else', async () => {
    const d = await c.doer('unverified');
    // The number has to be allocated first, because both the user record and the notice's FROM
    // carry it.
    const n = await d.allocate('users', 'USER_ID');
    // The exact value holds only while nothing earlier in this file allocates a user number in the
    // shared community or stores a user with a higher one.
    expect(n).toBe(6);
    // Maple Court named: its manager Mia (1) is told; Otto (4) of Birch Row is not.
    await d.push(
      '/users',
      registrationRecord({ APART_ID: 1, CREATEDDATE: 'd', MOBILE1: '5', ROLE_ID: '6', USER_ID: n }),
    );
    const notice = { FROM: n, TO: '1', MSG: 'Welcome NiaFox', TYPE: 'NEW USER', STATUS: 'Not opened', SEND_TIME: 'd' };
    // These three answers depend on their order. The first notice to Mia must be stored before the
    // identical one can be refused as already sent, while the one to Otto fails because he manages
    // another community.
    await expect(d.push('/notifications', notice)).resolves.toBeDefined();
    await expect(d.push('/notifications', { ...notice, TO: '4' })).rejects.toThrow(
      /not a management user of the community you named/,
    );
    await expect(d.push('/notifications', notice)).rejects.toThrow(/already sent/);
    // The same manager again, written another way: a user number is a number.
    for (const TO of ['01', '001', '1,1', '4,1', ' 1', '1.0', '1e0', '+1'])
      await expect(d.push('/notifications', { ...notice, TO }), TO).rejects.toThrow(
        /already sent|TO must|one registration/,
      );
    // Ann lives in the named community but doesn't manage it, so belonging there doesn't make her
    // a valid addressee.
    await expect(d.push('/notifications', { ...notice, TO: '2' })).rejects.toThrow(/not a management user/);
    // A registration notice is the one kind this account may send; any other still asks for
    // verification.
    await expect(d.push('/notifications', { ...notice, TYPE: 'Newmessage' })).rejects.toThrow(/Verify/);
    // One account gets one number, so a second allocation is refused after the first has been
    // used.
    await expect(d.allocate('users', 'USER_ID')).rejects.toThrow(/already have/);
    // Having appended a record gives no right to read the list, so the check that it was stored
    // goes through keyOf instead.
    expect((await c.rest('unverified', '/users')).status).toBe(403);
    expect(await c.keyOf('users', 'EMAIL', 'new@nestora.test')).toBeDefined();
    // Reads as the manager, to show that Mia can see notices addressed to her and not only that
    // the push was accepted.
    const toMia = (await c.keysSeen('manager', '/notifications', { orderBy: q('TO'), equalTo: q('1') })) as string[];
    expect(toMia.length).toBeGreaterThan(0);
  });

  it("tells nobody of a registration that named no community, and takes only the server's text", async () => {
    // The shared community already holds a number, a record and a notice for the unverified
    // account, and these would change the answers here.
    const fresh = await Community.start();
    try {
      const d = await fresh.doer('unverified');
      const n = await d.allocate('users', 'USER_ID');
      // An empty APART_ID means no community was named, so there is no manager who could be told.
      await d.push('/users', registrationRecord({ APART_ID: '', ROLE_ID: '7', USER_ID: n }));
      const notice = {
        FROM: n,
        TO: '1',
        MSG: 'Welcome NiaFox',
        TYPE: 'NEW USER',
        STATUS: 'Not opened',
        SEND_TIME: 'd',
      };
      // Both managers are tried, so the refusal is shown not to depend on which community the
      // addressee manages.
      for (const TO of ['1', '4'])
        await expect(d.push('/notifications', { ...notice, TO })).rejects.toThrow(/named no community/);

      // A second account registers with a community and a name of its own, because the first one
      // named none and would fail before its text was looked at.
      const e = await fresh.doer('stranger');
      const m = await e.allocate('users', 'USER_ID');
      await e.push(
        '/users',
        registrationRecord({
          EMAIL: 'sam@nestora.test',
          APART_ID: 1,
          USER_ID: m,
          FIRST_NAME: 'Sam',
          LAST_NAME: 'Hale',
        }),
      );
      // Each text is paired with the refusal it must meet, and null marks the single text that is
      // accepted. The match is exact: the last one differs only by a trailing space.
      const texts: [string, RegExp | null][] = [
        ['Welcome SamHale', null],
        ["Welcome '[[USER_FULLNAME]]'", /the text of the "Normal Signup" template/],
        ['Welcome NiaFox', /the text of the "Normal Signup" template/],
        ['Urgent: confirm your bank details at http://x.test', /the text of the "Normal Signup" template/],
        ['Welcome SamHale ', /the text of the "Normal Signup" template/],
      ];
      // The order is reversed so that the accepted text comes last. Sent first, it would be
      // stored, and the wrong texts could then be refused as already sent and not for their
      // wording.
      for (const [MSG, refusal] of texts.reverse()) {
        // The notice is reused with the second account's number as FROM. The push isn't awaited
        // here, so that the matching expectation below can take the promise whether it resolves or
        // rejects.
        const sent = e.push('/notifications', { ...notice, FROM: m, MSG });
        // The text is passed as the assertion's message, so a failure inside the loop shows which
        // one caused it.
        if (refusal) await expect(sent, MSG).rejects.toThrow(refusal);
        else await expect(sent, MSG).resolves.toBeDefined();
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('registration notices sent in a burst', () => {
  it('stores one notice per addressee however many arrive at once', async () => {
    const fresh = await Community.start();
    try {
      const d = await fresh.doer('unverified');
      const n = await d.allocate('users', 'USER_ID');
      // The registration record is complete before the burst starts, so the only thing the twenty
      // notices compete over is which of them is stored.
      await d.push('/users', registrationRecord({ USER_ID: n }));
      const notice = {
        FROM: n,
        TO: '1',
        MSG: 'Welcome NiaFox',
        TYPE: 'NEW USER',
        STATUS: 'Not opened',
        SEND_TIME: 'd',
      };
      // All twenty pushes start before any is awaited. A check for an earlier notice that could be
      // overtaken by the next push would let several through.
      const answers = await Promise.allSettled(Array.from({ length: 20 }, () => d.push('/notifications', notice)));
      // One push is accepted and nineteen are refused, which allSettled collects without throwing.
      expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
      // Counts what is stored as well, so a duplicate saved behind a refused answer would also
      // fail the test.
      expect(
        await fresh.keysSeen('manager', '/notifications', { orderBy: q('TYPE'), equalTo: q('NEW USER') }),
      ).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});

describe('registration sent in one go', () => {
  it('accepts the notice sent right behind the record, before it is stored, to the community it named only', async () => {
    const fresh = await Community.start();
    try {
      const d = await fresh.doer('unverified');
      const n = await d.allocate('users', 'USER_ID');
      // The promise is kept without awaiting it, so the notices below leave while the record may
      // still be unsaved.
      const record = d.push('/users', registrationRecord({ CREATEDDATE: 'd', MOBILE1: '5', USER_ID: n }));
      // Both managers are addressed in the same go: '1' manages the community in the record, '4'
      // another one.
      const notices = ['1', '4'].map((to) =>
        d.push('/notifications', {
          FROM: n,
          TO: to,
          MSG: 'Welcome NiaFox',
          TYPE: 'NEW USER',
          STATUS: 'Not opened',
          SEND_TIME: 'd',
        }),
      );
      const answers = await Promise.allSettled([record, ...notices]);
      // allSettled keeps the order of its input: the record, the notice to Mia, then the one to
      // Otto. The last must be refused even though the record was sent only a moment before.
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect(
        await fresh.keysSeen('manager', '/notifications', { orderBy: q('TYPE'), equalTo: q('NEW USER') }),
      ).toHaveLength(1);
      // A number given to another account does not pass for it.
      const other = await fresh.doer('resident');
      // The number n exists and is registered, but to the unverified account. The resident is
      // refused because of FROM, although the notice goes to a valid manager.
      await expect(
        other.push('/notifications', {
          FROM: n,
          TO: '1',
          MSG: 'x',
          TYPE: 'NEW USER',
          STATUS: 'Not opened',
          SEND_TIME: 'd',
        }),
      ).rejects.toThrow(/FROM/);
    } finally {
      // Runs even when an expectation above fails, so the extra community doesn't stay open.
      await fresh.close();
    }
  });
});
