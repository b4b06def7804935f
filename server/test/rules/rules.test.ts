/**
 * The rule functions over a small community: every row is one caller trying
 * one read or write; the table says whether it is allowed.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@nestora/core';
import { LONG_TEXT, MEDIUM_TEXT, SHORT_TEXT } from '@nestora/core/records';
import { createRules } from '../../src/rules/index.js';
import type { RuleWrite, Rules } from '../../src/rules/types.js';
import { setAt, updateAt } from '../../src/db/tree.js';
import { CALLERS, community, MemoryRuleStore, registrationRecord, type CallerName } from './fixture.js';

/**
 * One write a row can try. Each shape has its own path key (push, update, set, remove or
 * allocate), and writeOf tells them apart by which of these keys is present, so an op must never
 * carry two of them.
 */
type Op =
  | { push: string; value: JsonObject }
  | { update: string; value: JsonObject }
  | { set: string; value: Json }
  | { remove: string }
  | { allocate: string; field: string };

/**
 * Counts over the whole file and is never reset, so two pushed records cannot get the same key,
 * even within one test.
 */
let nextKey = 0;

/** The write as the engine hands it to the rules. */
function writeOf(store: MemoryRuleStore, op: Op): RuleWrite {
  // An allocation touches no record: it names a list and a number field, so before, after and
  // recordKey stay undefined. It must be handled first, because the lines below expect a path.
  if ('allocate' in op)
    return {
      kind: 'allocate',
      segments: [op.allocate],
      before: undefined,
      after: undefined,
      recordKey: undefined,
      field: op.field,
    };
  // The last branch can only be remove, since allocate has returned already and the other three
  // are tested by name.
  const path = 'push' in op ? op.push : 'update' in op ? op.update : 'set' in op ? op.set : op.remove;
  // Dropping empty parts removes the leading slash: "/complaints/k2/COMMENTS" becomes complaints,
  // k2, COMMENTS.
  const segments = path.split('/').filter(Boolean);
  // A push adds a new key to the target only. The segments handed to the rules stay as the caller
  // wrote them, without that key.
  const target = 'push' in op ? [...segments, `new${++nextKey}`] : segments;
  // The first two parts name the list and the record, whatever the depth of the write. The cast
  // holds because the ops here name a record, or push and so gain a key.
  const [list, key] = target as [string, string];
  // The whole record as stored, even when the write goes deeper into it. It is undefined for a new
  // record and for a list the store does not have.
  const before = store.tree[list]?.[key];
  // The path inside the record. A push to /neighbours/l3/NEIGHBOURS gives NEIGHBOURS and new1,
  // while a push to /chats gives an empty path, so its value is the record itself.
  const inner = target.slice(2);
  // The record as it would be after the write, worked out with the tree functions of the server's
  // own database code. An update merges its value in, push and set place it, and a remove places
  // null. The rules can then compare before and after as whole records.
  const after =
    'push' in op || 'set' in op
      ? setAt(before, inner, op.value)
      : 'update' in op
        ? updateAt(before, inner, op.value)
        : setAt(before, inner, null);
  // The kind is kept apart from the path because the rules judge a push, a set and an update
  // differently even where they lead to the same record.
  const kind = 'push' in op ? 'push' : 'update' in op ? 'update' : 'set' in op ? 'set' : 'remove';
  // recordKey is the key of the record, not of a nested entry: for a comment pushed to
  // /complaints/k2/COMMENTS it is k2. A remove has no value to hand over.
  return { kind, segments, before, after, recordKey: key, value: 'remove' in op ? undefined : (op.value as Json) };
}

/**
 * Tries one write as the named caller and returns the rules' answer: null when allowed, otherwise
 * the text of the refusal. An allowed write is also stored, so a second attempt in the same test
 * meets its result.
 */
async function attempt(rules: Rules, store: MemoryRuleStore, as: CallerName, op: Op): Promise<string | null> {
  // The context is made anew for every attempt, so it can reflect records stored by an earlier
  // one, such as the caller's own user record.
  const ctx = await rules.context(CALLERS[as]);
  const w = writeOf(store, op);
  const refused = await rules.write(ctx, w);
  // A refused write must leave the store as it was. An allocation has nothing to store here; tests
  // hand out the number themselves with store.give.
  if (refused === null && w.kind !== 'allocate') {
    // The list is created on first use, so a push into a list the community starts without does
    // not fail.
    const list = (store.tree[w.segments[0]!] ??= {});
    // The whole record is replaced, also for a nested write, since after already holds its
    // unchanged parts. Removing /visitors/v2 leaves no record in after, and the key is then
    // deleted instead of being kept with an empty value.
    if (w.after) list[w.recordKey!] = w.after;
    else delete list[w.recordKey!];
  }
  return refused;
}

/**
 * Tests call this for themselves instead of sharing one store, because attempt and some of the
 * tests change store.tree.
 */
function setup() {
  const store = new MemoryRuleStore(community());
  return { store, rules: createRules(store) };
}

/**
 * Reads a whole list as one caller, record by record. The result holds what rules.read returns and
 * not the stored record, so a test can check hidden fields as well as hidden records.
 */
async function visible(
  rules: Rules,
  store: MemoryRuleStore,
  as: CallerName,
  list: string,
): Promise<Record<string, JsonObject>> {
  const ctx = await rules.context(CALLERS[as]);
  const out: Record<string, JsonObject> = {};
  // A list missing from the store counts as empty. Records are visited in the order the tree holds
  // them, and the result keeps that order.
  for (const [k, v] of Object.entries(store.tree[list] ?? {})) {
    const seen = rules.read(ctx, list, k, v);
    // A null answer hides the record entirely: its key does not appear either.
    if (seen) out[k] = seen;
  }
  return out;
}

describe('reads', () => {
  // Caller, list and the keys it must see; an empty array means that nothing may show. The keys
  // stand in the order of the stored list, which is why al2 comes before al1.
  const rows: [CallerName, string, string[]][] = [
    ['resident', 'notifications', ['n1', 'n2']],
    ['privateResident', 'notifications', ['n2', 'n3']],
    ['manager', 'notifications', ['n2']],
    ['unverified', 'notifications', []],
    ['anonymous', 'notifications', []],
    ['resident', 'chats', ['c1']],
    ['privateResident', 'chats', ['c1', 'c2']],
    ['otherManager', 'chats', []],
    ['resident', 'neighbours', ['l3']],
    ['otherManager', 'neighbours', ['l4']],
    ['property', 'neighbours', []],
    ['resident', 'complaints', ['k2']],
    ['manager', 'complaints', ['k2', 'k3']],
    ['otherManager', 'complaints', ['k4']],
    ['property', 'complaints', []],
    ['resident', 'visitors', ['v2']],
    // The gate: the visitors of my community.
    ['manager', 'visitors', ['v2']],
    ['otherManager', 'visitors', []],
    ['resident', 'alarm', ['al2', 'al1']],
    ['otherManager', 'alarm', []],
    ['resident', 'booking', ['b2']],
    ['manager', 'booking', ['b2', 'b3']],
    ['otherManager', 'booking', []],
    ['property', 'flats', ['f2', 'f3']],
    ['unverified', 'flats', []],
    ['anonymous', 'users', []],
    // My community; other managers as numbers; people I deal with (Mia wrote to Ann and posted for everybody).
    ['resident', 'users', ['u1', 'u2', 'u3', 'u4']],
    ['privateResident', 'users', ['u1', 'u2', 'u3', 'u4']],
    ['otherManager', 'users', ['u1', 'u4']],
    ['property', 'users', ['u1', 'u5']],
    ['stranger', 'users', []],
    ['unverified', 'users', []],
  ];
  it.each(rows)('%s sees in /%s: %j', async (as, list, keys) => {
    const { store, rules } = setup();
    // toEqual on arrays compares order too, and an extra key fails as surely as a missing one. A
    // rule that shows too much is therefore caught.
    expect(Object.keys(await visible(rules, store, as, list))).toEqual(keys);
  });

  it("hides a private user's contact details from others, not from the user", async () => {
    const { store, rules } = setup();
    const byAnn = await visible(rules, store, 'resident', 'users');
    // The whole object is compared, so any contact field that still came through would fail here,
    // not just the mobile number.
    expect(byAnn.u3).toEqual({
      USER_ID: 3,
      ROLE_ID: '4',
      APART_ID: '1',
      FLAT_ID: 'F3',
      FIRST_NAME: 'Bob',
      LAST_NAME: 'Ray',
      SECURITY: '1',
    });
    // u1 is not private, so Ann gets that number. The hiding must depend on the record read and
    // not on the reader alone.
    expect(byAnn.u1!.MOBILE1).toBe('555-0101');
    const byBob = await visible(rules, store, 'privateResident', 'users');
    // The same private record read by Bob himself keeps its number.
    expect(byBob.u3!.MOBILE1).toBe('555-0103');
  });

  // Names such as constructor and toString exist on every plain object through its prototype. A
  // lookup that did not ask for own keys would find a function there and take it for a rule.
  it('knows no list named like a built-in', async () => {
    const { store, rules } = setup();
    const ctx = await rules.context(CALLERS.resident);
    // canQuery answers like write: null for allowed, a text for refused. The text must say that
    // the list is unknown, not that the caller lacks a right.
    expect(rules.canQuery(ctx, { path: '/constructor' })).toMatch(/no list/);
    // The record read has no list behind it, so the answer must be null and not an error thrown
    // halfway.
    expect(rules.read(ctx, '__proto__', 'k', { a: 1 })).toBeNull();
    // The stored status is changed directly in the tree, because no write allowed by the rules
    // would put such a value there.
    store.tree.complaints!.k2!.COMP_STATUS = 'toString';
    // Ann may cancel her complaint while it is open, so only the odd stored status can cause this
    // refusal: no move leads away from a status that is not known.
    expect(
      await attempt(rules, store, 'resident', { update: '/complaints/k2', value: { COMP_STATUS: 'cancelled' } }),
    ).toMatch(/cannot go/);
  });

  it('finds "me" by EMAIL in any letter case', async () => {
    const { rules } = setup();
    const ctx = await rules.context(CALLERS.privateResident);
    // The context carries the caller's own user record as me, found from the identity alone; no
    // key or user number is passed in.
    expect(ctx.me?.key).toBe('u3');
  });

  it('gives the registration key exactly four reads, cut down', async () => {
    const { store, rules } = setup();
    const ctx = await rules.context(CALLERS.registration);
    // The exact queries a sign-up needs: the last user key, the users with ROLE_ID 2, one template
    // by its subject, and the communities.
    const allowed = [
      { path: '/users', orderBy: '$key', limitToLast: 1 },
      { path: '/users', orderBy: 'ROLE_ID', equalTo: '2' },
      { path: '/notify_templates', orderBy: 'SUBJECT', equalTo: 'Normal Signup' },
      { path: '/apartments' },
    ];
    for (const q of allowed) expect(rules.canQuery(ctx, q)).toBeNull();
    // Near misses of the allowed queries. A limit of 2 instead of 1, ROLE_ID 5 instead of 2, or no
    // filter at all must each be refused, so the check has to look at every part of the query and
    // not only at the path.
    const refused = [
      { path: '/users' },
      { path: '/users', orderBy: '$key', limitToLast: 2 },
      { path: '/users', orderBy: 'ROLE_ID', equalTo: '5' },
      { path: '/users', orderBy: 'EMAIL', equalTo: 'ann@nestora.test' },
      { path: '/notify_templates', orderBy: 'SUBJECT', equalTo: 'MESSAGE' },
      { path: '/notifications' },
    ];
    for (const q of refused) expect(rules.canQuery(ctx, q)).toMatch(/registration/);
    // Passing canQuery does not hand out full records; read cuts them down as a second step. A
    // resident is reduced to the number.
    expect(rules.read(ctx, 'users', 'u2', store.tree.users!.u2!)).toEqual({ USER_ID: 2 });
    // A manager's record keeps ROLE_ID as well, but no name, address or mobile number.
    expect(rules.read(ctx, 'users', 'u1', store.tree.users!.u1!)).toEqual({ USER_ID: 1, ROLE_ID: '2' });
    expect(rules.read(ctx, 'apartments', 'a1', store.tree.apartments!.a1!)).toEqual({
      APART_ID: 1,
      APART_NAME: 'Maple Court',
    });
    // The list may be queried for one subject, yet a template with another subject is still
    // withheld when it is read record by record.
    expect(rules.read(ctx, 'notify_templates', 't2', store.tree.notify_templates!.t2!)).toBeNull();
    // rules.write is called directly because the registration context is already at hand and
    // nothing needs to be stored.
    expect(await rules.write(ctx, writeOf(store, { push: '/chats', value: { sender: '1' } }))).toMatch(
      /registration key cannot write/,
    );
  });
});

/**
 * Names the answer of the rules for an allowed write, so that the rows below read as a table.
 */
const OK = null;
/**
 * Caller, title, write and expected answer. A pattern is matched against the refusal text, so a
 * row fails when the write is refused for some other reason than the one it is about.
 */
type Row = [CallerName, string, Op, RegExp | null];

/**
 * Takes overrides like the builders below; its default record is one the unverified caller may
 * append.
 */
const newUser = registrationRecord;
/**
 * A notice from user 2 to user 1 that the rules accept from Ann. FROM is a number here, and a row
 * shows that the text "2" is accepted as well; TO is a text.
 */
const note = (over: JsonObject): JsonObject => ({
  FROM: 2,
  TO: '1',
  MSG: 'm',
  TYPE: 'Newmessage',
  STATUS: 'Not opened',
  SEND_TIME: 't',
  ...over,
});
/**
 * Unlike USER_ID elsewhere, sender and receiver are texts: a row with the number 2 as sender is
 * refused although it names the right user.
 */
const chat = (over: JsonObject): JsonObject => ({
  date: 'd',
  date_delivered: '',
  date_read: '',
  message_text: 'hi',
  receiver: '1',
  sender: '2',
  path: '',
  ...over,
});
/**
 * Ann's complaint in the form in which it is accepted. COMP_ID 4 has to be allocated to the caller
 * before the push, which the table test does for each row.
 */
const complaint = (over: JsonObject): JsonObject => ({
  APART_ID: '1',
  COMPLAINT_TITLE: 'Tap',
  ASSIGN_TO: '',
  CATEGORY: 'Plumbing',
  COMP_DATE: 'd',
  COMP_DESCRIPTION: 'drips',
  COMP_ID: 4,
  COMP_NATURE: 'Complaint',
  COMP_STATUS: 'open',
  COMP_TO: 1,
  COMP_TYPE: 'Personal',
  FILE: '',
  IS_URGENT: '0',
  USER_ID: 2,
  ...over,
});
/**
 * A comment by user 2. Rows with another caller must override USER_ID, or they would be refused
 * for the wrong name before the rule they test is reached.
 */
const comment = (over: JsonObject): JsonObject => ({
  COMP_STATUS: 'open',
  DATE: 'd',
  COMP_DESCRIPTION: 'any news?',
  FILE: '',
  USER_ID: 2,
  ...over,
});
/**
 * VISITOR_ID is a text, while COMP_ID and BOOKING_ID are numbers, so the table test converts it
 * before giving it out. The empty VISIT_IN_DATE says that the visitor has not arrived; only the
 * gate fills it.
 */
const visitor = (over: JsonObject): JsonObject => ({
  APART_ID: '1',
  IS_MEET: '',
  IS_STAY: '',
  VEHICLE_NO: '',
  VISITOR_ADDRESS: 'Town',
  VISITOR_ID: '8',
  VISITOR_MOBILE: '',
  VISITOR_NAME: 'Ivy',
  VISIT_IN_DATE: '',
  VISIT_OUT_DATE: '',
  VISIT_PURPOSE: 'Visit',
  VISIT_TO: '2',
  USER_ID: 2,
  GATE_KEEPERID: '',
  EXPECTED_DATE: '',
  ...over,
});
/**
 * ROLE is a list of records with an ID, not a list of plain texts; a row with a thousand of them
 * checks that its length is limited.
 */
const alarm = (over: JsonObject): JsonObject => ({
  APART_ID: '1',
  FLAT_ID: 'F2',
  FROM: 2,
  MSG: 'help',
  ROLE: [{ ID: '2' }],
  SEND_TIME: 't',
  STATUS: 'ON',
  STATUS_UPDATED_BY: '',
  // Ann's Fire alarm (al2) is on: a new one of hers is of another kind.
  TYPE: 'Ambulance',
  ...over,
});
/**
 * A new booking has to start as PendingApproval, with the approval, update and deletion fields
 * empty. Club House is a bookable amenity of community 1, and the row with Roof shows the refusal
 * of another.
 */
const booking = (over: JsonObject): JsonObject => ({
  APART_ID: '1',
  EVENT_TITLE: 'Tea',
  LOCATIONS: 'Club House',
  BOOKING_APPROVE_BY: '',
  BOOKING_DATE: 'd',
  START_TIME: '09:00',
  END_TIME: '10:00',
  BOOKING_ID: 3,
  BOOKING_STATUS: 'PendingApproval',
  DELETEDBY: '',
  DELETEDDATE: '',
  EVENT_DATE: '2027-02-02',
  UPDATEDBY: '',
  UPDATEDDATE: '',
  USER_ID: 2,
  ...over,
});

/** Rows that need a number first allocate it for the same caller. */
const ALLOCATE: Partial<Record<string, [string, string]>> = {
  users: ['users', 'USER_ID'],
  complaints: ['complaints', 'COMP_ID'],
  booking: ['booking', 'BOOKING_ID'],
  visitors: ['visitors', 'VISITOR_ID'],
};

/**
 * Every row runs on a store of its own, so rows can be added or moved freely and none may count on
 * an earlier one. Most refused rows differ from an accepted write in a single point, so the
 * pattern can name the rule that stops them. Rows marked "all fields written back" send the stored
 * record with one change: fields that must not change may still be present, as long as their
 * values are the same. Values such as [2] or ["Fire"] check that a list is not taken for the text
 * or number inside it.
 */
const writes: Row[] = [
  // /users
  ['unverified', 'allocates a USER_ID without a record', { allocate: 'users', field: 'USER_ID' }, OK],
  ['unverified', 'appends its own property-user record', { push: '/users', value: newUser() }, OK],
  [
    'unverified',
    'appends a record for another address',
    { push: '/users', value: newUser({ EMAIL: 'x@nestora.test' }) },
    /EMAIL/,
  ],
  ['unverified', 'makes itself a manager', { push: '/users', value: newUser({ ROLE_ID: '2' }) }, /ROLE_ID/],
  [
    'unverified',
    'names a community that does not exist',
    { push: '/users', value: newUser({ APART_ID: 9 }) },
    /not a community/,
  ],
  ['unverified', 'takes a flat', { push: '/users', value: newUser({ FLAT_ID: 'F2' }) }, /FLAT_ID/],
  ['unverified', 'uses a taken USER_ID', { push: '/users', value: newUser({ USER_ID: 2 }) }, /taken|allocation/],
  ['unverified', 'reads nothing but writes a chat', { push: '/chats', value: chat({}) }, /Verify/],
  ['resident', 'allocates a USER_ID with a record', { allocate: 'users', field: 'USER_ID' }, /already have/],
  [
    'resident',
    'appends a second record',
    { push: '/users', value: newUser({ EMAIL: 'ann@nestora.test' }) },
    /already have/,
  ],
  [
    'resident',
    'edits the own profile',
    {
      update: '/users/u2',
      value: { FIRST_NAME: 'Anna', MOBILE2: '1', GENDER: 'Female', UPDATEDBY: 2, UPDATEDDATE: 'd', FILE: 'f' },
    },
    OK,
  ],
  ['resident', 'makes the own record private', { update: '/users/u2', value: { SECURITY: '1' } }, OK],
  ['resident', 'sets SECURITY to another value', { update: '/users/u2', value: { SECURITY: 'x' } }, /SECURITY/],
  ['resident', 'makes itself a manager', { update: '/users/u2', value: { ROLE_ID: '2' } }, /ROLE_ID/],
  ['resident', 'moves to another community', { update: '/users/u2', value: { APART_ID: '2' } }, /APART_ID/],
  ['resident', 'changes its EMAIL', { update: '/users/u2', value: { EMAIL: 'a@b.c' } }, /EMAIL/],
  ['resident', 'edits another user', { update: '/users/u3', value: { FIRST_NAME: 'X' } }, /own/],
  ['resident', 'signs UPDATEDBY as another', { update: '/users/u2', value: { UPDATEDBY: 3 } }, /UPDATEDBY/],
  ['resident', 'signs UPDATEDBY as [2]', { update: '/users/u2', value: { UPDATEDBY: [2] } }, /UPDATEDBY/],
  ['stranger', "edits Ann's record", { update: '/users/u2', value: { FIRST_NAME: 'X' } }, /own/],
  ['manager', 'removes a user', { remove: '/users/u2' }, /removed/],
  ['anonymous', 'appends a user', { push: '/users', value: newUser() }, /Sign in/],
  // /notifications
  [
    'resident',
    'sends a chat notice (FROM as text)',
    { push: '/notifications', value: note({ FROM: '2', TO: '3' }) },
    OK,
  ],
  [
    'resident',
    'sends one booking notice to several managers',
    { push: '/notifications', value: note({ TYPE: 'Newbooking', TO: '1,4' }) },
    /one user number/,
  ],
  [
    'resident',
    'sends a repair notice to nobody',
    { push: '/notifications', value: note({ TYPE: 'NewComplaints', TO: '' }) },
    /one user number/,
  ],
  [
    'resident',
    'sends a repair notice to the manager of another community',
    { push: '/notifications', value: note({ TYPE: 'NewComplaints', TO: '4' }) },
    /management of your community/,
  ],
  [
    'resident',
    'sends an emergency notice',
    { push: '/notifications', value: note({ TYPE: 'EMERGENCY', RECEIVE_TIME: '', EMERGENCY_TYPE: 'Fire' }) },
    OK,
  ],
  ['resident', 'writes to everybody', { push: '/notifications', value: note({ TO: 'ALL' }) }, /TO/],
  ['resident', 'sends as another user', { push: '/notifications', value: note({ FROM: 3 }) }, /FROM/],
  ['resident', 'sends it already opened', { push: '/notifications', value: note({ STATUS: 'opened' }) }, /Not opened/],
  ['resident', 'sends an admin-only kind', { push: '/notifications', value: note({ TYPE: 'VISITORS' }) }, /TYPE/],
  [
    'resident',
    'announces a visitor it did not allocate',
    { push: '/notifications', value: note({ TYPE: 'Expected Neighbours', FROM: '99' }) },
    /visitor/,
  ],
  [
    'resident',
    'notifies about its own visitor',
    { push: '/notifications', value: note({ TYPE: 'Expected Neighbours', FROM: '7' }) },
    OK,
  ],
  [
    'resident',
    'opens its own notification',
    { update: '/notifications/n1', value: { STATUS: 'opened', RECEIVE_TIME: '2026-01-01 10:05:00' } },
    OK,
  ],
  [
    'resident',
    'marks the notification for everybody opened',
    { update: '/notifications/n2', value: { STATUS: 'opened', RECEIVE_TIME: 'x' } },
    /everybody/,
  ],
  ['resident', 'sends a notice to "02"', { push: '/notifications', value: note({ TO: '02' }) }, /TO/],
  [
    'resident',
    "opens someone else's notification",
    { update: '/notifications/n3', value: { STATUS: 'opened' } },
    /addressed to you/,
  ],
  ['resident', 'rewrites a message', { update: '/notifications/n1', value: { MSG: 'changed' } }, /MSG/],
  ['resident', 'marks it unread again', { update: '/notifications/n1', value: { STATUS: 'Not opened!' } }, /opened/],
  ['resident', 'removes a notification', { remove: '/notifications/n1' }, /removed/],
  ['unverified', 'sends a chat notice', { push: '/notifications', value: note({ FROM: 6 }) }, /FROM|Verify/],
  // /chats
  ['resident', 'sends a text message', { push: '/chats', value: chat({}) }, OK],
  [
    'resident',
    'sends a photo message',
    { push: '/chats', value: chat({ message_text: '', path: 'p', path_text: '' }) },
    OK,
  ],
  ['resident', 'sends as another user', { push: '/chats', value: chat({ sender: '3' }) }, /sender/],
  ['resident', 'sends with a number as sender', { push: '/chats', value: chat({ sender: 2 }) }, /text/],
  ['resident', 'writes to nobody', { push: '/chats', value: chat({ receiver: '42' }) }, /no user/],
  [
    'resident',
    'writes to the manager of another community',
    { push: '/chats', value: chat({ receiver: '4' }) },
    /community/,
  ],
  ['property', 'writes to a resident', { push: '/chats', value: chat({ sender: '5', receiver: '2' }) }, /community/],
  ['stranger', 'writes to a resident', { push: '/chats', value: chat({ sender: '', receiver: '2' }) }, /sender/],
  ['privateResident', 'edits a message', { update: '/chats/c1', value: { message_text: 'x' } }, /cannot be changed/],
  ['privateResident', 'removes a message', { remove: '/chats/c1' }, /cannot be changed/],
  // /neighbours
  ['resident', 'appends its link record', { push: '/neighbours', value: { USER_ID: 2 } }, OK],
  ['privateResident', 'appends a second link record', { push: '/neighbours', value: { USER_ID: 3 } }, /already have/],
  ['resident', 'appends a link record for another', { push: '/neighbours', value: { USER_ID: 1 } }, /own USER_ID/],
  [
    'privateResident',
    'sends a request to a neighbour',
    { push: '/neighbours/l3/NEIGHBOURS', value: { STATUS: 'Send', USER_ID: '2' } },
    OK,
  ],
  [
    'privateResident',
    'sends a request to another community',
    { push: '/neighbours/l3/NEIGHBOURS', value: { STATUS: 'Send', USER_ID: '4' } },
    /community/,
  ],
  [
    'privateResident',
    'accepts someone who never asked',
    { push: '/neighbours/l3/NEIGHBOURS', value: { STATUS: 'Accepted', USER_ID: 4 } },
    /sent to you/,
  ],
  [
    'resident',
    "accepts the request in the requester's record",
    { update: '/neighbours/l3/NEIGHBOURS/e1', value: { STATUS: 'Accepted', USER_ID: '2' } },
    OK,
  ],
  ['resident', 'declines the pending request', { remove: '/neighbours/l3/NEIGHBOURS/e1' }, OK],
  ['manager', 'removes an accepted link', { remove: '/neighbours/l3/NEIGHBOURS/e2' }, /pending/],
  [
    'manager',
    'answers a request meant for someone else',
    { update: '/neighbours/l3/NEIGHBOURS/e1', value: { STATUS: 'Accepted' } },
    /sent to you/,
  ],
  [
    'resident',
    "appends to another's record",
    { push: '/neighbours/l3/NEIGHBOURS', value: { STATUS: 'Accepted', USER_ID: '2' } },
    /own link record/,
  ],
  ['privateResident', 'removes its link record', { remove: '/neighbours/l3' }, /cannot be removed/],
  // Entries of every shape are judged.
  ['otherManager', "puts a text into Bob's link record", { set: '/neighbours/l3/NEIGHBOURS/x', value: 'j' }, /own/],
  [
    'property',
    "puts an array into Bob's link record",
    { update: '/neighbours/l3/NEIGHBOURS', value: { x: ['Accepted', 5] } },
    /own link record/,
  ],
  [
    'privateResident',
    'puts a number into its own link record',
    { set: '/neighbours/l3/NEIGHBOURS/x', value: 5 },
    /record of STATUS/,
  ],
  ['resident', 'turns the request for it into a text', { set: '/neighbours/l3/NEIGHBOURS/e1', value: 'x' }, /accepted/],
  [
    'property',
    "replaces Otto's entries by a text",
    { update: '/neighbours/l4', value: { NEIGHBOURS: 'junk' } },
    // A record the caller cannot read is refused before its shape is judged.
    /list of entries|your own link record/,
  ],
  [
    'stranger',
    "replaces Bob's entries by an array",
    { set: '/neighbours/l3/NEIGHBOURS', value: [] },
    // A record the caller cannot read is refused before its shape is judged.
    /list of entries|your own link record/,
  ],
  // /complaints
  ['resident', 'raises a complaint', { push: '/complaints', value: complaint({}) }, OK],
  [
    'resident',
    'raises it for another community',
    { push: '/complaints', value: complaint({ APART_ID: '2' }) },
    /community/,
  ],
  ['resident', 'raises it as another user', { push: '/complaints', value: complaint({ USER_ID: 3 }) }, /USER_ID/],
  [
    'resident',
    'raises it already in progress',
    { push: '/complaints', value: complaint({ COMP_STATUS: 'onprocess' }) },
    /open/,
  ],
  ['resident', 'cancels its open complaint', { update: '/complaints/k2', value: { COMP_STATUS: 'cancelled' } }, OK],
  ['resident', 'picks the same status again', { update: '/complaints/k2', value: { COMP_STATUS: 'open' } }, OK],
  [
    'resident',
    'moves its complaint to onprocess',
    { update: '/complaints/k2', value: { COMP_STATUS: 'onprocess' } },
    /cannot go/,
  ],
  [
    'resident',
    "changes another's complaint",
    { update: '/complaints/k3', value: { COMP_STATUS: 'reopened' } },
    /raiser/,
  ],
  [
    'manager',
    'reopens a completed community complaint',
    { update: '/complaints/k3', value: { COMP_STATUS: 'reopened' } },
    OK,
  ],
  ['manager', 'closes a complaint', { update: '/complaints/k2', value: { COMP_STATUS: 'closed' } }, /cannot go/],
  [
    'otherManager',
    'cancels a complaint of another community',
    { update: '/complaints/k2', value: { COMP_STATUS: 'cancelled' } },
    /raiser/,
  ],
  [
    'resident',
    'rewrites the description',
    { update: '/complaints/k2', value: { COMP_DESCRIPTION: 'x' } },
    /COMP_DESCRIPTION/,
  ],
  ['resident', 'comments on its complaint', { push: '/complaints/k2/COMMENTS', value: comment({}) }, OK],
  [
    'manager',
    'comments on a community complaint',
    { push: '/complaints/k2/COMMENTS', value: comment({ USER_ID: 1 }) },
    OK,
  ],
  [
    'manager',
    'comments as another user',
    { push: '/complaints/k2/COMMENTS', value: comment({ USER_ID: 2 }) },
    /USER_ID/,
  ],
  [
    'privateResident',
    'comments on a completed complaint',
    { push: '/complaints/k3/COMMENTS', value: comment({ USER_ID: 3 }) },
    /reopen/,
  ],
  [
    'privateResident',
    "comments on another's complaint",
    { push: '/complaints/k2/COMMENTS', value: comment({ USER_ID: 3 }) },
    /raiser/,
  ],
  ['manager', 'removes a complaint', { remove: '/complaints/k2' }, /removed/],
  [
    'resident',
    "adds an array comment in Bob's name",
    { update: '/complaints/k2/COMMENTS', value: { x: [{ USER_ID: 3 }] } },
    /comment is a record/,
  ],
  ['resident', 'comments as ["2"]', { push: '/complaints/k2/COMMENTS', value: comment({ USER_ID: ['2'] }) }, /USER_ID/],
  [
    'resident',
    'comments with a record for a text',
    { push: '/complaints/k2/COMMENTS', value: comment({ DATE: { at: 'x' } }) },
    /DATE must be a text/,
  ],
  [
    'resident',
    'raises a complaint as [2] of ["1"]',
    { push: '/complaints', value: complaint({ USER_ID: [2], APART_ID: ['1'] }) },
    /USER_ID/,
  ],
  // /visitors
  ['resident', 'announces a visitor', { push: '/visitors', value: visitor({}) }, OK],
  [
    'resident',
    'announces one for another resident',
    { push: '/visitors', value: visitor({ VISIT_TO: '3' }) },
    /VISIT_TO/,
  ],
  [
    'resident',
    'announces one as already arrived',
    { push: '/visitors', value: visitor({ VISIT_IN_DATE: '2026-01-01 10:00:00 am' }) },
    /gate/,
  ],
  [
    'resident',
    'corrects its visitor (all fields written back)',
    { update: '/visitors/v2', value: { ...community().visitors!.v2!, VISITOR_NAME: 'Zoë' } },
    OK,
  ],
  [
    'resident',
    'records its own arrival',
    { update: '/visitors/v2', value: { VISIT_IN_DATE: 'now', IS_STAY: '1' } },
    /stays as stored/,
  ],
  ['manager', "corrects another's visitor", { update: '/visitors/v2', value: { VISITOR_NAME: 'X' } }, /own visitors/],
  ['resident', 'cancels a visitor not yet arrived', { remove: '/visitors/v2' }, OK],
  ['manager', "cancels another's visitor", { remove: '/visitors/v2' }, /announced yourself/],
  // /alarm
  ['resident', 'raises an alarm', { push: '/alarm', value: alarm({}) }, OK],
  [
    'resident',
    'raises Fire while her Fire alarm is on',
    { push: '/alarm', value: alarm({ TYPE: 'Fire' }) },
    /already raised/,
  ],
  ['resident', 'raises one for another community', { push: '/alarm', value: alarm({ APART_ID: '2' }) }, /community/],
  ['resident', 'raises an unknown kind', { push: '/alarm', value: alarm({ TYPE: 'Flood' }) }, /TYPE/],
  ['resident', 'raises an alarm of the kind ["Fire"]', { push: '/alarm', value: alarm({ TYPE: ['Fire'] }) }, /TYPE/],
  ['resident', 'raises one already off', { push: '/alarm', value: alarm({ STATUS: 'OFF' }) }, /ON/],
  ['resident', 'raises one with a record as message', { push: '/alarm', value: alarm({ MSG: { a: 'x' } }) }, /text/],
  [
    'resident',
    'raises one for a thousand roles',
    { push: '/alarm', value: alarm({ ROLE: Array.from({ length: 1000 }, () => ({ ID: '2' })) }) },
    /ROLE/,
  ],
  ['manager', 'turns off a community alarm', { update: '/alarm/al2', value: { STATUS: 'OFF' } }, OK],
  ['manager', 'turns off its own alarm', { update: '/alarm/al1', value: { STATUS: 'OFF' } }, /you raised/],
  ['resident', 'turns off an alarm', { update: '/alarm/al1', value: { STATUS: 'OFF' } }, /management/],
  [
    'otherManager',
    'turns off an alarm of another community',
    { update: '/alarm/al2', value: { STATUS: 'OFF' } },
    /management/,
  ],
  ['manager', 'rewrites an alarm message', { update: '/alarm/al2', value: { MSG: 'x' } }, /turned off/],
  // /booking
  ['resident', 'books the club house', { push: '/booking', value: booking({}) }, OK],
  [
    'resident',
    'books an amenity that is not bookable',
    { push: '/booking', value: booking({ LOCATIONS: 'Roof' }) },
    /bookable/,
  ],
  [
    'resident',
    'books it already approved',
    { push: '/booking', value: booking({ BOOKING_STATUS: 'Approved' }) },
    /PendingApproval/,
  ],
  [
    'resident',
    'edits its pending booking (all fields written back)',
    { update: '/booking/b2', value: { ...community().booking!.b2!, EVENT_TITLE: 'Big party' } },
    OK,
  ],
  ['resident', 'cancels its pending booking', { update: '/booking/b2', value: { BOOKING_STATUS: 'Cancel' } }, OK],
  [
    'resident',
    'approves its own booking',
    { update: '/booking/b2', value: { BOOKING_STATUS: 'Approved' } },
    /cancelled/,
  ],
  [
    'privateResident',
    'cancels an approved booking',
    { update: '/booking/b3', value: { BOOKING_STATUS: 'Cancel' } },
    /waits for approval/,
  ],
  [
    'manager',
    "cancels a resident's booking",
    { update: '/booking/b2', value: { BOOKING_STATUS: 'Cancel' } },
    /own bookings/,
  ],
  ['resident', 'removes a booking', { remove: '/booking/b2' }, /removed/],
  // read-only lists and unknown lists
  ['manager', 'edits a flat', { update: '/flats/f2', value: { FLAT_NO: '1' } }, /administration/],
  ['resident', 'writes a template', { push: '/notify_templates', value: { SUBJECT: 'x' } }, /administration/],
  ['resident', 'writes an unknown list', { push: '/secrets', value: { a: 1 } }, /no list/],
  ['resident', 'writes a list named like a built-in', { push: '/constructor', value: { a: 1 } }, /no list/],
  [
    'resident',
    'allocates in a list named like a built-in',
    { allocate: 'toString', field: 'field' },
    /no list|allocated only/,
  ],
  ['resident', 'allocates a number of another field', { allocate: 'complaints', field: 'USER_ID' }, /allocated only/],
  ['property', 'allocates a booking number', { allocate: 'booking', field: 'BOOKING_ID' }, OK],
  ['unverified', 'allocates a complaint number', { allocate: 'complaints', field: 'COMP_ID' }, /Verify/],
  ...textRows(),
];

/** Each text a person types or a template fills: allowed at its limit, refused one character over. */
function textRows(): Row[] {
  // Each entry gives the caller, a label, a function that puts a text into one field of an
  // otherwise accepted write, and the limit of that field. textRows runs while the table above is
  // being built, so the record builders it uses must stay declared before that table.
  const texts: [CallerName, string, (text: string) => Op, number][] = [
    [
      'resident',
      'a complaint title',
      (t) => ({ push: '/complaints', value: complaint({ COMPLAINT_TITLE: t }) }),
      SHORT_TEXT,
    ],
    [
      'resident',
      'a complaint description',
      (t) => ({ push: '/complaints', value: complaint({ COMP_DESCRIPTION: t }) }),
      LONG_TEXT,
    ],
    [
      'resident',
      'a comment',
      (t) => ({ push: '/complaints/k2/COMMENTS', value: comment({ COMP_DESCRIPTION: t }) }),
      LONG_TEXT,
    ],
    ['resident', 'a chat message', (t) => ({ push: '/chats', value: chat({ message_text: t }) }), LONG_TEXT],
    ['resident', 'a photo caption', (t) => ({ push: '/chats', value: chat({ path: 'p', path_text: t }) }), LONG_TEXT],
    ['resident', "a visitor's name", (t) => ({ push: '/visitors', value: visitor({ VISITOR_NAME: t }) }), SHORT_TEXT],
    [
      'resident',
      "a visitor's address",
      (t) => ({ push: '/visitors', value: visitor({ VISITOR_ADDRESS: t }) }),
      MEDIUM_TEXT,
    ],
    ['resident', 'a visit purpose', (t) => ({ push: '/visitors', value: visitor({ VISIT_PURPOSE: t }) }), MEDIUM_TEXT],
    [
      'resident',
      "a visitor's purpose corrected",
      (t) => ({ update: '/visitors/v2', value: { VISIT_PURPOSE: t } }),
      MEDIUM_TEXT,
    ],
    ['resident', 'a booking title', (t) => ({ push: '/booking', value: booking({ EVENT_TITLE: t }) }), SHORT_TEXT],
    ['resident', 'a booking title changed', (t) => ({ update: '/booking/b2', value: { EVENT_TITLE: t } }), SHORT_TEXT],
    ['unverified', 'a name at registration', (t) => ({ push: '/users', value: newUser({ LAST_NAME: t }) }), SHORT_TEXT],
    ['resident', 'a first name changed', (t) => ({ update: '/users/u2', value: { FIRST_NAME: t } }), SHORT_TEXT],
    ['resident', 'an address changed', (t) => ({ update: '/users/u2', value: { ADDRESS: t } }), MEDIUM_TEXT],
    ['resident', 'a mobile number changed', (t) => ({ update: '/users/u2', value: { MOBILE2: t } }), SHORT_TEXT],
    ['resident', 'an alarm message', (t) => ({ push: '/alarm', value: alarm({ MSG: t }) }), LONG_TEXT],
    ['resident', 'a notification message', (t) => ({ push: '/notifications', value: note({ MSG: t }) }), LONG_TEXT],
  ];
  // Two rows come from each entry: a text of exactly max characters must pass and one of max + 1
  // must not. Testing both sides catches a limit that is off by one. The pattern contains the
  // number, so being refused under the limit of another kind of text fails the row.
  return texts.flatMap(([as, what, op, max]): Row[] => [
    [as, `writes ${what} of ${max} characters`, op('x'.repeat(max)), OK],
    [as, `writes ${what} one character longer`, op('x'.repeat(max + 1)), new RegExp(`at most ${max} characters`)],
  ]);
}

describe('writes', () => {
  // The second column serves only the title of the test, so the function leaves it unused.
  it.each(writes)('%s %s', async (as, _what, op, expected) => {
    const { store, rules } = setup();
    // Appends of numbered records first obtain their number, as the app does.
    if ('push' in op && op.push.split('/').length === 2) {
      // Only a push to a whole list gets here: "/users" splits into an empty part and users, while
      // a comment's path has four parts. hasOwn is needed for the row that pushes to /constructor;
      // a plain lookup would find the inherited function, and taking it apart as a pair would
      // throw.
      const numbered = Object.hasOwn(ALLOCATE, op.push.slice(1)) ? ALLOCATE[op.push.slice(1)] : undefined;
      if (numbered) {
        const [list, field] = numbered;
        // The row's own number is given out, not the next free one. A row can so present a number
        // that is already in use and still reach the check for that.
        const value = op.value[field];
        const identity = CALLERS[as];
        const ctx = await rules.context(identity);
        // The number is given only if the rules let this caller allocate it. For a resident who
        // appends a second user record the allocation is refused, and the push is then judged
        // without one. The kind is tested first because accountId is read from a user identity.
        if (identity.kind === 'user' && (await rules.write(ctx, writeOf(store, { allocate: list, field }))) === null)
          store.give(list, field, Number(value), identity.accountId);
      }
    }
    // The same store is used as for the allocation above, so the rules can find the number given
    // to this account.
    const refused = await attempt(rules, store, as, op);
    // An expected refusal that turns out to be allowed fails as well, since null is not a text
    // that toMatch can match.
    if (expected === OK) expect(refused).toBeNull();
    else expect(refused).toMatch(expected);
  });

  // The steps build on each other in one store: the number comes before the record, and the record
  // before the notice.
  it('lets an unverified account register: number, record, one notice per manager', async () => {
    const { store, rules } = setup();
    // This context is made while the account has no user record yet, which is the condition for
    // being given a USER_ID.
    const ctx = await rules.context(CALLERS.unverified);
    expect(await rules.write(ctx, writeOf(store, { allocate: 'users', field: 'USER_ID' }))).toBeNull();
    // Asking the rules stores nothing, so the test hands number 6 to the account. The notice below
    // is signed with the same number.
    store.give('users', 'USER_ID', 6, CALLERS.unverified.accountId);
    // attempt stores the record, so the contexts of the following attempts can find it.
    expect(await attempt(rules, store, 'unverified', { push: '/users', value: newUser() })).toBeNull();
    const notice = note({ FROM: 6, TO: '1', TYPE: 'NEW USER', MSG: 'Welcome NiaFox' });
    // The first notice is accepted and stored. Without that the repeat below would have nothing to
    // be compared with.
    expect(await attempt(rules, store, 'unverified', { push: '/notifications', value: notice })).toBeNull();
    // The very same notice again: one manager is told only once about a new user.
    expect(await attempt(rules, store, 'unverified', { push: '/notifications', value: notice })).toMatch(
      /already sent/,
    );
    // Only the addressee changes. User 2 is a resident, so the "one notice per manager" check is
    // not what stops it.
    expect(
      await attempt(rules, store, 'unverified', { push: '/notifications', value: { ...notice, TO: '2' } }),
    ).toMatch(/not a management user/);
    // The unverified account's permission covers the NEW USER kind. With an ordinary chat notice
    // it meets the same demand to verify as in other lists.
    expect(
      await attempt(rules, store, 'unverified', {
        push: '/notifications',
        value: { ...notice, TYPE: 'Newmessage', TO: '4' },
      }),
    ).toMatch(/Verify/);
  });

  it('refuses a number allocated to another account', async () => {
    const { store, rules } = setup();
    // Number 4 is reserved for Ann's account, with no complaint using it yet.
    store.give('complaints', 'COMP_ID', 4, CALLERS.resident.accountId);
    // Bob signs with his own USER_ID 3, so the number is the only thing wrong with his complaint.
    expect(
      await attempt(rules, store, 'privateResident', {
        push: '/complaints',
        value: complaint({ USER_ID: 3, COMP_ID: 4 }),
      }),
    ).toMatch(/not given to you/);
    // Bob's refused attempt must not use up the number: Ann can still raise her complaint with it.
    expect(
      await attempt(rules, store, 'resident', { push: '/complaints', value: complaint({ COMP_ID: 4 }) }),
    ).toBeNull();
    // The allocation is still Ann's, but a stored complaint now holds number 4. An allocation is
    // good for one record.
    expect(await attempt(rules, store, 'resident', { push: '/complaints', value: complaint({ COMP_ID: 4 }) })).toMatch(
      /taken/,
    );
  });

  // Checking the stored list alone is not enough here, because two appends can both be judged
  // before either is stored.
  it('lets a user create one link record only, however fast the second append comes', async () => {
    const { store, rules } = setup();
    // Ann has no link record in the fixture, so each of the two appends would be accepted on its
    // own.
    const ctx = await rules.context(CALLERS.resident);
    // The write is started and not awaited, so the second one begins while the first may still be
    // running. It also goes to rules.write and not through attempt, so neither record ever reaches
    // the store and the rules have to remember the first one themselves.
    const first = rules.write(ctx, writeOf(store, { push: '/neighbours', value: { USER_ID: 2 } }));
    const second = rules.write(ctx, writeOf(store, { push: '/neighbours', value: { USER_ID: 2 } }));
    const answers = await Promise.all([first, second]);
    // Exactly one null is required. Which of the two wins is left open, since the rule promises
    // one record and not an order.
    expect(answers.filter((a) => a === null)).toHaveLength(1);
  });
});
