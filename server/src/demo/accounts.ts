/**
 * The demo community's people who can sign in. The README lists this table;
 * every account has the demo password (NESTORA_DEMO_PASSWORD, default "nestora123").
 */
export interface DemoPerson {
  /**
   * Serves as the lookup key: the activity seeding finds a person by exact match and takes the
   * first hit, so it must be unique. Four addresses are repeated there as constants; changing one
   * only here makes that lookup come back empty and the seeding throw.
   */
  email: string;
  /**
   * A text, compared strictly with texts: "2" and "5" count as management when an emergency is
   * sent out, while repair requests go to a "2" only.
   */
  role: '2' | '3' | '4' | '5' | '6' | '7' | '8';
  /** The community: "1" Linden Court, "2" Harbour View; "" for none. */
  apart: string;
  /** Their flat's FLAT_ID, if they live in one. */
  flat?: string;
  /**
   * Notifications join this directly to the last name ("LenaMarsh"). Some seeded comments and chat
   * lines spell first names out, so a rename has to be made there too.
   */
  first: string;
  last: string;
  mobile: string;
  /** "1" hides mobile and e-mail in the directories. */
  security?: '0' | '1';
  verified: boolean;
  /** What the account shows off, for the README. */
  note: string;
}

/**
 * Order matters. A repair notifies the first role "2" entry with the raiser's `apart`, so each
 * community whose people raise repairs needs one. The past emergency goes to management in table
 * order, each opening it a minute after the one before: for community "1", Maren after 2 minutes
 * and Teodor after 3. A new role "2" or "5" entry there becomes another recipient.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    email: 'manager@nestora.demo',
    role: '2',
    apart: '1',
    flat: '1001',
    first: 'Maren',
    last: 'Holt',
    mobile: '+15555550101',
    verified: true,
    note: 'manager of Linden Court (role 2): all repairs (one new), a past emergency, bookings',
  },
  {
    email: 'office@nestora.demo',
    role: '5',
    apart: '1',
    first: 'Teodor',
    last: 'Vance',
    mobile: '+15555550102',
    verified: true,
    note: 'second management role of Linden Court (role 5)',
  },
  {
    email: 'owner@nestora.demo',
    role: '3',
    apart: '1',
    flat: '1002',
    first: 'Lena',
    last: 'Marsh',
    mobile: '+15555550103',
    verified: true,
    note: 'resident, flat owner (role 3): two repairs, a neighbour and a chat, a neighbour request to answer, a booking and two visitors',
  },
  {
    email: 'tenant@nestora.demo',
    role: '4',
    apart: '1',
    flat: '1003',
    first: 'Ravi',
    last: 'Castell',
    mobile: '+15555550104',
    verified: true,
    note: 'resident, tenant (role 4): a finished repair, a neighbour and a chat',
  },
  {
    email: 'neighbour@nestora.demo',
    role: '3',
    apart: '1',
    flat: '1004',
    first: 'Odile',
    last: 'Fenn',
    mobile: '+15555550105',
    security: '1',
    verified: true,
    note: 'resident (role 3) with private contact details, whose neighbour request waits',
  },
  {
    email: 'harbour@nestora.demo',
    role: '2',
    apart: '2',
    flat: '2001',
    first: 'Bruno',
    last: 'Keel',
    mobile: '+15555550106',
    verified: true,
    note: 'manager of the second community, Harbour View (role 2)',
  },
  {
    email: 'property@nestora.demo',
    role: '6',
    apart: '2',
    first: 'Ines',
    last: 'Sorel',
    mobile: '+15555550107',
    verified: true,
    note: 'property user who named a community at registration (role 6): listings only',
  },
  {
    email: 'unverified@nestora.demo',
    role: '7',
    apart: '',
    first: 'Pavel',
    last: 'Quist',
    mobile: '+15555550108',
    verified: false,
    note: 'registered, address not yet confirmed (role 7): sign-in says "Email Not Verified"',
  },
  {
    email: 'guard@nestora.demo',
    role: '8',
    apart: '1',
    first: 'Gus',
    last: 'Warden',
    mobile: '+15555550109',
    verified: true,
    note: 'the gate guard of Linden Court (role 8, Security): the gate only (passes, walk-ins, parcels, visitors)',
  },
  {
    email: 'household@nestora.demo',
    role: '3',
    apart: '1',
    flat: '1002',
    first: 'Jonas',
    last: 'Marsh',
    mobile: '+15555550110',
    verified: true,
    note: "resident (role 3) of Lena's flat: the flat's second phone for the gate's requests and parcels",
  },
];
