/**
 * The gate's pictures (a parcel's, a walk-in visitor's) over the real server: the download address
 * alone shows nothing; the caller's session must belong to someone who may read a /parcels or
 * /entry_requests record referring to the picture — the flat's residents, the community's gate.
 * Everyone else is answered as for a missing file. Other folders keep their address-only downloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Community } from '../rules/harness.js';

let c: Community;
/** Sessions of the table: the harness's, Bob (another flat of Maple Court), Hal (Birch Row's guard), Flo (gone from Ann's flat). */
const sessions: Record<string, string | null> = {};
const addresses: Record<'parcel' | 'walkIn' | 'loose' | 'profile', string> = {
  parcel: '',
  walkIn: '',
  loose: '',
  profile: '',
};

const local = (url: string) => url.replace(/^http:\/\/[^/]+/, c.server.url);

async function upload(token: string, folder: string, name: string): Promise<string> {
  const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
    .jpeg()
    .toBuffer();
  const res = await fetch(`${c.server.url}/files/${folder}/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
    body: bytes,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

async function download(url: string, token: string | null): Promise<number> {
  const res = await fetch(local(url), token ? { headers: { authorization: `Bearer ${token}` } } : {});
  await res.arrayBuffer();
  return res.status;
}

beforeAll(async () => {
  c = await Community.start();
  const { accounts, db } = c.server.app;
  await db.importList('users', [
    [
      'g2',
      {
        USER_ID: 9,
        ROLE_ID: '8',
        APART_ID: '2',
        FLAT_ID: '',
        EMAIL: 'hal@nestora.test',
        FIRST_NAME: 'Hal',
        LAST_NAME: 'Moss',
        SECURITY: '0',
      },
    ],
    // Ann's flatmate, until the office ends her access below.
    [
      'u9',
      {
        USER_ID: 10,
        ROLE_ID: '4',
        APART_ID: '1',
        FLAT_ID: 'F2',
        EMAIL: 'flo@nestora.test',
        FIRST_NAME: 'Flo',
        LAST_NAME: 'Gray',
        SECURITY: '0',
      },
    ],
  ]);
  for (const [who, email] of [
    ['bob', 'Bob@Nestora.test'],
    ['otherGuard', 'hal@nestora.test'],
    ['former', 'flo@nestora.test'],
  ] as const) {
    await accounts.createAccount(email, 'correct horse 1', true);
    sessions[who] = (await accounts.signIn(email, 'correct horse 1', `test-${who}`)).token;
  }
  // Signed in while she lived there; then the office ended her access.
  await db.update({ kind: 'admin' }, '/users/u9', { DELETEDDATE: '2027-01-01 09:00:00 am' });
  for (const as of ['resident', 'manager', 'guard', 'anonymous'] as const) sessions[as] = c.tokens[as];

  const guard = c.tokens.guard!;
  addresses.parcel = await upload(guard, 'gate', 'parcel-1.jpg');
  addresses.walkIn = await upload(guard, 'gate', 'walkin-1.jpg');
  addresses.loose = await upload(guard, 'gate', 'loose-1.jpg');
  addresses.profile = await upload(c.tokens.resident!, 'profile', 'ann-1.jpg');
  // Both records for Ann's flat F2 of Maple Court, as the gate writes them.
  await db.importList('parcels', [
    [
      'p1',
      {
        APART_ID: '1',
        FLAT_ID: 'F2',
        COURIER: 'Swift Post',
        NOTE: '',
        FILE: addresses.parcel,
        LOGGED_BY: '8',
        LOGGED_TIME: '2027-01-03 10:15:00 am',
        STATUS: 'waiting',
        COLLECTED_BY: '',
        COLLECTED_TIME: '',
        HANDED_BY: '',
        REMINDED: '',
      },
    ],
  ]);
  await db.importList('entry_requests', [
    [
      'e1',
      {
        APART_ID: '1',
        FLAT_ID: 'F2',
        VISITOR_NAME: 'Cleo',
        VISIT_PURPOSE: 'Delivery',
        FILE: addresses.walkIn,
        GATE_KEEPERID: '8',
        REQUEST_TIME: '2027-01-03 10:15:00 am',
        STATUS: 'waiting',
        ANSWERED_BY: '',
        ANSWER_TIME: '',
      },
    ],
  ]);
});
afterAll(() => c?.close());

describe("the gate's pictures", () => {
  // Ann lives in F2 (Flo did), Bob in F3 of Maple Court (1); Gil guards Maple Court, Hal Birch Row (2).
  it.each([
    ['the resident of the flat', 'resident', 200],
    ['another resident of the community', 'bob', 404],
    ['a former resident of the flat', 'former', 404],
    ["the community's guard", 'guard', 200],
    ['its management', 'manager', 200],
    ["another community's guard", 'otherGuard', 404],
    ['no session', 'anonymous', 404],
  ])('%s: %s', async (_what, who, status) => {
    expect(await download(addresses.parcel, sessions[who]!)).toBe(status);
    expect(await download(addresses.walkIn, sessions[who]!)).toBe(status);
  });

  it('are not shown when no record refers to them, nor with a wrong token', async () => {
    expect(await download(addresses.loose, sessions.guard!)).toBe(404);
    expect(await download(addresses.parcel.replace(/token=.*/, 'token=wrong'), sessions.guard!)).toBe(404);
    expect(await download(addresses.parcel, 'not-a-session')).toBe(404);
  });

  it('leave the other folders as they were: the address is enough', async () => {
    expect(await download(addresses.profile, null)).toBe(200);
  });
});
