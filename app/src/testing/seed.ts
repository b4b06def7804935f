/**
 * The test community: one apartment, a resident, a manager, a property user, an account without a
 * user record and an unverified account, plus records whose identifiers are typed text or number.
 */
import type { TestServer } from '@nestora/server/testing';
import { TEST_FLATS } from '../pages/property/fixtures';
import { seedNeighbourCommunities } from './seed-neighbours';
import { OFFICE_COMMUNITIES, OFFICE_FLATS, OFFICE_PEOPLE, officeUsers } from './seed-office';
import { DECISION_COMMUNITIES, DECISION_FLATS, DECISION_PEOPLE, decisionUsers } from './seed-decisions';
import { REPAIR_PEOPLE, repairUsers } from './seed-repairs';

export const PASSWORD = 'secret-pass-1';

export interface SeedInfo {
  url: string;
  adminToken: string;
  password: string;
  emails: {
    resident: string;
    manager: string;
    property: string;
    noProfile: string;
    unverified: string;
    /** A resident of community 2, whose records only the dashboard's tests read. */
    dashboard: string;
    /** A resident of community 1 whose record only the profile editor's tests change. */
    settings: string;
    /** A resident of community 1 whose record only the privacy switch's tests change. */
    privacy: string;
    /** A resident of community 3, whose visitors and bookings only those screens' tests read. */
    visitor: string;
  };
}

type Accounts = { createAccount(email: string, password: string, verified?: boolean): Promise<unknown> };

/** Writes each record of a list under its given key. */
async function put(server: TestServer, list: string, records: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(records)) await putOne(server, `${list}/${key}`, value);
}

async function putOne(server: TestServer, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/db/${path}.json?auth=${encodeURIComponent(server.adminToken)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`seeding ${path} failed: ${res.status} ${await res.text()}`);
}

export async function seedCommunity(server: TestServer): Promise<SeedInfo> {
  const emails = {
    resident: 'ann.resident@example.org',
    manager: 'max.manager@example.org',
    property: 'pia.property@example.org',
    noProfile: 'nobody@example.org',
    unverified: 'una.unverified@example.org',
    dashboard: 'dana.dashboard@example.org',
    settings: 'sam.settings@example.org',
    privacy: 'pri.privacy@example.org',
    visitor: 'vera.visitor@example.org',
  };
  const accounts = (server.app as unknown as { accounts: Accounts }).accounts;
  for (const [name, email] of Object.entries(emails)) {
    await accounts.createAccount(email, PASSWORD, name !== 'unverified');
  }
  const user = (id: number, role: string, email: string, apart: string | number, first: string) => ({
    ADDRESS: '',
    APART_ID: apart,
    EMAIL: email,
    FIRST_NAME: first,
    LAST_NAME: 'Lee',
    FILE: '',
    MOBILE1: '5550100',
    ROLE_ID: role,
    SECURITY: '0',
    USER_ID: id,
    FLAT_ID: id,
  });
  await put(server, 'users', {
    u11: user(11, '3', emails.resident, '1', 'Ann'),
    u12: user(12, '2', emails.manager, '1', 'Max'),
    u13: user(13, '6', emails.property, '', 'Pia'),
    u14: user(14, '4', 'Other.Case@example.org', '1', 'Oli'),
    u21: user(21, '3', emails.dashboard, '2', 'Dana'),
    u22: user(22, '2', 'gus.manager2@example.org', '2', 'Gus'),
    u23: user(23, '7', 'pat.property2@example.org', '2', 'Pat'),
    // A resident of community 2 who holds no flat: the directory does not list her.
    u24: user(24, '4', 'rue.noflat2@example.org', '2', 'Rue'),
    u15: { ...user(15, '4', emails.settings, '1', 'Sam'), ADDRESS: '1 Elm Row', MOBILE2: '5550102' },
    u16: user(16, '3', emails.privacy, '1', 'Pri'),
    // Community 3: a resident with a flat, its managers of both roles, and a resident neighbour.
    u31: user(31, '3', emails.visitor, '3', 'Vera'),
    u32: user(32, '2', 'gil.manager3@example.org', '3', 'Gil'),
    u35: user(35, '5', 'ola.office3@example.org', '3', 'Ola'),
    u34: user(34, '4', 'tom.tenant3@example.org', '3', 'Tom'),
  });
  // Community 2: what the dashboard of user 21 counts.
  await put(server, 'alarm', {
    d1: { APART_ID: '2', FROM: 22, MSG: 'Fire', STATUS: 'ON', SEND_TIME: '2026-01-02 10:00:00 am' },
    d2: { APART_ID: '2', FROM: 21, MSG: 'own', STATUS: 'ON', SEND_TIME: '2026-01-02 10:00:00 am' },
    d3: { APART_ID: '2', FROM: 22, MSG: 'over', STATUS: 'OFF', SEND_TIME: '2026-01-02 10:00:00 am' },
  });
  await put(server, 'complaints', {
    d1: { USER_ID: 21, APART_ID: '2', COMP_ID: 1, COMP_STATUS: 'open' },
    d2: { USER_ID: 21, APART_ID: '2', COMP_ID: 2, COMP_STATUS: 'completed' },
    d3: { USER_ID: 21, APART_ID: '2', COMP_ID: 3, COMP_STATUS: 'reopened' },
    d4: { USER_ID: '21', APART_ID: '2', COMP_ID: 4, COMP_STATUS: 'open' },
  });
  await put(server, 'notifications', {
    d1: { FROM: 22, TO: '21', MSG: 'a', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' },
    d2: { FROM: 22, TO: '21', MSG: 'b', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' },
    d3: { FROM: 22, TO: '21', MSG: 'c', TYPE: 'Newmessage', STATUS: 'opened', SEND_TIME: '' },
  });
  await put(server, 'booking', {
    d1: { USER_ID: 21, BOOKING_ID: 1, BOOKING_STATUS: 'PendingApproval' },
    d2: { USER_ID: 21, BOOKING_ID: 2, BOOKING_STATUS: 'Cancel' },
  });
  await put(server, 'visitors', {
    d1: { VISIT_TO: '21', VISITOR_ID: '1' },
    d2: { VISIT_TO: '21', VISITOR_ID: '2' },
    d3: { VISIT_TO: 21, VISITOR_ID: '3' },
  });
  await put(server, 'apartments', {
    a1: { APART_ID: 1, APART_NAME: 'Maple Court', APART_LOGO: 'assets/images/logo.svg' },
    a3: {
      APART_ID: 3,
      APART_NAME: 'Birch Yard',
      APART_LOGO: 'assets/images/logo.svg',
      APART_ASSETS: [{ NAME: 'Hall', IS_BOOKING: '1' }, { NAME: 'Gym', IS_BOOKING: '0' }, { NAME: 'Court' }],
    },
    a4: { APART_ID: '4', APART_NAME: 'Text Four', APART_LOGO: '' },
  });
  await put(server, 'notifications', {
    n1: { FROM: 12, TO: '11', MSG: 'to 11 as text', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' },
    n2: { FROM: 12, TO: 11, MSG: 'to 11 as number', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' },
    n3: { FROM: 12, TO: '11,12', MSG: 'to two', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' },
    n4: { FROM: 12, TO: '11', MSG: 'opened one', TYPE: 'Newmessage', STATUS: 'opened', SEND_TIME: '' },
    n5: { FROM: 12, TO: 'ALL', MSG: 'for everybody', TYPE: 'VISITORS', STATUS: 'Not opened', SEND_TIME: '' },
  });
  await put(server, 'flats', {
    f1: {
      FLAT_ID: '11',
      FLAT_NO: '101',
      BHK: 2,
      ABOUT_FLAT: 'Bright corner flat',
      APART_ID: '1',
      USER_ID: '11',
      IS_RENT: '1',
      IS_SALE: '0',
      RENT_AMOUNT: 900,
    },
    f2: {
      FLAT_ID: '12',
      FLAT_NO: '102',
      BHK: 3,
      ABOUT_FLAT: 'Garden flat',
      APART_ID: 1,
      USER_ID: 12,
      IS_RENT: '0',
      IS_SALE: '1',
      SALE_AMOUNT: 90000,
    },
  });
  await put(server, 'flats', {
    f31: { FLAT_ID: '31', FLAT_NO: 'C-7', APART_ID: '3', USER_ID: '31' },
    // Community 2's flats: the dashboard user's own, her manager's, and the property user's.
    f21: { FLAT_ID: '21', FLAT_NO: 'B-1', APART_ID: '2', USER_ID: '21' },
    f22: { FLAT_ID: '22', FLAT_NO: 'B-2', APART_ID: '2', USER_ID: 22 },
    f23: { FLAT_ID: '23', FLAT_NO: 'B-3', APART_ID: '2', USER_ID: '23' },
  });
  // News and albums, written here (not by the screens' tests) because the dashboard counts the news.
  await put(server, 'circular_events', {
    c1: { TYPE: 'EVENT', FROM_ID: 32, DATE: new Date(2010, 8, 3, 12, 5, 8).getTime(), MESSAGE: 'Lantern walk' },
    c2: { TYPE: 'CIRCULAR', FROM_ID: '12', DATE: '2011-01-02T09:30:00', MESSAGE: 'Water off' },
    c3: { TYPE: 'EVENT', FROM_ID: 999, DATE: '2012-06-07T18:00:00', MESSAGE: 'Summer fair' },
    c4: { TYPE: 'AGM', FROM_ID: 32, DATE: 'not a date', MESSAGE: 'Annual meeting' },
  });
  const photo = (n: number) => ({ IMAGE_URL: `assets/images/flat.svg?photo=${n}` });
  await put(server, 'album', {
    al1: { ALBUM_NAME: 'Seven', DATE: '2017-05-03T15:00:00', FILES: [1, 2, 3, 4, 5, 6, 7].map(photo) },
    al2: { ALBUM_NAME: 'Keyed', DATE: new Date(2018, 0, 9).getTime(), FILES: { a: photo(8), b: photo(9) } },
    al3: { ALBUM_NAME: 'Empty', DATE: '2019-12-31T10:00:00' },
  });
  // The property screens' listings (community '9', read by no other test).
  await put(server, 'flats', TEST_FLATS);
  // The neighbour and chat screens' communities 5 to 8.
  await seedNeighbourCommunities(
    (list, records) => put(server, list, records),
    (email) => accounts.createAccount(email, PASSWORD, true),
  );
  // The repair screens' communities "40" and "41".
  for (const email of Object.values(REPAIR_PEOPLE)) await accounts.createAccount(email, PASSWORD, true);
  await put(server, 'users', repairUsers(user));
  // The community office's communities "50" and "51".
  for (const email of Object.values(OFFICE_PEOPLE)) await accounts.createAccount(email, PASSWORD, true);
  await put(server, 'users', officeUsers(user));
  await put(server, 'flats', OFFICE_FLATS);
  await put(server, 'apartments', OFFICE_COMMUNITIES);
  // The polls' and dues' community "53".
  for (const email of Object.values(DECISION_PEOPLE)) await accounts.createAccount(email, PASSWORD, true);
  await put(server, 'users', decisionUsers(user));
  await put(server, 'flats', DECISION_FLATS);
  await put(server, 'apartments', DECISION_COMMUNITIES);
  return { url: server.url, adminToken: server.adminToken, password: PASSWORD, emails };
}
