/**
 * A small community for the rule tests: two communities, a manager, two
 * residents (one private), a manager of the other community, a property user.
 * `MemoryRuleStore` serves it to the rules the way the engine's store does
 * (type-strict equality, key order); it is an in-memory test double of the
 * engine's RuleStore for the pure rule tests, the integration tests use the
 * real engine.
 */
import { compareText, equalsStrict, type Entry, type JsonObject } from '@nestora/core';
import type { Identity } from '../../src/identity.js';
import type { RuleStore } from '../../src/rules/types.js';

/** A /users record as the registration screen appends it: a property user; `over` changes fields. */
export const registrationRecord = (over: JsonObject = {}): JsonObject => ({
  ADDRESS: '',
  APART_ID: 1,
  CREATEDBY: '',
  CREATEDDATE: '2026-01-01 10:00:00 am',
  FILE: '',
  DELETEDBY: '',
  DELETEDDATE: '',
  EMAIL: 'new@nestora.test',
  FIRST_NAME: 'Nia',
  FLAT_ID: '',
  LAST_NAME: 'Fox',
  MOBILE1: '555-0199',
  MOBILE2: '',
  PHONE: '',
  ROLE_ID: '6',
  UPDATEDBY: '',
  UPDATEDDATE: '',
  USER_ID: 6,
  SECURITY: '0',
  ...over,
});

/** A /chats record as the conversation screen appends it; `over` changes fields. */
export const chatMessage = (sender: string, receiver: string, over: Record<string, string> = {}) => ({
  date: '2026-01-01 10:00:00 am',
  date_delivered: '',
  date_read: '',
  message_text: 'hi',
  receiver,
  sender,
  path: '',
  ...over,
});

/**
 * List name, then record key, then the record, the same nesting as a path such as /users/u2.
 */
export type Tree = Record<string, Record<string, JsonObject>>;

/**
 * Builds new objects on each call, so a test may change its tree without touching another's. The
 * records mix types on purpose of matching: APART_ID is the number 1 in a1 and u5 but the text '1'
 * in u1, u2, u3 and g1, and under strict equality those differ. Bob's stored EMAIL has capitals
 * while his caller identity is all lower case, so only a lookup that ignores case finds him. Keys
 * and ids are referred to by the tests, so changing one here changes expected results elsewhere.
 */
export const community = (): Tree => ({
  apartments: {
    a1: {
      APART_ID: 1,
      APART_NAME: 'Maple Court',
      APART_LOGO: 'logo.png',
      APART_ASSETS: [
        { NAME: 'Club House', IS_BOOKING: '1' },
        { NAME: 'Roof', IS_BOOKING: '0' },
      ],
    },
    a2: { APART_ID: 2, APART_NAME: 'Birch Row', APART_ASSETS: [{ NAME: 'Court' }] },
  },
  users: {
    u1: {
      USER_ID: 1,
      ROLE_ID: '2',
      APART_ID: '1',
      FLAT_ID: '',
      EMAIL: 'mia@nestora.test',
      FIRST_NAME: 'Mia',
      LAST_NAME: 'Stone',
      MOBILE1: '555-0101',
      SECURITY: '0',
    },
    u2: {
      USER_ID: 2,
      ROLE_ID: '3',
      APART_ID: '1',
      FLAT_ID: 'F2',
      EMAIL: 'ann@nestora.test',
      FIRST_NAME: 'Ann',
      LAST_NAME: 'Lee',
      MOBILE1: '555-0102',
      SECURITY: '0',
    },
    u3: {
      USER_ID: 3,
      ROLE_ID: '4',
      APART_ID: '1',
      FLAT_ID: 'F3',
      EMAIL: 'Bob@Nestora.test',
      FIRST_NAME: 'Bob',
      LAST_NAME: 'Ray',
      MOBILE1: '555-0103',
      ADDRESS: 'Flat 3',
      SECURITY: '1',
    },
    u4: {
      USER_ID: 4,
      ROLE_ID: '2',
      APART_ID: '2',
      FLAT_ID: '',
      EMAIL: 'otto@nestora.test',
      FIRST_NAME: 'Otto',
      LAST_NAME: 'Berg',
      MOBILE1: '555-0104',
      SECURITY: '0',
    },
    u5: {
      USER_ID: 5,
      ROLE_ID: '6',
      APART_ID: 1,
      FLAT_ID: '',
      EMAIL: 'pat@nestora.test',
      FIRST_NAME: 'Pat',
      LAST_NAME: 'Kim',
      MOBILE1: '555-0105',
      SECURITY: '0',
    },
    g1: {
      USER_ID: 8,
      ROLE_ID: '8',
      APART_ID: '1',
      FLAT_ID: '',
      EMAIL: 'gil@nestora.test',
      FIRST_NAME: 'Gil',
      LAST_NAME: 'Ward',
      MOBILE1: '555-0106',
      SECURITY: '0',
    },
  },
  flats: {
    f2: { FLAT_ID: 'F2', FLAT_NO: '102', APART_ID: '1', USER_ID: '2' },
    f3: { FLAT_ID: 'F3', FLAT_NO: '103', APART_ID: '1', USER_ID: '3' },
  },
  notify_templates: {
    t1: { SUBJECT: 'Normal Signup', NOTIFY_MSG: "Welcome '[[USER_FULLNAME]]'" },
    t2: { SUBJECT: 'MESSAGE', NOTIFY_MSG: "'[[YOURNAME]]' wrote" },
  },
  notifications: {
    n1: {
      FROM: 1,
      TO: '2',
      MSG: 'hello',
      TYPE: 'Newmessage',
      STATUS: 'Not opened',
      SEND_TIME: '2026-01-01 10:00:00 am',
    },
    n2: { FROM: 1, TO: 'ALL', MSG: 'news', TYPE: 'EVENT', STATUS: 'Not opened', SEND_TIME: '2026-01-01 09:00:00 am' },
    n3: { FROM: 2, TO: '3', MSG: 'psst', TYPE: 'Neighbours', STATUS: 'Not opened', SEND_TIME: '2026-01-01 11:00:00' },
  },
  chats: {
    c1: {
      date: '2026-01-01 10:00:00 am',
      date_delivered: '',
      date_read: '',
      message_text: 'hi',
      receiver: '3',
      sender: '2',
      path: '',
    },
    c2: {
      date: '2026-01-01 10:01:00 am',
      date_delivered: '',
      date_read: '',
      message_text: 'hey',
      receiver: '1',
      sender: '3',
      path: '',
    },
  },
  neighbours: {
    l3: { USER_ID: 3, NEIGHBOURS: { e1: { STATUS: 'Send', USER_ID: '2' }, e2: { STATUS: 'Accepted', USER_ID: 1 } } },
    l4: { USER_ID: 4, NEIGHBOURS: { e1: { STATUS: 'Accepted', USER_ID: 9 } } },
  },
  complaints: {
    k2: { APART_ID: '1', USER_ID: 2, COMP_ID: 1, COMP_STATUS: 'open', COMP_DESCRIPTION: 'Leak', CATEGORY: 'Plumbing' },
    k3: {
      APART_ID: '1',
      USER_ID: 3,
      COMP_ID: 2,
      COMP_STATUS: 'completed',
      COMP_DESCRIPTION: 'Lift',
      CATEGORY: 'Elevator',
    },
    k4: {
      APART_ID: '2',
      USER_ID: 4,
      COMP_ID: 3,
      COMP_STATUS: 'onprocess',
      COMP_DESCRIPTION: 'Gate',
      CATEGORY: 'Security',
    },
  },
  visitors: {
    v2: {
      APART_ID: '1',
      VISITOR_ID: '7',
      VISITOR_NAME: 'Zoe',
      VISITOR_ADDRESS: 'Town',
      VISIT_PURPOSE: 'Tea',
      VISIT_TO: '2',
      USER_ID: 2,
      VISIT_IN_DATE: '',
      VISIT_OUT_DATE: '',
      IS_STAY: '',
    },
  },
  alarm: {
    al2: {
      APART_ID: '1',
      FLAT_ID: 'F2',
      FROM: 2,
      MSG: 'Fire!',
      STATUS: 'ON',
      TYPE: 'Fire',
      ROLE: [{ ID: '2' }],
      SEND_TIME: '',
      STATUS_UPDATED_BY: '',
    },
    al1: {
      APART_ID: '1',
      FLAT_ID: '',
      FROM: 1,
      MSG: 'Police!',
      STATUS: 'ON',
      TYPE: 'Police',
      ROLE: [],
      SEND_TIME: '',
      STATUS_UPDATED_BY: '',
    },
  },
  booking: {
    b2: {
      APART_ID: '1',
      USER_ID: 2,
      BOOKING_ID: 1,
      BOOKING_STATUS: 'PendingApproval',
      LOCATIONS: 'Club House',
      EVENT_TITLE: 'Party',
      START_TIME: '10:00',
      END_TIME: '12:00',
      EVENT_DATE: '2027-01-01',
      BOOKING_APPROVE_BY: '',
    },
    b3: {
      APART_ID: '1',
      USER_ID: 3,
      BOOKING_ID: 2,
      BOOKING_STATUS: 'Approved',
      LOCATIONS: 'Club House',
      EVENT_TITLE: 'Talk',
      START_TIME: '10:00',
      END_TIME: '12:00',
      EVENT_DATE: '2027-01-02',
      BOOKING_APPROVE_BY: 'office',
    },
  },
});

/**
 * Answers straight from the tree without copying: a change to the tree shows in the next call, and
 * a record handed out is the same object the tree holds. It checks no permissions; that is left to
 * the rules that query it.
 */
export class MemoryRuleStore implements RuleStore {
  /** "list field value" → the account the number was given to, as the engine records at allocation. */
  private readonly given = new Map<string, string>();
  /**
   * Keeps the caller's tree itself, so a test can go on editing it after the store is built.
   */
  constructor(readonly tree: Tree) {}
  /** Records that number allocation gave `value` to the account. */
  give(list: string, field: string, value: number, accountId: string): void {
    // The three parts form one text key, so give('users', 'USER_ID', 6, 'acc-new') is kept under
    // "users USER_ID 6". Giving the same number again replaces the earlier account.
    this.given.set(`${list} ${field} ${value}`, accountId);
  }
  /**
   * Must build the key exactly as `give` does. The answer is undefined for a number never given,
   * and that includes the numbers already in the tree: USER_ID 2 of record u2 has no account here
   * until a test calls `give`.
   */
  async allocatedTo(list: string, field: string, value: number) {
    return this.given.get(`${list} ${field} ${value}`);
  }
  /**
   * Async like the other lookups, although nothing here waits, because the rules await their
   * store.
   */
  async get(list: string, key: string) {
    // An unknown list and an unknown key both give undefined, not an error.
    return this.tree[list]?.[key];
  }
  /**
   * Compares type as well as value. With the fixture, findBy('users', 'APART_ID', '1') finds g1,
   * u1, u2 and u3 but not u5, whose APART_ID is the number 1.
   */
  async findBy(list: string, field: string, value: string | number | boolean): Promise<Entry[]> {
    // A list missing from the tree counts as empty. In the `map` step `value` is the record and
    // hides the parameter of that name, which the filter before it still uses. Sorting by key
    // keeps the result independent of the order in which the tree was written.
    return Object.entries(this.tree[list] ?? {})
      .filter(([, v]) => equalsStrict(v[field], value))
      .map(([key, value]) => ({ key, value }))
      .sort((a, b) => compareText(a.key, b.key));
  }
  /**
   * Newest means highest key, not latest date. For the fixture's notifications a count of 2 gives
   * n3 and then n2, although n2 has an earlier SEND_TIME than n1.
   */
  async newest(list: string, count: number, where?: { field: string; value: string | number | boolean }) {
    // The filter runs before the cut, so `count` counts matching records. Asking for 1 chat with
    // sender '2' gives c1, even though c2 has the higher key. The comparison takes b before a to
    // sort downwards.
    const all = Object.entries(this.tree[list] ?? {})
      .filter(([, v]) => !where || equalsStrict(v[where.field], where.value))
      .map(([key, value]) => ({ key, value }))
      .sort((a, b) => compareText(b.key, a.key));
    // A count larger than the number of matches simply returns them all.
    return all.slice(0, count);
  }
  async findByFold(list: string, field: string, text: string): Promise<Entry[]> {
    // The type check comes first because `toLowerCase` exists only on strings; records where the
    // field is absent or a number are skipped. Unlike `findBy`, the result is not sorted and
    // follows the order of the tree.
    return Object.entries(this.tree[list] ?? {})
      .filter(([, v]) => typeof v[field] === 'string' && (v[field] as string).toLowerCase() === text.toLowerCase())
      .map(([key, value]) => ({ key, value }));
  }
}

/** The callers every table runs as. */
export const CALLERS = {
  resident: { kind: 'user', accountId: 'acc-ann', email: 'ann@nestora.test', verified: true, sessionId: 's2' },
  privateResident: { kind: 'user', accountId: 'acc-bob', email: 'bob@nestora.test', verified: true, sessionId: 's3' },
  manager: { kind: 'user', accountId: 'acc-mia', email: 'mia@nestora.test', verified: true, sessionId: 's1' },
  otherManager: { kind: 'user', accountId: 'acc-otto', email: 'otto@nestora.test', verified: true, sessionId: 's4' },
  property: { kind: 'user', accountId: 'acc-pat', email: 'pat@nestora.test', verified: true, sessionId: 's5' },
  stranger: { kind: 'user', accountId: 'acc-sam', email: 'sam@nestora.test', verified: true, sessionId: 's7' },
  unverified: { kind: 'user', accountId: 'acc-new', email: 'new@nestora.test', verified: false, sessionId: 's6' },
  anonymous: { kind: 'anonymous' },
  registration: { kind: 'registration' },
} satisfies Record<string, Identity>;
/**
 * The exact names survive because CALLERS uses `satisfies`; annotating it as Record<string,
 * Identity> would turn this type into plain string. The names differ from the harness's `As`:
 * privateResident and registration exist only here, guard only there.
 */
export type CallerName = keyof typeof CALLERS;
