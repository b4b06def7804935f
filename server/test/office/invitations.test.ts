/**
 * The community office over the real server: a manager invites a person (account, /users record with
 * an allocated number, flat, mailed link), the person chooses a password on the link's page and signs
 * in; expired, used and unknown links, an address already in use and the callers who may not invite
 * are refused; ending a person's access ends their sessions and their sign-ins until it comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_PATHS, type OfficePeople } from '@nestora/core';
import { digest } from '../../src/auth/tokens.js';
import { ACCESS_ENDED } from '../../src/office/feature.js';
import { Community, type As } from '../rules/harness.js';

/**
 * One server and its store serve this file's tests from top to bottom, and what a test writes
 * stays for the later ones. New invitations therefore use addresses of their own, and some
 * expectations depend on the order, such as Bob having no account until the last test makes one.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // A flat of community 1 with nobody in it, ready before the first test. The invitations name it
  // by its FLAT_ID "F9", while the reads below use its key "f9"; the two are not interchangeable.
  await c.server.app.db.importList('flats', [['f9', { FLAT_ID: 'F9', FLAT_NO: '109', APART_ID: '1', USER_ID: '' }]]);
});
// The optional call matters when start() failed: c is then still undefined, and an error here
// would hide the real cause.
afterAll(() => c?.close());

/**
 * Sends a request as one of the harness's callers. A caller without a token sends no authorization
 * header at all, and a request without a body sends no content type either.
 */
async function call(as: As, method: string, path: string, body?: unknown) {
  const token = c.tokens[as];
  const res = await fetch(c.server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw. An empty answer gives
  // an undefined body and message, and the status can still be checked.
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  return { status: res.status, body: json, message: json?.error?.message as string | undefined };
}

/**
 * The overrides are spread last, so they win over Nina's values. An override of undefined removes
 * the field from what is sent, since JSON.stringify drops it; an empty string sends the field
 * empty.
 */
const invitation = (over: Record<string, unknown> = {}) => ({
  email: 'nina.new@nestora.test',
  firstName: 'Nina',
  lastName: 'New',
  role: '4',
  flatId: 'F9',
  ...over,
});

/** The newest mail to an address, and the token of its link. */
async function mailTo(email: string) {
  // The address must match the mail's "to" exactly, letter case included. Taking the last entry as
  // the newest relies on the outbox listing mails in the order they were sent.
  const mails = (await c.server.app.mailer.outbox!.list()).filter((m) => m.to === email);
  const mail = mails.at(-1)!;
  // The count covers every mail to the address, not just invitations: somebody who signed up first
  // has a verification mail in it too. With no mail at all, reading the link throws and fails the
  // test.
  return { mail, count: mails.length, token: new URL(mail.link!).searchParams.get('token')! };
}

/** The invitation page's form, posted as a browser does. */
function choose(token: string, password: string, repeat = password) {
  // The repeated password defaults to the first, so only a test about a mismatch has to pass the
  // third argument.
  return fetch(`${c.server.url}/auth/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, repeat }).toString(),
  });
}

/**
 * Gives back the raw response, because some tests need only the status and others the session
 * token or the error in the body.
 */
const signIn = (email: string, password: string) =>
  fetch(`${c.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

/**
 * Reads the state through the manager's own list, so it finds people of the manager's community
 * only; for another key it gives undefined.
 */
const stateOf = async (key: string) =>
  ((await call('manager', 'GET', OFFICE_PATHS.people)).body as OfficePeople).people[key];

describe('an invitation', () => {
  it('makes the account and the resident, mails a link where the person chooses a password, once', async () => {
    const invited = await call('manager', 'POST', OFFICE_PATHS.invitations, invitation());
    expect(invited.status).toBe(201);
    const { userKey, userId } = invited.body as { userKey: string; userId: number };
    const record = (await c.read(`/users/${userKey}`)) as Record<string, unknown>;
    // This match ignores fields it does not name, so the absence of a password needs the separate
    // check that follows.
    expect(record).toMatchObject({
      EMAIL: 'nina.new@nestora.test',
      FIRST_NAME: 'Nina',
      ROLE_ID: '4',
      APART_ID: '1',
      FLAT_ID: 'F9',
      USER_ID: userId,
      CREATEDBY: '1',
      SECURITY: '0',
      DELETEDDATE: '',
    });
    expect(record).not.toHaveProperty('PASSWORD');
    expect(userId).toBeGreaterThan(5);
    // The person's record holds the number as a number, the flat holds it as text, hence the
    // String().
    expect(await c.read('/flats/f9/USER_ID')).toBe(String(userId));
    // Listed under the resident's joined name in Add Neighbour, as every flat with a resident is.
    expect(await c.read('/flats/f9/CREATEDBY')).toBe('NinaNew');
    expect(await stateOf(userKey)).toMatchObject({ state: 'invited' });

    const { mail, token } = await mailTo('nina.new@nestora.test');
    expect(mail.subject).toBe('You are invited to Maple Court on Nestora');
    expect(mail.text).toContain('Mia Stone of Maple Court has invited you');
    expect(mail.text).not.toMatch(/password:\s*\S+@|secret/i);
    // Opening the page must not spend the link: the same token is still posted three times below
    // before it is used up.
    expect((await fetch(mail.link!)).status).toBe(200);

    // Two different passwords and a short one keep the link usable.
    expect(await (await choose(token, 'correct horse 2', 'correct horse 3')).text()).toContain('not the same');
    // Five characters are too few, and the refusal comes before the token is consumed. If it were
    // consumed here, the next attempt with a good password would fail.
    expect((await choose(token, 'short')).status).toBe(400);
    const saved = await choose(token, 'correct horse 2');
    expect(saved.status).toBe(200);
    expect(await saved.text()).toContain('Your password is saved');

    // Used once: the same link is dead, the page and the form both say so.
    expect((await fetch(mail.link!)).status).toBe(410);
    // The password is acceptable in itself and repeated correctly, so the 410 can only come from
    // the used link.
    expect((await choose(token, 'another one 1')).status).toBe(410);
    // An exact comparison, unlike the one for "invited" above: the state must carry no further
    // field once the password is chosen.
    expect(await stateOf(userKey)).toEqual({ state: 'never-signed-in' });
    // The address is typed with capitals here and was invited in small letters, so signing in must
    // ignore letter case.
    const signedIn = await signIn('Nina.New@nestora.test', 'correct horse 2');
    expect(signedIn.status).toBe(200);
    // No separate confirmation took place. Choosing a password through the mailed link is what
    // confirms the address.
    expect((await signedIn.json()).verified).toBe(true);
    expect(await stateOf(userKey)).toMatchObject({ state: 'signed-in' });

    // An invitation can be sent again only while no password is chosen; after that the route
    // answers 409 and says why. Status and message are compared together, so a failure shows both.
    const again = await call('manager', 'POST', OFFICE_PATHS.resend, { userKey });
    expect([again.status, again.message]).toEqual([409, expect.stringContaining('has chosen a password already')]);
  });

  it('with an expired link says so; sent again, the new link works and the old one stays dead', async () => {
    const { body } = await call('manager', 'POST', OFFICE_PATHS.invitations, invitation({ email: 'eve@nestora.test' }));
    const first = await mailTo('eve@nestora.test');
    // The link's lifetime passed: the store holds it with an expiry in the past.
    const account = (await c.server.app.accountStore.findByEmail('eve@nestora.test'))!;
    // The store knows a link by the digest of its token, so the token is hashed first. Consuming
    // the mailed link leaves the expired one made next as the only unused invitation.
    await c.server.app.accountStore.consumeLinkToken(digest(first.token), 'invite', Date.now());
    const expired = 'expired-link-token';
    // The expiry lies one millisecond in the past, so the link has run out before the first
    // request reaches it, with no waiting and no fake clock.
    await c.server.app.accountStore.createLinkToken(account.id, 'invite', digest(expired), Date.now() - 1);
    expect(await stateOf(body.userKey)).toEqual({ state: 'not-activated' });
    const page = await fetch(`${c.server.url}/auth/invite?token=${expired}`);
    expect([page.status, await page.text()]).toEqual([410, expect.stringContaining('send the invitation again')]);
    // The form must check the expiry as well as the page, since a form opened in time can be
    // posted too late.
    expect((await choose(expired, 'correct horse 4')).status).toBe(410);

    expect((await call('manager', 'POST', OFFICE_PATHS.resend, { userKey: body.userKey })).status).toBe(200);
    const second = await mailTo('eve@nestora.test');
    // Two mails: the invitation and the one sent again. The token put straight into the store sent
    // none.
    expect(second.count).toBe(2);
    expect((await choose(second.token, 'correct horse 4')).status).toBe(200);
    expect((await signIn('eve@nestora.test', 'correct horse 4')).status).toBe(200);
  });

  it('takes over an address someone signed up with but never confirmed; sent again, only the newest link works', async () => {
    // Somebody signs up with the address first (a squatter, or the person who never confirmed).
    const up = await fetch(`${c.server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'sue@nestora.test', password: 'squatter pass 1' }),
    });
    expect(up.status).toBe(202);
    // Must be read before the invitation goes out. mailTo gives the newest mail, which would then
    // be the invitation instead of the verification.
    const verification = (await mailTo('sue@nestora.test')).token;
    // An unconfirmed account can sign in and hold a session. That session is what the invitation
    // has to end, so it is opened beforehand.
    const squatter = ((await (await signIn('sue@nestora.test', 'squatter pass 1')).json()) as { token: string }).token;
    const { status, body } = await call(
      'manager',
      'POST',
      OFFICE_PATHS.invitations,
      invitation({ email: 'sue@nestora.test', flatId: 'F9' }),
    );
    expect(status).toBe(201);
    const first = await mailTo('sue@nestora.test');
    // The sign-up's password and session ended with the invitation.
    expect((await signIn('sue@nestora.test', 'squatter pass 1')).status).toBe(401);
    // The session token goes in the query here, another way in than the header, and must be
    // refused there too.
    expect((await fetch(`${c.server.url}/db/users.json?auth=${squatter}`)).status).toBe(401);
    // The sign-up's verification link no longer confirms the address: the invitation's link does.
    const confirm = await fetch(`${c.server.url}/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: verification }).toString(),
    });
    expect(confirm.status).toBe(410);
    // Sent again: the first link is dead, the second works.
    expect((await call('manager', 'POST', OFFICE_PATHS.resend, { userKey: body.userKey })).status).toBe(200);
    const second = await mailTo('sue@nestora.test');
    expect(second.token).not.toBe(first.token);
    // The old link is tried before the new one is used. In the other order its refusal could come
    // from the password already being chosen, not from the newer link replacing it.
    expect((await choose(first.token, 'correct horse 5')).status).toBe(410);
    expect((await choose(second.token, 'correct horse 5')).status).toBe(200);
    expect((await signIn('sue@nestora.test', 'correct horse 5')).status).toBe(200);
  });

  // The capitals in the first two addresses show that an address in use is found whatever its
  // letter case. Bob's row needs him to have a /users record and no account, which holds only
  // until the last test of the file.
  it.each([
    ["an address that has an account (Ann's)", invitation({ email: 'ANN@nestora.test' }), 409, /already in use/],
    ['an address a /users record holds without an account', invitation({ email: 'bob@NESTORA.test' }), 409, /in use/],
    ['a flat of another community', invitation({ email: 'x1@nestora.test', flatId: 'F7' }), 400, /not a flat/],
    ['a resident without a flat', invitation({ email: 'x2@nestora.test', flatId: '' }), 400, /flat/],
    ['the manager role "2"', invitation({ email: 'x3@nestora.test', role: '2' }), 400, /role/],
    ['a malformed address', invitation({ email: 'not an address' }), 400, /badly formatted/],
  ])('refuses %s, making nothing', async (_what, body, status, message) => {
    // The snapshot covers all of /users, so a half-made record left behind by a refused invitation
    // would show up as a difference.
    const before = await c.snapshot('users');
    const answer = await call('manager', 'POST', OFFICE_PATHS.invitations, body);
    expect([answer.status, answer.message]).toEqual([status, expect.stringMatching(message)]);
    expect(await c.snapshot('users')).toBe(before);
  });

  it('invites a guard for the gate (role "8") without a flat; the guard reads the gate, not the office', async () => {
    // The field is left out of the request altogether, yet the record gets an empty FLAT_ID. A
    // tenant without a flat is refused above, so whether a flat is needed depends on the role.
    const answer = await call('manager', 'POST', OFFICE_PATHS.invitations, {
      ...invitation({ email: 'gate.guard@nestora.test', role: '8' }),
      flatId: undefined,
    });
    expect(answer.status).toBe(201);
    const record = (await c.read(`/users/${answer.body.userKey}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ ROLE_ID: '8', APART_ID: '1', FLAT_ID: '' });
    const people = (await call('manager', 'GET', OFFICE_PATHS.people)).body as OfficePeople;
    expect(people.people[answer.body.userKey]).toMatchObject({ state: 'invited' });
    // A guard invites nobody and reads no sign-in states.
    expect((await call('guard', 'GET', OFFICE_PATHS.people)).status).toBe(403);
    // A fresh address and otherwise valid details, so that the 403 can only be about who is
    // asking.
    expect((await call('guard', 'POST', OFFICE_PATHS.invitations, invitation({ email: 'g2@x.test' }))).status).toBe(
      403,
    );
  });

  it.each([
    ['resident', 403],
    ['guard', 403],
    ['property', 403],
    ['stranger', 403],
    ['unverified', 403],
    ['anonymous', 401],
  ] as const)('is refused to the %s, as are the sign-in states', async (as, status) => {
    const before = await c.snapshot('users');
    // The address is built from the caller's name, so no row can be refused for an address another
    // row used.
    expect((await call(as, 'POST', OFFICE_PATHS.invitations, invitation({ email: `${as}@x.test` }))).status).toBe(
      status,
    );
    expect((await call(as, 'GET', OFFICE_PATHS.people)).status).toBe(status);
    expect(await c.snapshot('users')).toBe(before);
  });

  it("by another community's manager lands in that community; Maple Court's people stay out of reach", async () => {
    const otto = await call('otherManager', 'POST', OFFICE_PATHS.invitations, {
      ...invitation({ email: 'birch.office@nestora.test', role: '5' }),
      flatId: undefined,
    });
    expect(otto.status).toBe(201);
    // The request names no community. The new person gets the one of the manager who invites, here
    // "2" where Mia's invitations gave "1".
    expect(await c.read(`/users/${otto.body.userKey}/APART_ID`)).toBe('2');
    const people = (await call('otherManager', 'GET', OFFICE_PATHS.people)).body as OfficePeople;
    // The exact list of community 2: its earlier person and the new one. Another test that adds
    // somebody there before this one would have to extend it.
    expect(Object.keys(people.people).sort()).toEqual([otto.body.userKey, 'u4'].sort());
    // u3 is Bob, of community 1. The answer is 404 and not 403, so it does not reveal that such a
    // person exists elsewhere.
    expect((await call('otherManager', 'POST', OFFICE_PATHS.resend, { userKey: 'u3' })).status).toBe(404);
  });
});

describe("ending a person's access", () => {
  it('ends their sessions at once and refuses their sign-ins until the access comes back', async () => {
    // Bob's account (the harness makes accounts only for the callers of its tables).
    await c.server.app.accounts.createAccount('bob@nestora.test', 'correct horse 1', true);
    const { token } = (await (await signIn('bob@nestora.test', 'correct horse 1')).json()) as { token: string };
    // Asks with the same token each time, so a change in the answer means that the session itself
    // ended.
    const me = () => fetch(`${c.server.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);

    const mia = await c.doer('manager');
    // Access is ended by writing the record, not by calling an office route, so the server has to
    // react to the change in the data.
    await mia.update('/users/u3', { DELETEDBY: '1', DELETEDDATE: '2027-01-01 10:00:00 am' });
    // Polled, because the update may return before the sessions are gone.
    await expect.poll(async () => (await me()).status).toBe(401);
    // The password is right, so the refusal is a 403 with its own message and not the 401 that a
    // wrong password gets.
    const refused = await signIn('bob@nestora.test', 'correct horse 1');
    expect([refused.status, (await refused.json()).error.message]).toEqual([403, ACCESS_ENDED]);
    // Ending access marks the record and keeps it, which is what lets the access come back below
    // by emptying the two fields.
    expect(await c.read('/users/u3/FIRST_NAME')).toBe('Bob');

    await mia.update('/users/u3', { DELETEDBY: '', DELETEDDATE: '' });
    expect((await signIn('bob@nestora.test', 'correct horse 1')).status).toBe(200);
  });
});
