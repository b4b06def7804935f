/**
 * Registration, mail first, over the real server: a sign-up keeps what it carried with the new
 * account, and the confirmation of the address writes the person's /users record (a number from
 * allocation, judged by the access rules as the account) and the notices to the managers of the
 * community named — once, however many confirmations arrive, and never for a dead link. A taken
 * address gets its owner a mail and nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import { digest, newLinkToken } from '../../src/auth/tokens.js';
import { OFFICE_PATHS } from '@nestora/core';
import { backend } from '../fixtures/backend.js';
import { Community } from '../rules/harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

const PASSWORD = 'kim-secret-1';
const OPENED = '2027-01-03 09:00:00 am';

/** What the registration screen sends: every control but the password, the address and the number. */
const registration = (over: Record<string, unknown> = {}, notice = true) => ({
  user: {
    ADDRESS: '',
    APART_ID: 1,
    CREATEDBY: '',
    CREATEDDATE: OPENED,
    FILE: '',
    DELETEDBY: '',
    DELETEDDATE: '',
    FIRST_NAME: 'Kim',
    FLAT_ID: '',
    LAST_NAME: 'Roe',
    MOBILE1: '5550199',
    MOBILE2: '',
    PHONE: '',
    ROLE_ID: '6',
    UPDATEDBY: '',
    UPDATEDDATE: '',
    SECURITY: '0',
    ...over,
  },
  ...(notice ? { notice: { MSG: 'Welcome KimRoe', SEND_TIME: OPENED } } : {}),
});

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(c.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonObject };
}

const signUp = (email: string, carried: unknown = registration()) =>
  post('/auth/signup', { email, password: PASSWORD, registration: carried });

/** The verification page's form, posted as a browser does. */
const confirm = (token: string) =>
  fetch(`${c.server.url}/auth/verify`, { method: 'POST', body: new URLSearchParams({ token }) }).then((r) => r.status);

async function mailsTo(email: string) {
  return (await c.server.app.mailer.outbox!.list()).filter((m) => m.to.toLowerCase() === email.toLowerCase());
}
const tokenOf = (link: string | undefined) => new URL(link!).searchParams.get('token')!;

const ADMIN = { kind: 'admin' } as const;
const ordered = backend() !== 'postgres';
const fieldsOf = (r: JsonObject) => (ordered ? Object.keys(r) : Object.keys(r).sort());
const inOrder = (fields: string[]) => (ordered ? fields : [...fields].sort());
const listOf = async (list: string) =>
  (await c.server.app.db.query(ADMIN, { path: `/${list}` })).map((e) => e.value as JsonObject);

async function usersOf(email: string): Promise<JsonObject[]> {
  return (await listOf('users')).filter((u) => String(u.EMAIL).toLowerCase() === email.toLowerCase());
}
async function noticesFrom(userId: unknown): Promise<JsonObject[]> {
  return (await listOf('notifications')).filter((n) => n.TYPE === 'NEW USER' && n.FROM === userId);
}

describe('a sign-up confirmed through the mail', () => {
  it('writes the record as the registration screen did and tells the managers of the community named', async () => {
    const email = 'Kim.Roe@example.org';
    expect(await signUp(`  ${email} `)).toEqual({ status: 202, body: { sent: true } });
    expect(await usersOf(email)).toEqual([]);
    const [mail] = await mailsTo(email);
    expect(mail!.subject).toBe('Confirm your email address for Nestora');

    expect(await confirm(tokenOf(mail!.link))).toBe(200);
    const [user, ...more] = await usersOf(email);
    expect(more).toEqual([]);
    const { USER_ID, ...rest } = user!;
    expect(typeof USER_ID).toBe('number');
    // PostgreSQL's jsonb keeps no field order of its own: the fields there, in order here.
    expect(fieldsOf(user!)).toEqual(
      inOrder([
        'ADDRESS',
        'APART_ID',
        'CREATEDBY',
        'CREATEDDATE',
        'FILE',
        'DELETEDBY',
        'DELETEDDATE',
        'EMAIL',
        'FIRST_NAME',
        'FLAT_ID',
        'LAST_NAME',
        'MOBILE1',
        'MOBILE2',
        'PHONE',
        'ROLE_ID',
        'UPDATEDBY',
        'UPDATEDDATE',
        'USER_ID',
        'SECURITY',
      ]),
    );
    // The store keeps no empty texts; the address as registered (trimmed, letter case kept).
    expect(rest).toMatchObject({ APART_ID: 1, EMAIL: email, FIRST_NAME: 'Kim', ROLE_ID: '6', SECURITY: '0' });
    // Maple Court's manager (role "2") only: not Birch Row's.
    const notices = await noticesFrom(USER_ID);
    expect(notices).toEqual([
      { FROM: USER_ID, TO: '1', MSG: 'Welcome KimRoe', TYPE: 'NEW USER', STATUS: 'Not opened', SEND_TIME: OPENED },
    ]);
    expect(fieldsOf(notices[0]!)).toEqual(inOrder(['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME']));
    // What the sign-up carried is gone; the account signs in, confirmed, and reads its own record.
    const account = (await c.server.app.accountStore.findByEmail(email))!;
    expect(await c.server.app.accountStore.registrationOf(account.id)).toBeUndefined();
    const signedIn = await post('/auth/signin', { email, password: PASSWORD });
    expect(signedIn.body).toMatchObject({ verified: true });
    const mine = await c.rest('anonymous', '/users', {}, signedIn.body.token as string);
    expect(Object.values(mine.body)).toContainEqual(user);
  });

  it('names no community: the record (role "7"), no notice; no template: no notice either', async () => {
    await signUp('nia@example.org', registration({ APART_ID: '', ROLE_ID: '7' }));
    await signUp('noa@example.org', registration({}, false));
    for (const email of ['nia@example.org', 'noa@example.org'])
      expect(await confirm(tokenOf((await mailsTo(email)).at(-1)!.link))).toBe(200);
    const [nia] = await usersOf('nia@example.org');
    const [noa] = await usersOf('noa@example.org');
    expect(nia).toMatchObject({ ROLE_ID: '7' });
    expect(noa).toMatchObject({ ROLE_ID: '6', APART_ID: 1 });
    expect(await noticesFrom(nia!.USER_ID)).toEqual([]);
    expect(await noticesFrom(noa!.USER_ID)).toEqual([]);
  });

  it('writes nothing twice: a link used again, a dead link, two confirmations at once', async () => {
    const email = 'twice@example.org';
    await signUp(email);
    const first = tokenOf((await mailsTo(email)).at(-1)!.link);
    // A second link of the same account (the sign-in of an unconfirmed account mails one).
    const session = (await post('/auth/signin', { email, password: PASSWORD })).body.token as string;
    expect((await post('/auth/verification', {}, session)).status).toBe(200);
    const second = tokenOf((await mailsTo(email)).at(-1)!.link);
    expect(second).not.toBe(first);
    // An expired link of the same account.
    const account = (await c.server.app.accountStore.findByEmail(email))!;
    const expired = newLinkToken();
    await c.server.app.accountStore.createLinkToken(account.id, 'verify', digest(expired), Date.now() - 1);
    expect(await confirm(expired)).toBe(410);
    expect(await usersOf(email)).toEqual([]);

    // Both links, and the first one twice, at the same moment.
    const statuses = await Promise.all([confirm(first), confirm(second), confirm(first)]);
    expect(statuses.sort()).toEqual([200, 200, 410]);
    const users = await usersOf(email);
    expect(users).toHaveLength(1);
    expect(await noticesFrom(users[0]!.USER_ID)).toHaveLength(1);
    expect([await confirm(first), await confirm(second)]).toEqual([410, 410]);
    expect(await usersOf(email)).toHaveLength(1);
  });

  it('a reset link confirms the address too; a confirmation that wrote nothing is made up at the first sign-in', async () => {
    await signUp('reset@example.org');
    expect((await post('/auth/reset', { email: 'reset@example.org' })).status).toBe(200);
    const reset = tokenOf((await mailsTo('reset@example.org')).at(-1)!.link);
    const saved = await fetch(`${c.server.url}/auth/reset`, {
      method: 'POST',
      body: new URLSearchParams({ token: reset, password: 'another-pass-1', repeat: 'another-pass-1' }),
    });
    expect(saved.status).toBe(200);
    expect(await usersOf('reset@example.org')).toHaveLength(1);

    // Confirmed while the records could not be written (marked straight in the store here).
    await signUp('later@example.org');
    const later = (await c.server.app.accountStore.findByEmail('later@example.org'))!;
    await c.server.app.accountStore.setVerified(later.id);
    expect(await usersOf('later@example.org')).toEqual([]);
    expect((await post('/auth/signin', { email: 'later@example.org', password: PASSWORD })).status).toBe(200);
    const [user] = await usersOf('later@example.org');
    expect(user).toMatchObject({ FIRST_NAME: 'Kim' });
    expect(await noticesFrom(user!.USER_ID)).toHaveLength(1);
  });

  it('a community that does not exist is refused at the sign-up; one gone by the confirmation writes nothing', async () => {
    for (const email of ['nowhere@example.org', 'ann@nestora.test']) {
      const refused = await signUp(email, registration({ APART_ID: 77 }));
      expect(refused.status, email).toBe(400);
      expect(refused.body.error).toMatchObject({
        message: 'The registration was refused: APART_ID 77 is not a community.',
      });
    }
    expect(await c.server.app.accountStore.findByEmail('nowhere@example.org')).toBeUndefined();

    const key = await c.push('/apartments', { APART_ID: 9, APART_NAME: 'Short Lived' });
    await signUp('gone@example.org', registration({ APART_ID: 9 }));
    await c.server.app.db.remove({ kind: 'admin' }, `/apartments/${key}`);
    expect(await confirm(tokenOf((await mailsTo('gone@example.org')).at(-1)!.link))).toBe(200);
    expect(await usersOf('gone@example.org')).toEqual([]);
    // Refused by the rules: forgotten, not tried again at every sign-in.
    const account = (await c.server.app.accountStore.findByEmail('gone@example.org'))!;
    expect(await c.server.app.accountStore.registrationOf(account.id)).toBeUndefined();
  });

  it('an invitation takes over an unconfirmed sign-up: the old link writes no second record', async () => {
    const email = 'sue.new@example.org';
    await signUp(email);
    const link = tokenOf((await mailsTo(email)).at(-1)!.link);
    const invited = await fetch(c.server.url + OFFICE_PATHS.invitations, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.tokens.manager}` },
      body: JSON.stringify({ email, firstName: 'Sue', lastName: 'New', role: '5' }),
    });
    expect(invited.status).toBe(201);
    // The link may still confirm the address; what the sign-up carried went with the takeover.
    expect([200, 410]).toContain(await confirm(link));
    expect((await usersOf(email)).map((u) => [u.FIRST_NAME, u.ROLE_ID])).toEqual([['Sue', '5']]);
  });
});

describe('a sign-up of a taken address', () => {
  it.each([
    ["a resident's address", 'ann@nestora.test'],
    ['in other letters', 'ANN@Nestora.Test'],
    ['an unconfirmed account without a record', 'new@nestora.test'],
  ])('%s: the same answer, a mail to the owner, nothing written', async (_case, email) => {
    const users = await c.snapshot('users');
    const notices = await c.snapshot('notifications');
    const before = (await mailsTo(email)).length;
    expect(await signUp(email)).toEqual({ status: 202, body: { sent: true } });
    const mails = await mailsTo(email);
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)!.subject).toBe('Someone tried to create a Nestora account with your address');
    expect(mails.at(-1)!.text).toContain(`${c.server.url}/`);
    expect(await c.snapshot('users')).toBe(users);
    expect(await c.snapshot('notifications')).toBe(notices);
    const account = (await c.server.app.accountStore.findByEmail(email))!;
    expect(await c.server.app.accountStore.registrationOf(account.id)).toBeUndefined();
  });
});
