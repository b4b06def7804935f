/** /users over the real server: who reads which fields, who appends and updates what. */
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import { Community, NOBODY, q, runReadTable, runWriteTable, verifiedSee, type As } from './harness.js';
import { chatMessage, registrationRecord } from './fixture.js';

/**
 * Checks the user list from both sides: which records and fields each caller gets, and which
 * writes are accepted. The read and write tables and the live test share one server and run in
 * file order, so the reads see the fixture before any write alters it. The last two groups start a
 * community of their own, because their results depend on exactly which notices, chats and
 * registrations exist. There, calls on the community itself put records in place, while calls on a
 * doer go through the rules as that caller.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

/**
 * Who sees whom in the fixture: Ann (resident), Mia (manager) and Bob (private
 * resident) are Maple Court; Otto manages Birch Row; Pat is a property user who
 * named Maple Court at registration, whom Mia, its manager, reads whole (to make Pat a resident).
 * Mia posted the notice for everybody. Gil keeps Maple Court's gate (role "8"): he reads its members'
 * names, flats and public phone numbers, never their e-mail addresses; Mia reads him as a member.
 */
describe('/users reads', () => {
  // Starts every verified caller at an empty list, then gives `maple` to both Ann and Mia.
  // `except` is spread last, so it can add the guard or replace the manager's list: in the first
  // row Mia gets six keys where Ann gets four.
  const seen = (maple: unknown, otto: unknown, pat: unknown, except: Partial<Record<As, unknown>> = {}) =>
    verifiedSee([], { resident: maple, manager: maple, otherManager: otto, property: pat, ...except });
  runReadTable(
    () => c,
    [
      // My community whole; other communities' managers as numbers; the poster of the notice for everybody.
      {
        what: 'the whole list',
        path: '/users',
        seen: seen(['u1', 'u2', 'u3', 'u4'], ['u1', 'u4'], ['u1', 'u5'], {
          manager: ['g1', 'u1', 'u2', 'u3', 'u4', 'u5'],
          guard: ['g1', 'u1', 'u2', 'u3'],
        }),
      },
      {
        what: 'a public user by EMAIL',
        path: '/users',
        query: { orderBy: q('EMAIL'), equalTo: q('ann@nestora.test') },
        seen: seen(['u2'], [], []),
      },
      {
        what: 'a private user by EMAIL',
        path: '/users',
        query: { orderBy: q('EMAIL'), equalTo: q('Bob@Nestora.test') },
        seen: verifiedSee([]),
      },
      {
        what: "a private user's mobile number by equalTo",
        path: '/users',
        query: { orderBy: q('MOBILE1'), equalTo: q('555-0103') },
        seen: verifiedSee([]),
      },
      {
        what: "a public user's mobile number by equalTo",
        path: '/users',
        query: { orderBy: q('MOBILE1'), equalTo: q('555-0101') },
        seen: seen(['u1'], [], [], { guard: ['u1'] }),
      },
      {
        what: 'one user by number',
        path: '/users',
        query: { orderBy: q('USER_ID'), equalTo: '3' },
        seen: seen(['u3'], [], [], { guard: ['u3'] }),
      },
      {
        what: 'the users of Maple Court',
        path: '/users',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: seen(['u1', 'u2', 'u3'], [], [], { manager: ['g1', 'u1', 'u2', 'u3'], guard: ['g1', 'u1', 'u2', 'u3'] }),
      },
      {
        what: 'the managers of every community',
        path: '/users',
        query: { orderBy: q('ROLE_ID'), equalTo: q('2') },
        seen: seen(['u1', 'u4'], ['u1', 'u4'], [], { guard: ['u1'] }),
      },
      {
        what: 'the users of Maple Court by number, as property users name it',
        path: '/users',
        query: { orderBy: q('APART_ID'), equalTo: '1' },
        seen: seen([], [], ['u5'], { manager: ['u5'] }),
      },
    ],
  );

  /** The fields of each record that each caller gets; a record left out is hidden. */
  const BOB = ['USER_ID', 'ROLE_ID', 'APART_ID', 'FLAT_ID', 'FIRST_NAME', 'LAST_NAME', 'SECURITY'];
  // Also the full field set for any caller reading their own record, such as Pat's u5 or Gil's g1.
  // Bob's list lacks EMAIL and MOBILE1 even for his manager, because he is private.
  const MIA = [...BOB, 'EMAIL', 'MOBILE1'];
  // Unlike the members' view, this leaves out SECURITY; MOBILE1 is added below only for the public
  // users u1 and u2.
  const GATE_CARD = ['USER_ID', 'ROLE_ID', 'APART_ID', 'FLAT_ID', 'FIRST_NAME', 'LAST_NAME'];
  const fields: [As, Record<string, string[]>][] = [
    ['resident', { u1: MIA, u2: MIA, u3: BOB, u4: ['USER_ID', 'ROLE_ID'] }],
    ['manager', { u1: MIA, u2: MIA, u3: BOB, u4: ['USER_ID', 'ROLE_ID'], u5: MIA, g1: MIA }],
    ['guard', { u1: [...GATE_CARD, 'MOBILE1'], u2: [...GATE_CARD, 'MOBILE1'], u3: GATE_CARD, g1: MIA }],
    ['otherManager', { u1: ['USER_ID', 'ROLE_ID', 'FIRST_NAME', 'LAST_NAME'], u4: MIA }],
    ['property', { u1: ['USER_ID', 'FIRST_NAME', 'LAST_NAME'], u5: MIA }],
    ['stranger', {}],
  ];
  // The same expectation is held against a REST read and a live query, so the two paths cannot
  // drift apart in what they reveal.
  it.each(fields)('gives %s exactly these fields, live and over REST', async (as, expected) => {
    // Keeps only the sorted field names of each record, so values and field order play no part in
    // the comparison.
    const byField = (records: Record<string, JsonObject>) =>
      Object.fromEntries(Object.entries(records).map(([k, v]) => [k, Object.keys(v).sort()]));
    // Sorts copies, because MIA and BOB are shared by several rows and sort works in place.
    const sorted = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, [...v].sort()]));
    // An empty body counts as no records, which is what the stranger's row expects.
    expect(byField((await c.rest(as, '/users')).body ?? {})).toEqual(sorted);
    const live = await c.client(as).db.query('/users').once();
    expect(byField(Object.fromEntries(live.map((e) => [e.key, e.value])))).toEqual(sorted);
  });
});

/** Pat as he registered: a property user naming Maple Court (by number). */
const registrant = async (c: Community) => {
  // Puts Pat back to his registered state before a row, since a successful row leaves him a
  // resident with APART_ID '1'. The number 1 matters: the read table finds u5 with equalTo 1 and
  // not with equalTo "1".
  await c.update('/users/u5', { ROLE_ID: '6', APART_ID: 1, FLAT_ID: '', FIRST_NAME: 'Pat' });
  return {};
};
/** Bob with his access ended at this time, or not ('' ). */
const access = (at: string) => async (c: Community) => {
  // Sets both fields together, so a row starts from a known state whatever an earlier row did to
  // Bob: '' clears both, a time marks him as ended by user 1.
  await c.update('/users/u3', { DELETEDBY: at === '' ? '' : '1', DELETEDDATE: at });
  return {};
};

describe('/users writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'edit my profile',
        list: 'users',
        write: (d, me) =>
          d.update(`/users/${me.key}`, {
            FIRST_NAME: 'New',
            ADDRESS: 'Here',
            MOBILE2: '1',
            GENDER: 'Female',
            UPDATEDBY: me.userId,
            UPDATEDDATE: '2026-01-01 10:00:00 am',
          }),
        allowed: ['resident', 'manager', 'otherManager', 'guard', 'property'],
      },
      {
        what: 'make my account private',
        list: 'users',
        write: (d, me) => d.update(`/users/${me.key}`, { SECURITY: '1' }),
        allowed: ['resident', 'manager', 'otherManager', 'guard', 'property'],
      },
      {
        what: 'make myself a manager',
        list: 'users',
        // The pattern allows several reasons because callers are turned away at different points,
        // some before their role is even considered.
        write: (d, me) => d.update(`/users/${me.key}`, { ROLE_ID: '5' }),
        allowed: NOBODY,
        refusal: /ROLE_ID|own|Verify|Sign in/,
      },
      {
        what: 'move to another community',
        list: 'users',
        write: (d, me) => d.update(`/users/${me.key}`, { APART_ID: '9' }),
        allowed: NOBODY,
      },
      {
        what: "edit Bob's record",
        list: 'users',
        write: (d) => d.update('/users/u3', { FIRST_NAME: 'Robert' }),
        allowed: NOBODY,
      },
      // Maple Court's management: Pat (registered naming Maple Court) becomes a resident; Bob's access ends.
      {
        what: 'make Pat a resident of flat F2 of Maple Court',
        list: 'users',
        setup: registrant,
        // APART_ID is written as the string '1', replacing the number from registration, so Pat
        // then matches the same community query as the other members.
        write: (d, me) =>
          d.update('/users/u5', {
            ROLE_ID: '3',
            APART_ID: '1',
            FLAT_ID: 'F2',
            UPDATEDBY: me.userId,
            UPDATEDDATE: '2027-01-01 10:00:00 am',
          }),
        allowed: ['manager'],
      },
      {
        what: 'make Pat a resident of a flat Maple Court does not have',
        list: 'users',
        setup: registrant,
        write: (d) => d.update('/users/u5', { ROLE_ID: '3', APART_ID: '1', FLAT_ID: 'F9' }),
        allowed: NOBODY,
      },
      {
        what: 'make Pat a manager',
        list: 'users',
        setup: registrant,
        write: (d) => d.update('/users/u5', { ROLE_ID: '2', APART_ID: '1', FLAT_ID: 'F2' }),
        allowed: NOBODY,
      },
      {
        what: 'make Pat a resident and change his name',
        list: 'users',
        setup: registrant,
        // The role, community and flat come with a change of name, and the whole update is
        // refused, even for the manager.
        write: (d) => d.update('/users/u5', { ROLE_ID: '4', APART_ID: '1', FLAT_ID: 'F3', FIRST_NAME: 'P' }),
        allowed: NOBODY,
      },
      {
        what: "end Bob's access",
        list: 'users',
        setup: access(''),
        // DELETEDBY must carry the caller's own id; the next row sends '2', Ann's, and is refused
        // even for the manager.
        write: (d, me) => d.update('/users/u3', { DELETEDBY: me.id, DELETEDDATE: '2027-01-01 10:00:00 am' }),
        allowed: ['manager'],
      },
      {
        what: "end Bob's access in Ann's name",
        list: 'users',
        setup: access(''),
        write: (d) => d.update('/users/u3', { DELETEDBY: '2', DELETEDDATE: '2027-01-01 10:00:00 am' }),
        allowed: NOBODY,
      },
      {
        what: 'give Bob his access back',
        list: 'users',
        setup: access('2027-01-01 10:00:00 am'),
        write: (d) => d.update('/users/u3', { DELETEDBY: '', DELETEDDATE: '' }),
        allowed: ['manager'],
      },
      {
        what: "end Mia's access, the community's manager",
        list: 'users',
        // For the manager this is her own record, so being allowed to end Bob's access does not
        // extend to ending hers.
        write: (d, me) => d.update('/users/u1', { DELETEDBY: me.id, DELETEDDATE: '2027-01-01 10:00:00 am' }),
        allowed: NOBODY,
      },
      { what: 'remove my record', list: 'users', write: (d, me) => d.remove(`/users/${me.key}`), allowed: NOBODY },
      {
        what: 'register: allocate a USER_ID and append my property-user record',
        list: 'users',
        write: async (d, me) => {
          // A caller refused a number goes on with 77, so the row's outcome is decided by the push
          // and not by the allocation.
          const n = await d.allocate('users', 'USER_ID').catch(() => 77);
          return d.push('/users', registrationRecord({ EMAIL: me.email || 'new@nestora.test', USER_ID: n }));
        },
        // Last row: afterwards the stranger has a record.
        allowed: ['stranger', 'unverified'],
      },
    ],
  );
});

describe('/users live deliveries', () => {
  it("follows a user's privacy: a query on the mobile number finds Bob only while he is public", async () => {
    // One live query is subscribed to twice: `sub` records every delivery for the final check,
    // while `showing` waits for a delivery with exactly the given keys, in order.
    const live = c.client('resident').db.query('/users', { orderBy: 'MOBILE1', equalTo: '555-0103' }).live();
    const seen: string[][] = [];
    const sub = live.subscribe((entries) => seen.push(entries.map((e) => e.key)));
    const showing = (keys: string[]) =>
      firstValueFrom(live.pipe(filter((e) => JSON.stringify(e.map((x) => x.key)) === JSON.stringify(keys))));
    // Waits for the first, empty result, so the updates that follow reach a query that is already
    // running.
    await showing([]);
    // A change to Bob while he is still private; had it delivered him, `seen` would hold a second
    // non-empty entry.
    await c.update('/users/u3', { FIRST_NAME: 'Bobby' });
    await c.update('/users/u3', { SECURITY: '0' });
    await showing(['u3']);
    await c.update('/users/u3', { SECURITY: '1' });
    await showing([]);
    sub.unsubscribe();
    // Never delivered while private: the first non-empty delivery came after SECURITY "0".
    expect(seen.filter((k) => k.length > 0)).toEqual([['u3']]);
  });
});

describe('/users: the people I deal with outside my community', () => {
  it('shows a name and a picture of whoever writes to me, never their contact fields', async () => {
    const fresh = await Community.start();
    try {
      const keysOf = async (as: As) => Object.keys((await fresh.rest(as, '/users')).body ?? {});
      expect(await keysOf('resident')).not.toContain('u5');
      // Nobody notifies a stranger. The office writes to Ann in Pat's name; Ann answers Pat.
      await fresh.update('/users/u5', { FILE: 'http://x/pat.jpg' });
      const pat = await fresh.doer('property');
      // Pat's own notice is refused, yet the same record pushed through the community on the next
      // line goes in. That stored notice is what lets Ann write to Pat, and the chat then shows
      // her his name and picture without EMAIL or MOBILE1.
      await expect(pat.push('/notifications', { ...notice, FROM: 5, TO: '2' })).rejects.toThrow(/in touch/);
      await fresh.push('/notifications', { ...notice, FROM: 5, TO: '2' });
      const ann = await fresh.doer('resident');
      await ann.push('/chats', chat('2', '5'));
      expect((await fresh.rest('resident', '/users')).body.u5).toEqual({
        USER_ID: 5,
        FIRST_NAME: 'Pat',
        LAST_NAME: 'Kim',
        FILE: 'http://x/pat.jpg',
      });
      const otto = await fresh.doer('otherManager');
      // Refused now and accepted after the notice from 2 to 4 is stored, which shows that the
      // notice, not anything about Otto, opens the chat.
      await expect(otto.push('/chats', chat('4', '2'))).rejects.toThrow(/community/);
      // Ann and Otto, of two communities, get in touch once the office wrote to Otto in Ann's name.
      await expect(ann.push('/chats', chat('2', '4'))).rejects.toThrow(/community/);
      // Ann cannot make the contact herself: her own notice to Otto is refused just like her chat.
      await expect(ann.push('/notifications', { ...notice, FROM: 2, TO: '4' })).rejects.toThrow(/in touch/);
      await fresh.push('/notifications', { ...notice, FROM: 2, TO: '4' });
      await otto.push('/chats', chat('4', '2'));
      expect(Object.keys((await fresh.rest('otherManager', '/users')).body.u2 ?? {}).sort()).toEqual([
        'FIRST_NAME',
        'LAST_NAME',
        'USER_ID',
      ]);
      // Ann sees Otto whole only as far as a partner: no e-mail, no mobile.
      expect((await fresh.rest('resident', '/users')).body.u4).toEqual({
        USER_ID: 4,
        ROLE_ID: '2',
        FIRST_NAME: 'Otto',
        LAST_NAME: 'Berg',
      });
      // A notice makes its sender known to its addressee, not the addressee to the sender.
      await fresh.push('/notifications', { ...notice, FROM: 4, TO: '3' });
      // Otto is the sender here and Bob the addressee, so Otto still does not see u3.
      expect(await keysOf('otherManager')).not.toContain('u3');
      expect(await keysOf('stranger')).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the extra server never outlives its test.
      await fresh.close();
    }
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run only after the whole
 * module has been evaluated. Each use adds its own FROM and TO.
 */
const notice = { MSG: 'hello', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: 'd' };
const chat = chatMessage;

describe('/users: registrations sent at once', () => {
  it('store one record per account and one per number, however many arrive together', async () => {
    const fresh = await Community.start();
    try {
      const app = fresh.server.app;
      // Resolves to the status alone, so a refusal is counted as an answer instead of rejecting
      // Promise.all.
      const post = (record: JsonObject) =>
        fetch(`${fresh.server.url}/db/users.json?auth=${fresh.tokens.unverified}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(record),
        }).then((r) => r.status);
      // Allocation takes a resolved identity rather than a token; both numbers are drawn for the
      // same account that sends the registrations.
      const me = await app.identities.resolve(fresh.tokens.unverified!);
      // Two numbers for one account, and each number sent twice: eight registrations at once.
      const numbers = [await app.db.allocate(me, 'users', 'USER_ID'), await app.db.allocate(me, 'users', 'USER_ID')];
      // Two numbers spread four times make eight requests, all started before any answer is
      // awaited, so they really compete.
      const answers = await Promise.all(
        [...numbers, ...numbers, ...numbers, ...numbers].map((USER_ID) => post(registrationRecord({ USER_ID }))),
      );
      // With one 200 and seven 403 all eight answers are accounted for, which rules out a server
      // error or any other status.
      expect(answers.filter((s) => s === 200)).toHaveLength(1);
      expect(answers.filter((s) => s === 403)).toHaveLength(7);
      // Reads as admin, so a second stored record could not be hidden from the count by the read
      // rules.
      const stored = await app.db.query(
        { kind: 'admin' },
        { path: '/users', orderBy: 'EMAIL', equalTo: 'new@nestora.test' },
      );
      expect(stored).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});
