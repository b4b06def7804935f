/**
 * The neighbour and chat screens' people, in communities of their own so that their tests (which
 * write link records and messages) disturb nobody else's: community 5 for "My Neighbours", 6 for
 * "Add Neighbour", 7 for the conversation and 8 for the chat list.
 */

/** The accounts the neighbour and chat tests sign in as (password: the seed's `PASSWORD`). */
export const CHAT_PEOPLE = {
  nia: 'nia.links@example.org',
  noa: 'noa.links@example.org',
  ned: 'ned.links@example.org',
  ada: 'ada.adds@example.org',
  cara: 'cara.chats@example.org',
  cole: 'cole.chats@example.org',
  lia: 'lia.list@example.org',
} as const;

type Put = (list: string, records: Record<string, unknown>) => Promise<void>;
type CreateAccount = (email: string) => Promise<unknown>;

const person = (id: number, apart: string, first: string, email = `user${id}@example.org`) => ({
  APART_ID: apart,
  EMAIL: email,
  FIRST_NAME: first,
  LAST_NAME: 'Lee',
  FILE: '',
  MOBILE1: '5550100',
  ROLE_ID: '3',
  SECURITY: '0',
  USER_ID: id,
  FLAT_ID: String(id),
});

const flat = (id: number | '', apart: string, no: string, createdBy: string) => ({
  FLAT_ID: `${apart}${no}`,
  FLAT_NO: no,
  APART_ID: apart,
  USER_ID: id === '' ? '' : String(id),
  CREATEDBY: createdBy,
});

export async function seedNeighbourCommunities(put: Put, createAccount: CreateAccount): Promise<void> {
  for (const email of Object.values(CHAT_PEOPLE)) await createAccount(email);
  const p = CHAT_PEOPLE;
  await put('users', {
    u51: person(51, '5', 'Nia', p.nia),
    u52: person(52, '5', 'Noa', p.noa),
    u53: person(53, '5', 'Ned', p.ned),
    u54: { ...person(54, '5', 'Nell'), FILE: 'https://pictures.example.org/nell.jpg' },
    u61: person(61, '6', 'Ada', p.ada),
    u62: person(62, '6', 'Abe'),
    u63: person(63, '6', 'Amy'),
    u64: person(64, '6', 'Art'),
    u71: person(71, '7', 'Cara', p.cara),
    u72: person(72, '7', 'Cole', p.cole),
    u73: person(73, '7', 'Cy'),
    u81: person(81, '8', 'Lia', p.lia),
    ...Object.fromEntries([82, 83, 84, 85, 86, 87, 88].map((id) => [`u${id}`, person(id, '8', `P${id}`)])),
  });
  await put('flats', {
    n51: flat(51, '5', '5-01', 'NiaLee'),
    n52: flat(52, '5', '5-02', 'NoaLee'),
    n53: flat(53, '5', '5-03', 'NedLee'),
    n54: flat(54, '5', '5-04', 'NellLee'),
    a61: flat(61, '6', '6-01', 'AdaLee'),
    a62: flat(62, '6', '6-02', 'AbeLee'),
    a63: flat(63, '6', '6-03', 'AmyLee'),
    a64: flat(64, '6', '6-04', 'ArtLee'),
    a65: flat('', '6', '6-05', 'Nobody yet'),
  });
}
