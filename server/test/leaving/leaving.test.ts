/**
 * Leaving: "Download my data" holds exactly the person's records, and "Delete my account" leaves
 * nothing of their contact data readable by anyone while others' records stay intact.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS, OFFICE_PATHS, type JsonObject, type OfficePeople } from '@nestora/core';
import { digest } from '../../src/auth/tokens.js';
import type { MyData } from '../../src/leaving/my-data.js';
import { Community, type As } from '../rules/harness.js';

const admin = { kind: 'admin' } as const;
let c: Community;
let photoUrl: string;

beforeAll(async () => {
  c = await Community.start();
  const db = c.server.app.db;
  // Ann (USER_ID 2) also wrote under Bob's repair, received a message, has a link record of her own.
  await db.set(admin, 'complaints/k3/COMMENTS/m1', { USER_ID: 2, COMP_DESCRIPTION: 'Me too', DATE: 'x', FILE: '' });
  await db.set(admin, 'complaints/k3/COMMENTS/m2', { USER_ID: 3, COMP_DESCRIPTION: 'Thanks', DATE: 'x', FILE: '' });
  await db.set(admin, 'chats/c3', { sender: '3', receiver: '2', message_text: 'hello Ann', date: 'x' });
  await db.set(admin, 'neighbours/l2', { USER_ID: 2, NEIGHBOURS: { e1: { STATUS: 'Accepted', USER_ID: '3' } } });
  await db.set(admin, 'notifications/n4', {
    FROM: 2,
    TO: '3',
    MSG: 'AnnLee sent you a message',
    TYPE: 'Newmessage',
    STATUS: 'Not opened',
    SEND_TIME: 'x',
  });
  // Her photo, and contact details of her own.
  const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  const up = await fetch(`${c.server.url}/files/profile/ann.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${c.tokens.resident}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  expect(up.status).toBeLessThan(300);
  photoUrl = ((await up.json()) as { downloadURL: string }).downloadURL;
  await db.update(admin, 'users/u2', {
    FILE: photoUrl,
    ADDRESS: '12 Birch Lane',
    MOBILE2: '555-7777',
    FIRST_NAME: 'Ann',
    LAST_NAME: 'Lee',
  });
});
afterAll(() => c?.close());

async function call(as: As, method: string, path: string, body?: unknown, token = c.tokens[as]) {
  const res = await fetch(c.server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  return { status: res.status, headers: res.headers, body: json, message: json?.error?.message as string | undefined };
}

/** Every record of a list as stored, by key. */
async function all(list: string): Promise<Record<string, JsonObject>> {
  return Object.fromEntries((await c.server.app.db.listRecords(list)).map((r) => [r.key, r.doc]));
}

const keysOf = (rs: { key: string }[]) => rs.map((r) => r.key).sort();

describe('Download my data', () => {
  it('holds exactly the records of the signed-in person, and the addresses of their photos', async () => {
    const r = await call('resident', 'GET', ACCOUNT_PATHS.myData);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="nestora-my-data.json"');
    const d = r.body as MyData;
    expect(d.account).toMatchObject({ email: 'ann@nestora.test', verified: true });
    expect(d.profile?.key).toBe('u2');
    // Found the slow way, by reading every record: the export answers the same and nothing more.
    const mine = async (list: string, test: (r: JsonObject) => boolean) =>
      Object.entries(await all(list))
        .filter(([, v]) => test(v))
        .map(([k]) => k)
        .sort();
    const is2 = (v: unknown) => String(v) === '2';
    expect(keysOf(d.repairs)).toEqual(await mine('complaints', (v) => is2(v.USER_ID)));
    expect(keysOf(d.messagesSent)).toEqual(await mine('chats', (v) => is2(v.sender)));
    expect(keysOf(d.messagesReceived)).toEqual(await mine('chats', (v) => is2(v.receiver)));
    expect(keysOf(d.visitors)).toEqual(await mine('visitors', (v) => is2(v.USER_ID) || is2(v.VISIT_TO)));
    expect(keysOf(d.bookings)).toEqual(await mine('booking', (v) => is2(v.USER_ID)));
    expect(keysOf(d.alarms)).toEqual(await mine('alarm', (v) => is2(v.FROM)));
    expect(keysOf(d.notificationsReceived)).toEqual(await mine('notifications', (v) => v.TO === '2'));
    expect(keysOf(d.notificationsSent)).toEqual(await mine('notifications', (v) => is2(v.FROM)));
    expect(keysOf(d.neighbours)).toEqual(['l2']);
    expect(d.comments.map((m) => [m.repair, m.key])).toEqual([['k3', 'm1']]);
    expect(keysOf(d.repairs)).toEqual(['k2']);
    expect(keysOf(d.messagesReceived)).toEqual(['c3']);
    expect(d.photos).toEqual([photoUrl]);
    // Another person's export holds none of hers.
    const bob = (await call('manager', 'GET', ACCOUNT_PATHS.myData)).body as MyData;
    expect(bob.profile?.key).toBe('u1');
    expect(JSON.stringify(bob)).not.toContain('ann@nestora.test');
  });

  it('needs a signed-in person', async () => {
    expect((await call('anonymous', 'GET', ACCOUNT_PATHS.myData)).status).toBe(401);
    expect((await call('stranger', 'GET', ACCOUNT_PATHS.myData)).body).toMatchObject({ profile: null, repairs: [] });
  });
});

describe('an address nobody confirmed', () => {
  // Bob (u3) has a /users record but no account (records imported from before, say): whoever signs up
  // with his address and signs in before confirming it is not Bob, and reads or deletes nothing of his.
  it('neither downloads nor deletes the records of the person whose address it names', async () => {
    const { app } = c.server;
    await app.accounts.createAccount('bob@nestora.test', 'taken over 1', false);
    const token = (await app.accounts.signIn('bob@nestora.test', 'taken over 1', 'test-taker')).token;
    const before = await all('users');
    const data = await call('unverified', 'GET', ACCOUNT_PATHS.myData, undefined, token);
    expect([data.status, data.message]).toEqual([403, expect.stringMatching(/Confirm your e-mail address first/)]);
    expect(JSON.stringify(data.body)).not.toContain('Flat 3');
    const gone = await call('unverified', 'POST', ACCOUNT_PATHS.deleteAccount, { password: 'taken over 1' }, token);
    expect([gone.status, gone.message]).toEqual([403, expect.stringMatching(/Confirm your e-mail address first/)]);
    expect(await all('users')).toEqual(before);
    // The unconfirmed sign-up's own account goes as it came: with its confirmation link, or unused.
    expect(await app.accountStore.findByEmail('bob@nestora.test')).toBeDefined();
  });
});

describe('Delete my account', () => {
  it('refuses a wrong password and changes nothing', async () => {
    const before = await all('users');
    const r = await call('resident', 'POST', ACCOUNT_PATHS.deleteAccount, { password: 'wrong one' });
    expect([r.status, r.message]).toEqual([403, 'The password is not correct.']);
    expect(await all('users')).toEqual(before);
    expect((await call('resident', 'GET', ACCOUNT_PATHS.myData)).status).toBe(200);
  });

  it('removes the account, the contact data and the photo; what others rely on stays', async () => {
    const others = async () => ({
      chats: await all('chats'),
      complaints: await all('complaints'),
      booking: await all('booking'),
      visitors: await all('visitors'),
      alarm: await all('alarm'),
      bob: (await all('users')).u3,
      bobLinks: (await all('neighbours')).l3,
    });
    const kept = await others();
    // Her flat lists her under her name, as the office writes it when it names her there.
    await c.server.app.db.update({ kind: 'admin' }, '/flats/f2', { CREATEDBY: 'AnnLee' });
    const annToken = c.tokens.resident;
    const account = (await c.server.app.accountStore.findByEmail('ann@nestora.test'))!;
    const session = (await c.server.app.accountStore.findSession(digest(annToken!), Date.now()))!.session;
    const push = c.server.app.push.store;
    await push.put(
      {
        endpoint: 'https://push.example.org/ann',
        p256dh: 'k',
        auth: 'a',
        accountId: account.id,
        sessionId: session.id,
        createdAt: Date.now(),
      },
      10,
    );
    const r = await call('resident', 'POST', ACCOUNT_PATHS.deleteAccount, { password: 'correct horse 1' });
    expect([r.status, r.body]).toEqual([200, { deleted: true }]);

    // The account is gone: its session, its sign-in.
    expect((await call('resident', 'GET', ACCOUNT_PATHS.myData, undefined, annToken)).status).toBe(401);
    const signIn = await call('anonymous', 'POST', '/auth/signin', {
      email: 'ann@nestora.test',
      password: 'correct horse 1',
    });
    expect(signIn.status).toBe(401);
    expect(await c.server.app.accountStore.findByEmail('ann@nestora.test')).toBeUndefined();
    await expect.poll(() => push.forAccounts([account.id])).toEqual([]);
    // Her photo is no longer served.
    expect((await fetch(photoUrl)).status).toBe(404);

    // Nothing of her contact data is anywhere in the database, read as the administration.
    const db = c.server.app.db;
    const lists = await db.listNames();
    const tree = JSON.stringify(await Promise.all(lists.map((l) => db.listRecords(l))));
    for (const secret of ['ann@nestora.test', '555-0102', '555-7777', '12 Birch Lane', photoUrl, 'AnnLee'])
      expect(tree).not.toContain(secret);
    const card = (await all('users')).u2;
    expect(card).toMatchObject({ USER_ID: 2, FIRST_NAME: 'Former resident', LAST_NAME: '', EMAIL: '', FILE: '' });
    expect((await all('notifications')).n4?.MSG).toBe('Former resident sent you a message');

    // Others' records are as they were; her notices, her link record and her flat's link to her went.
    expect(await others()).toEqual(kept);
    expect(Object.keys(await all('notifications')).filter((k) => ['n1'].includes(k))).toEqual([]);
    expect((await all('neighbours')).l2).toBeUndefined();
    expect((await all('flats')).f2).toMatchObject({ USER_ID: '', CREATEDBY: '' });

    // Bob, her chat partner, sees the conversation with "Former resident".
    const seen = await c.rest('manager', '/users', { orderBy: '"USER_ID"', equalTo: '2' });
    expect(seen.body.u2).toMatchObject({ FIRST_NAME: 'Former resident' });
    expect(JSON.stringify(seen.body)).not.toContain('555');

    // The office sees her gone and cannot give her access back.
    const people = (await call('manager', 'GET', OFFICE_PATHS.people)).body as OfficePeople;
    expect(people.people.u2).toBeUndefined();
    expect(people.people.u3).toBeDefined();
    const back = await fetch(`${c.server.url}/db/users/u2.json?auth=${c.tokens.manager}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ DELETEDBY: '', DELETEDDATE: '' }),
    });
    expect(back.status).toBe(403);
  });
});
