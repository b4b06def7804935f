/*
 * Exercises the account routes of a test app: sign-up, sign-in, mailed links, password changes,
 * rate limits, the outbox and a store that cannot write. A test first assigns the shared `t`,
 * because the helpers send their requests to whatever app it holds at that moment. Requests go
 * through `call` and `form` over HTTP, or through `inject` where the client's address matters.
 * Mails are read back from the outbox listing, whose links supply the tokens for the next step.
 * Some tests also look into the store or the service, to prove what a refused request left
 * untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backend } from '../../test/fixtures/backend.js';
import { storageFailure } from '../errors.js';
import { startAuthTestApp, type TestApp } from './test-app.js';

/**
 * Shared by the helpers and all tests. It is cleared after each test, so a helper called before a
 * test has started its own app fails at once instead of reaching a closed one.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The content type is set only when there is a body, because Fastify refuses an empty body that is
 * announced as JSON. The answer is parsed only when it starts with a brace, so an HTML page comes
 * back as plain text.
 */
async function call(method: string, path: string, json?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(t!.url + path, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

async function form(path: string, fields: Record<string, string>) {
  // With URLSearchParams as the body, fetch sends the URL-encoded content type by itself, just as
  // a browser submits the form of a mailed page.
  const res = await fetch(t!.url + path, { method: 'POST', body: new URLSearchParams(fields) });
  return { status: res.status, html: await res.text() };
}

/** The newest outbox mail to an address, and its link pointed at the test server. */
async function lastMail(to: string) {
  const { body } = await call('GET', '/dev/outbox');
  const mails = (body.mails as { to: string; subject: string; link: string; text: string }[]).filter(
    (m) => m.to === to,
  );
  const mail = mails.at(-1)!;
  return { ...mail, count: mails.length, local: mail ? mail.link.replace('http://nestora.test', t!.url) : '' };
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/** Signs up (no session comes of it) and signs in: the session of a new, unconfirmed account. */
async function signUpAndIn(email: string, password = 'secret1'): Promise<string> {
  expect((await call('POST', '/auth/signup', { email, password })).status).toBe(202);
  return (await call('POST', '/auth/signin', { email, password })).body.token as string;
}

describe('sign-up and sign-in', () => {
  it('refuses bad sign-ups with a message the app can show', async () => {
    t = await startAuthTestApp();
    expect((await call('POST', '/auth/signup', { email: 'ann@x.org', password: 'secret1' })).status).toBe(202);
    const cases = [
      { email: 'not-an-address', password: 'secret1', status: 400, message: /badly formatted/ },
      { email: '', password: 'secret1', status: 400, message: /enter your email/ },
      { email: 'bob@x.org', password: '12345', status: 400, message: /at least 6 characters/ },
      { email: 'bob@x.org', password: 42, status: 400, message: /at least 6 characters/ },
    ];
    for (const c of cases) {
      const r = await call('POST', '/auth/signup', { email: c.email, password: c.password });
      // The second argument of `expect` names the failing case, since all cases run inside one
      // test.
      expect(r.status, JSON.stringify(c)).toBe(c.status);
      expect(r.body.error.message).toMatch(c.message);
    }
  });

  it('signs up unverified, signs in with the address as registered, and tells wrong address and password apart from nothing', async () => {
    t = await startAuthTestApp();
    const up = await call('POST', '/auth/signup', { email: 'Ann.Lee@x.org', password: 'secret1' });
    // No session: a session for a free address only would tell which addresses are taken.
    expect(up).toEqual({ status: 202, body: { sent: true } });
    const first = (await call('POST', '/auth/signin', { email: 'Ann.Lee@x.org', password: 'secret1' })).body;
    expect((await call('GET', '/auth/me', undefined, first.token)).body).toEqual({
      email: 'Ann.Lee@x.org',
      verified: false,
    });

    const inn = await call('POST', '/auth/signin', { email: 'ANN.LEE@X.ORG', password: 'secret1' });
    expect(inn.status).toBe(200);
    expect(inn.body).toMatchObject({ email: 'Ann.Lee@x.org', verified: false });
    // Each sign-in opens a session of its own. The sign-out below depends on that, because it ends
    // one session and must leave the other alive.
    expect(inn.body.token).not.toBe(first.token);

    const identity = await t.identities.resolve(inn.body.token);
    expect(identity).toMatchObject({ kind: 'user', email: 'Ann.Lee@x.org', verified: false });
    // A token that belongs to no session resolves to the anonymous identity instead of throwing.
    expect(await t.identities.resolve('nss_forged')).toEqual({ kind: 'anonymous' });

    const wrongPassword = await call('POST', '/auth/signin', { email: 'ann.lee@x.org', password: 'secret2' });
    const unknown = await call('POST', '/auth/signin', { email: 'nobody@x.org', password: 'secret1' });
    expect(wrongPassword.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal status and equal text: a different message for an unknown address would tell a
    // stranger which addresses have accounts.
    expect(wrongPassword.body.error.message).toBe(unknown.body.error.message);
    expect((await call('POST', '/auth/signin', {})).body.error.message).toMatch(
      /enter your email address and password/,
    );

    // Sign-out ends just the session whose token it was sent with: the second token gets 401
    // afterwards, the first still 200.
    await call('POST', '/auth/signout', {}, inn.body.token);
    expect((await call('GET', '/auth/me', undefined, inn.body.token)).status).toBe(401);
    expect((await call('GET', '/auth/me', undefined, first.token)).status).toBe(200);
  });
});

describe('sign-up of a free and of a taken address', () => {
  /** Every mail in the outbox, oldest first. */
  const allMails = async () =>
    (await call('GET', '/dev/outbox')).body.mails as { to: string; subject: string; link: string; text: string }[];

  // A registration the server accepts. The free case below reads it back from the store and
  // compares it whole, and the refusal table further down spreads it and spoils one part at a
  // time.
  const REGISTRATION = {
    user: { FIRST_NAME: 'Kim', LAST_NAME: 'Roe', MOBILE1: '5550199', ROLE_ID: '7', APART_ID: '', SECURITY: '0' },
    notice: { MSG: 'KimRoe registered', SEND_TIME: '2027-01-03 09:00:00 am' },
  };

  // The last column picks the branch of the test: one free address, then four ways in which an
  // address can already be taken.
  it.each([
    ['a free address', 'kim@x.org', 'free'],
    ['a confirmed account', 'ann@x.org', 'taken'],
    ['a confirmed account, in other letters', 'ANN@X.ORG', 'taken'],
    ['an unconfirmed sign-up', 'una@x.org', 'taken'],
    ['an invited account without a password yet', 'ivy@x.org', 'taken'],
  ])('%s: the same answer; the mail says what happened; a taken one is left as it was', async (_case, email, kind) => {
    t = await startAuthTestApp();
    await t.service.createAccount('ann@x.org', 'ann-secret', true);
    await call('POST', '/auth/signup', { email: 'una@x.org', password: 'una-secret' });
    const invited = (await t.service.createInvitedAccount('ivy@x.org'))!;
    // The state before the attempt. For the free address both this and `keptBefore` are undefined;
    // for a taken one they are compared with the state afterwards.
    const before = await t.store.findByEmail(email);
    const keptBefore = before && (await t.store.registrationOf(before.id));
    // The setup has already mailed, for una's sign-up at least. Cutting the list at this length
    // leaves just the mails caused by the sign-up under test.
    const mailsBefore = (await allMails()).length;

    const answer = await call('POST', '/auth/signup', { email, password: 'kim-secret', registration: REGISTRATION });
    expect(answer).toEqual({ status: 202, body: { sent: true } });

    const mails = (await allMails()).slice(mailsBefore);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    const after = (await t.store.findByEmail(email))!;
    if (kind === 'free') {
      expect(mail).toMatchObject({ to: email, subject: 'Confirm your email address for Nestora' });
      // `lastSignInAt` stays null because signing up starts no session.
      expect(after).toMatchObject({ email, verified: false, lastSignInAt: null });
      expect(JSON.parse((await t.store.registrationOf(after.id))!)).toEqual(REGISTRATION);
      return;
    }
    // The owner is told, with the sign-in page to go to; no link that does anything, nothing written.
    expect(mail!.to).toBe(before!.email);
    expect(mail!.subject).toBe('Someone tried to create a Nestora account with your address');
    // The replacement works on the expected text, not on the mail, so the phrase looked for is "If
    // it was you, sign in".
    expect(mail!.text).toContain('if it was you, sign in'.replace('if', 'If'));
    expect(mail!.text).toContain('"Forgot Password?"');
    expect(mail!.link).toBe('http://nestora.test/');
    expect(after).toEqual(before);
    expect(await t.store.registrationOf(after.id)).toBe(keptBefore);
    // The password of the attempt opens none of the taken accounts. For ivy this also shows that a
    // stranger's sign-up cannot give an invited account its first password.
    expect((await call('POST', '/auth/signin', { email, password: 'kim-secret' })).status).toBe(401);
    if (email === 'ann@x.org')
      expect((await call('POST', '/auth/signin', { email, password: 'ann-secret' })).status).toBe(200);
    if (email === 'ivy@x.org') expect(after.id).toBe(invited.id);
  });

  it('spends a password hash on a taken address too: the answer comes in about the same time', async () => {
    // Seven rounds make 14 sign-ups from one client and seven mails to ann. The limits are raised
    // so that no 429 cuts the measurement short.
    t = await startAuthTestApp({ NESTORA_SIGNUP_LIMIT: '100', NESTORA_MAIL_LIMIT: '100' });
    await t.service.createAccount('ann@x.org', 'ann-secret', true);
    const timed = async (email: string) => {
      const start = process.hrtime.bigint();
      expect((await call('POST', '/auth/signup', { email, password: 'kim-secret' })).status).toBe(202);
      // The clock counts nanoseconds, so dividing by 1e6 gives milliseconds.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const free: number[] = [];
    const taken: number[] = [];
    // Interleaved, so that whatever else loads the machine loads both alike.
    for (let i = 0; i < 7; i++) {
      free.push(await timed(`new${i}@x.org`));
      taken.push(await timed('ann@x.org'));
    }
    // Of seven sorted values this takes index 3, the fourth. A single slow request, such as the
    // first one on a cold server, therefore does not move the result.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    // Accepted between 0.5 and 2: with a free median of 60 ms, the taken median must lie above 30
    // and below 120 ms. The wide band leaves room for noise but not for a skipped hash.
    const ratio = median(taken) / median(free);
    // Without the hash a taken address would answer in a fraction of the time (a scrypt is most of it).
    expect(ratio, `free ${median(free)} ms, taken ${median(taken)} ms`).toBeGreaterThan(0.5);
    expect(ratio, `free ${median(free)} ms, taken ${median(taken)} ms`).toBeLessThan(2);
  });

  // Every row names the defect, gives the registration to send and the message expected for it.
  // The name of 201 letters is one above the limit of 200, so it also pins the boundary.
  it.each([
    ['no object', 'yes', /must be an object/],
    ['no user record', { notice: REGISTRATION.notice }, /must be an object with the user record/],
    ['the password in it', { user: { ...REGISTRATION.user, PASSWORD: 'kim-secret' } }, /must not carry the password/],
    ['an unknown field', { user: { ...REGISTRATION.user, ISADMIN: '1' } }, /may not hold the fields ISADMIN/],
    ['the number', { user: { ...REGISTRATION.user, USER_ID: 9 } }, /may not hold the fields USER_ID/],
    ['another address', { user: { ...REGISTRATION.user, EMAIL: 'boss@x.org' } }, /may not hold the fields EMAIL/],
    ['a management role', { user: { ...REGISTRATION.user, ROLE_ID: '2' } }, /ROLE_ID must be "6" or "7"/],
    ['a flat', { user: { ...REGISTRATION.user, FLAT_ID: 'F2' } }, /FLAT_ID must be empty/],
    ['a private profile', { user: { ...REGISTRATION.user, SECURITY: '1' } }, /SECURITY must be "0"/],
    ['a name that is no text', { user: { ...REGISTRATION.user, FIRST_NAME: ['Kim'] } }, /FIRST_NAME must be a text/],
    ['a name too long', { user: { ...REGISTRATION.user, FIRST_NAME: 'K'.repeat(201) } }, /at most 200 characters/],
    ['a notice with its addressees', { ...REGISTRATION, notice: { ...REGISTRATION.notice, TO: '1' } }, /TO/],
    ['a notice without a text', { ...REGISTRATION, notice: { SEND_TIME: 'now' } }, /MSG and SEND_TIME/],
    ['something else besides', { ...REGISTRATION, extra: 1 }, /may not hold extra/],
  ])(
    'refuses a registration with %s (400), free or taken alike, writing nothing',
    async (_case, registration, message) => {
      t = await startAuthTestApp();
      await t.service.createAccount('ann@x.org', 'ann-secret', true);
      // The same refusal must come for both addresses. If the registration were checked only once
      // an address had proved free, the status would tell which addresses are taken.
      for (const email of ['kim@x.org', 'ann@x.org']) {
        const r = await call('POST', '/auth/signup', { email, password: 'kim-secret', registration });
        expect(r.status, email).toBe(400);
        expect(r.body.error.message).toMatch(message);
      }
      expect(await t.store.findByEmail('kim@x.org')).toBeUndefined();
      // An empty outbox covers both attempts: kim got no confirmation link and ann no notice that
      // someone tried her address.
      expect(await allMails()).toEqual([]);
    },
  );
});

describe('mail links', () => {
  it('verifies an address through the mailed link; the page does not use the link up, its form does', async () => {
    t = await startAuthTestApp();
    const body = { token: await signUpAndIn('ann@x.org') };
    // The sign-up mailed the first link; asking again mails another.
    expect((await lastMail('ann@x.org')).count).toBe(1);
    expect((await call('POST', '/auth/verification', {}, body.token)).status).toBe(200);
    const mail = await lastMail('ann@x.org');
    expect(mail.count).toBe(2);
    expect(mail.subject).toMatch(/Nestora/);
    expect(mail.text).toContain(mail.link);

    // Opening the link twice shows the same page both times, so a mail program that fetches links
    // in advance neither confirms the address nor spoils the link.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(mail.local);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(await page.text()).toContain('<form method="post" action="/auth/verify">');
    }
    expect(await t.identities.resolve(body.token)).toMatchObject({ verified: false });
    expect((await form('/auth/verify', { token: tokenOf(mail.link) })).html).toMatch(/confirmed/);
    // This is the token issued before the confirmation. The identity is worked out anew when the
    // token is resolved, so a running session sees the change without another sign-in.
    expect(await t.identities.resolve(body.token)).toMatchObject({ verified: true });
    expect((await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).body.verified).toBe(true);

    // A used link is gone for the form and for the page alike, and gets the same 410 as a token
    // that never existed.
    expect((await form('/auth/verify', { token: tokenOf(mail.link) })).status).toBe(410);
    expect((await fetch(mail.local)).status).toBe(410);
    expect((await fetch(`${t.url}/auth/verify?token=made-up`)).status).toBe(410);
  });

  it('resets a password through the mailed link and ends every old session', async () => {
    t = await startAuthTestApp();
    await call('POST', '/auth/signup', { email: 'ann@x.org', password: 'secret1' });
    const phone = (await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).body.token;
    const tablet = (await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).body.token;

    expect((await call('POST', '/auth/reset', { email: 'nobody@x.org' })).status).toBe(200);
    expect((await call('POST', '/auth/reset', { email: 'ANN@x.org' })).status).toBe(200);
    const mail = await lastMail('ann@x.org');
    // The sign-up's verification mail, then the reset mail.
    expect(mail.count).toBe(2);
    expect(mail.subject).toBe('Reset your Nestora password');
    expect((await lastMail('nobody@x.org')).count).toBe(0);

    const page = await fetch(mail.local);
    expect(await page.text()).toContain('name="password"');
    const token = tokenOf(mail.link);
    // A refused form does not use the link up: the same token is sent twice with bad input here
    // and still sets the password afterwards.
    const weak = await form('/auth/reset', { token, password: '123', repeat: '123' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');
    const unequal = await form('/auth/reset', { token, password: 'newpass1', repeat: 'newpass2' });
    expect(unequal.html).toContain('not the same');

    const saved = await form('/auth/reset', { token, password: 'newpass1', repeat: 'newpass1' });
    expect(saved.status).toBe(200);
    expect(saved.html).toContain('Password changed');
    // Both sessions were opened with the old password, so whoever held one has to sign in again
    // with the new one.
    for (const old of [phone, tablet]) expect((await call('GET', '/auth/me', undefined, old)).status).toBe(401);
    expect((await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).status).toBe(401);
    expect((await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'newpass1' })).status).toBe(200);
    expect((await form('/auth/reset', { token, password: 'again123', repeat: 'again123' })).status).toBe(410);
  });

  it('a new password makes the reset links mailed before it dead', async () => {
    t = await startAuthTestApp();
    await call('POST', '/auth/signup', { email: 'ann@x.org', password: 'secret1' });
    const links: string[] = [];
    // Each round reads the newest mail right after asking, so `links` holds three different tokens
    // in the order they were mailed.
    for (let i = 0; i < 3; i++) {
      await call('POST', '/auth/reset', { email: 'ann@x.org' });
      links.push(tokenOf((await lastMail('ann@x.org')).link));
    }
    // Using the first link also kills the two that were never opened. The second is refused on the
    // next line, the third at the end of the test.
    expect((await form('/auth/reset', { token: links[0], password: 'newpass1', repeat: 'newpass1' })).status).toBe(200);
    expect((await form('/auth/reset', { token: links[1], password: 'newpass2', repeat: 'newpass2' })).status).toBe(410);
    const signedIn = (await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'newpass1' })).body.token;
    expect(
      (await call('POST', '/auth/password', { currentPassword: 'newpass1', password: 'changed1' }, signedIn)).status,
    ).toBe(200);
    expect((await fetch(`${t.url}/auth/reset?token=${links[2]}`)).status).toBe(410);
  });

  it('a password change asks for the current password, keeps the current session and ends the others', async () => {
    t = await startAuthTestApp();
    const a = await signUpAndIn('ann@x.org');
    const b = (await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).body.token;
    // Each row holds the payload, the session token, the expected status and the message. A wrong
    // current password gives 403 and not 401, since the session itself is valid; 401 is kept for
    // the request without one.
    const refused: [Record<string, unknown>, string | undefined, number, RegExp][] = [
      [{ password: 'changed1' }, a, 400, /current password/],
      [{ currentPassword: 'wrong-one', password: 'changed1' }, a, 403, /current password is not correct/],
      [{ currentPassword: 'secret1', password: 'abc' }, a, 400, /at least 6 characters/],
      [{ currentPassword: 'secret1', password: 'changed1' }, undefined, 401, /sign in/],
    ];
    for (const [payload, token, status, message] of refused) {
      const r = await call('POST', '/auth/password', payload, token);
      expect(r.status, JSON.stringify(payload)).toBe(status);
      expect(r.body.error.message).toMatch(message);
    }
    // The four refused attempts ended nothing: the other session is still alive until the change
    // succeeds.
    expect((await call('GET', '/auth/me', undefined, b)).status).toBe(200);
    expect((await call('POST', '/auth/password', { currentPassword: 'secret1', password: 'changed1' }, a)).status).toBe(
      200,
    );
    // The session that made the change goes on, while `b`, opened with the same old password, is
    // ended.
    expect((await call('GET', '/auth/me', undefined, a)).status).toBe(200);
    expect((await call('GET', '/auth/me', undefined, b)).status).toBe(401);
    expect((await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'changed1' })).status).toBe(200);
  });

  it('counts wrong current passwords as failed sign-ins, so an open session is no way to guess', async () => {
    t = await startAuthTestApp({ NESTORA_SIGNIN_LIMIT: '3' });
    const a = await signUpAndIn('ann@x.org');
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await call('POST', '/auth/password', { currentPassword: `guess${i}`, password: 'mine123' }, a)).status,
      );
    // With a limit of 3, three guesses are answered as wrong and the fourth is not judged at all.
    expect(statuses).toEqual([403, 403, 403, 429]);
    // Sign-in shares the count with the password change, so even the correct password is held back
    // for this client now.
    expect((await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' })).status).toBe(429);
  });
});

// The accounts file of the embedded store (PostgreSQL keeps its own disk).
describe.skipIf(backend() === 'postgres')('a full disk', () => {
  it('answers sign-in and sign-up with a clear error, nothing half-written, and keeps serving existing sessions', async () => {
    // The test makes up to 1002 sign-ups from one client: ann, at most 1000 bobs and the last one.
    // The limit has to lie above that, or a 429 would come in place of the 507.
    t = await startAuthTestApp({ NESTORA_SIGNUP_LIMIT: '2000' });
    const ann = await signUpAndIn('ann@x.org');
    // The accounts file may not grow any more: SQLite then answers writes as on a full disk.
    const db = (t.store as unknown as { db: import('better-sqlite3').Database }).db;
    // The limit is set to the present size in pages. Room left inside existing pages can still be
    // filled, so the first write need not fail and the loop below repeats sign-ins until one does.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    for (let i = 0; ; i++) {
      const r = await call('POST', '/auth/signin', { email: 'ann@x.org', password: 'secret1' });
      if (r.status !== 200) {
        expect(r.status).toBe(507);
        expect(r.body.error).toEqual({
          code: 'unavailable',
          message: "The server's storage is full, so nothing was saved. Please try again later.",
        });
        break;
      }
      // Stops a store that never fills up: the test fails at the thousandth success instead of
      // looping forever.
      expect(i).toBeLessThan(1000);
    }
    // A sign-up writes less than a sign-in (no session): it meets the full disk a few accounts later.
    let refused = '';
    // Ends at the first refusal and keeps that address, so that the check below can ask the store
    // about exactly the sign-up that failed.
    for (let i = 0; i < 1000 && refused === ''; i++) {
      const r = await call('POST', '/auth/signup', { email: `bob${i}@x.org`, password: 'secret1' });
      if (r.status !== 202) {
        expect(r.status).toBe(507);
        refused = `bob${i}@x.org`;
      }
    }
    // Without this check a run in which no sign-up was refused would go on to look up an address
    // nobody tried, and pass.
    expect(refused).not.toBe('');
    // The account must be missing altogether; a half-written one would make the address count as
    // taken on the next try.
    expect(await t.store.findByEmail(refused)).toBeUndefined();
    // Resolving an existing session still works while the store can take no new one.
    expect((await call('GET', '/auth/me', undefined, ann)).status).toBe(200);
    // Lifts the limit again while the app keeps running: the sign-up that follows succeeds without
    // a restart.
    db.pragma('max_page_count = 1073741823');
    expect((await call('POST', '/auth/signup', { email: 'bob@x.org', password: 'secret1' })).status).toBe(202);
  });

  it.each([
    ['SQLITE_FULL', 507],
    ['SQLITE_READONLY_DBMOVED', 503],
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['EROFS', 503],
    ['SQLITE_BUSY', undefined],
    ['SQLITE_FULLER', undefined],
    ['EACCES', undefined],
  ])('reports a store failing with %s as %s', (code, status) => {
    // A full disk or an exhausted quota gives 507, a store that cannot be written for another
    // reason 503. Other codes give undefined, which the optional chaining passes through.
    // SQLITE_FULLER shows that a code has to match whole and not just begin like a known one.
    expect(storageFailure(Object.assign(new Error('x'), { code }))?.status).toBe(status);
  });

  it.each(['SQLITE_IOERR', 'SQLITE_IOERR_WRITE', 'SQLITE_IOERR_FSYNC', 'SQLITE_CANTOPEN'])(
    'keeps %s internal while the file’s directory takes writes (a failing disk, not a read-only one)',
    (code) => {
      // read-only-disk.test.ts meets the same codes on a disk that did turn read-only.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-ioerr-'));
      try {
        // The directory was created a moment ago and takes writes, so the error cannot be put down
        // to a read-only disk and stays unclassified.
        expect(storageFailure(Object.assign(new Error('disk I/O error'), { code }), dir)).toBeUndefined();
      } finally {
        // Runs also when the expectation fails, so no temporary directory is left behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps the accounts file readable by the server only', async () => {
    t = await startAuthTestApp();
    await call('POST', '/auth/signup', { email: 'ann@x.org', password: 'secret1' });
    const { statSync, readdirSync } = await import('node:fs');
    // SQLite names its side files after the database, with endings such as -wal and -journal, and
    // they can hold the same data. The prefix takes in whichever of them exist.
    const files = readdirSync(t.settings.dataDir).filter((f) => f.startsWith('accounts.sqlite'));
    // Guards the loop below, which would pass without checking anything if no file matched.
    expect(files).toContain('accounts.sqlite');
    // The mask drops the file type bits: a regular file of mode 0o100600 becomes 0o600, which
    // means read and write for the owner and nothing for group or others.
    for (const f of files) expect(statSync(`${t.settings.dataDir}/${f}`).mode & 0o777, f).toBe(0o600);
  });
});

describe('rate limits', () => {
  /** A JSON request from a given client address. */
  const from = async (remoteAddress: string, url: string, payload: unknown, token?: string) => {
    // `inject` hands the request to the app without a network connection and lets the test choose
    // the client's address. Over fetch every request would come from this machine and share one
    // count.
    const res = await t!.app.inject({
      method: 'POST',
      url,
      remoteAddress,
      payload: payload as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // A successful answer has no `error`; the message is then an empty string, so callers can
    // match against it without a check.
    return { status: res.statusCode, message: (res.json() as { error?: { message: string } }).error?.message ?? '' };
  };

  it('counts failed sign-ins per client and address, so a guesser never locks the owner out', async () => {
    // Two counts apply together: 3 failures for one client on one account, and 5 failures for one
    // client over all accounts.
    t = await startAuthTestApp({ NESTORA_SIGNIN_LIMIT: '3', NESTORA_SIGNIN_CLIENT_LIMIT: '5' });
    // Created through the service and already confirmed, so that no sign-up request is counted
    // against any client.
    await t.service.createAccount('ann@x.org', 'secret1', true);
    await t.service.createAccount('bob@x.org', 'secret1', true);
    const signIn = (ip: string, email: string, password: string) => from(ip, '/auth/signin', { email, password });
    // Successful sign-ins are not counted: a person on many devices is never held back.
    for (let i = 0; i < 6; i++) expect((await signIn('198.51.100.1', 'bob@x.org', 'secret1')).status).toBe(200);

    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn('203.0.113.66', 'ann@x.org', 'wrong!!')).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password is refused as well while the lock lasts, and writing the address with a
    // capital does not open a fresh count.
    const locked = await signIn('203.0.113.66', 'Ann@x.org', 'secret1');
    expect(locked.status).toBe(429);
    expect(locked.message).toMatch(/Too many wrong passwords for this account\. Please try again in \d+ minutes/);
    // The owner, elsewhere, signs in.
    expect((await signIn('198.51.100.1', 'ann@x.org', 'secret1')).status).toBe(200);

    // Three failures so far from the guessing client: two more are allowed, then it is held back for every address.
    for (const email of ['cy@x.org', 'dee@x.org'])
      expect((await signIn('203.0.113.66', email, 'whatever')).status).toBe(401);
    // Three failures on ann plus one each on cy and dee make five, so this client is now blocked
    // even for bob, whose password is right. The two attempts answered with 429 did not count;
    // otherwise cy would have been refused already.
    const client = await signIn('203.0.113.66', 'bob@x.org', 'secret1');
    expect(client.status).toBe(429);
    expect(client.message).toMatch(/from this device/);
    // The same account and password work from another address, so the block rests on the client
    // and not on bob.
    expect((await signIn('198.51.100.1', 'bob@x.org', 'secret1')).status).toBe(200);
  });

  it('limits sign-ups and password resets per client, and mails per address', async () => {
    t = await startAuthTestApp({ NESTORA_SIGNUP_LIMIT: '2', NESTORA_RESET_LIMIT: '3', NESTORA_MAIL_LIMIT: '2' });
    const signUp = (ip: string, email: string) => from(ip, '/auth/signup', { email, password: 'secret1' });
    expect((await signUp('203.0.113.5', 'ann@x.org')).status).toBe(202);
    // A refused sign-up counts too: every request costs a password hash.
    expect((await signUp('203.0.113.5', 'not-an-address')).status).toBe(400);
    const third = await signUp('203.0.113.5', 'bob@x.org');
    expect(third.status).toBe(429);
    expect(third.message).toMatch(/Too many accounts were created from this network\. Please try again in \d+ minutes/);
    // The next three addresses differ but share their first four groups, 2001:db8:5:5, and are
    // counted as one client. Otherwise someone with an IPv6 network could take a new address for
    // each sign-up.
    expect((await signUp('2001:db8:5:5::1', 'bob@x.org')).status).toBe(202);
    expect((await signUp('2001:db8:5:5::2', 'cy@x.org')).status).toBe(202);
    expect((await signUp('2001:db8:5:5:ffff::3', 'dee@x.org')).status).toBe(429);

    // The sign-up mailed the verification link; one more mail is allowed, then none this hour.
    const ann = (await t.service.signIn('ann@x.org', 'secret1', 'test')).token;
    expect((await from('203.0.113.5', '/auth/verification', {}, ann)).status).toBe(200);
    // Sent from a client that has asked for nothing so far, so only the count of mails to ann can
    // refuse it: the sign-up and the verification request have used up both.
    const mails = await from('203.0.113.6', '/auth/reset', { email: 'ann@x.org' });
    expect(mails.status).toBe(429);
    expect(mails.message).toMatch(/Too many mails/);
    expect((await lastMail('ann@x.org')).count).toBe(2);
    // A sign-up of the address is refused alike, whether it has an account or not.
    const again = await signUp('2001:db8:6::1', 'ann@x.org');
    expect(again.status).toBe(429);
    expect(again.message).toMatch(/Too many mails/);

    // x0, x1 and x2 use up the three resets of this client and x3 is refused. None of them has an
    // account, so resets for unknown addresses count too. The client's spent sign-ups do not
    // matter here.
    expect((await from('203.0.113.5', '/auth/reset', { email: 'x0@x.org' })).status).toBe(200);
    for (const email of ['x1@x.org', 'x2@x.org'])
      expect((await from('203.0.113.5', '/auth/reset', { email })).status).toBe(200);
    const resets = await from('203.0.113.5', '/auth/reset', { email: 'x3@x.org' });
    expect(resets.status).toBe(429);
    expect(resets.message).toMatch(/Too many password resets were asked for from this network/);
  });
});

describe('outbox listing', () => {
  it('answers callers on the server machine and the administration token only, and exists only for the outbox', async () => {
    t = await startAuthTestApp();
    // Adds a resolver that knows one made-up administration token, so the test can act as the
    // administrator.
    t.identities.add((token) => (token === 'admin-secret' ? { kind: 'admin' } : undefined));
    // Reads `t` at each call, so after the app is replaced further down the same helper talks to
    // the new one.
    const from = (remoteAddress: string, auth?: string, headers: Record<string, string> = {}) =>
      t!.app.inject({
        method: 'GET',
        url: '/dev/outbox',
        remoteAddress,
        headers: auth ? { ...headers, authorization: `Bearer ${auth}` } : headers,
      });
    expect((await from('127.0.0.1')).statusCode).toBe(200);
    // A proxy on the server machine passes on requests from anywhere.
    for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip'])
      expect((await from('127.0.0.1', undefined, { [header]: '203.0.113.9' })).statusCode, header).toBe(403);
    // The administration token counts for more than where the request came from: the forwarding
    // header that led to 403 above does no harm here.
    expect((await from('127.0.0.1', 'admin-secret', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(200);
    // A page of another site whose name resolves to this machine (DNS rebinding) names that site.
    expect((await from('127.0.0.1', undefined, { host: 'rebound.example:8100' })).statusCode).toBe(403);
    // All three name this machine, and the check has to cope with a port, with the brackets of an
    // IPv6 address and with capitals.
    for (const host of ['127.0.0.1:8100', '[::1]:8100', 'LOCALHOST'])
      expect((await from('127.0.0.1', undefined, { host })).statusCode, host).toBe(200);
    const remote = await from('10.0.0.7');
    expect(remote.statusCode).toBe(403);
    expect(remote.json().error.message).toMatch(/administration token/);
    expect((await from('10.0.0.7', 'admin-secret')).statusCode).toBe(200);
    // Closed by hand because `t` is assigned again next, and the cleanup after the test closes
    // only the app it holds then.
    await t.close();

    // With an SMTP server configured there is no outbox, so even a caller on this machine gets
    // 404. The test sends no mail, so nothing has to listen at that address.
    t = await startAuthTestApp({ NESTORA_SMTP_URL: 'smtp://127.0.0.1:9' });
    expect((await from('127.0.0.1')).statusCode).toBe(404);
  });

  it('gives a browser a page to read, with each mail and its link, and tools the JSON', async () => {
    t = await startAuthTestApp();
    const body = { token: await signUpAndIn('page@x.org') };
    expect((await call('POST', '/auth/verification', {}, body.token)).status).toBe(200);
    const mail = await lastMail('page@x.org');
    const get = (url: string, accept?: string, remoteAddress = '127.0.0.1') =>
      t!.app.inject({ method: 'GET', url, remoteAddress, headers: accept ? { accept } : {} });
    const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

    const shown = await get('/dev/outbox', BROWSER);
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(shown.headers['content-security-policy']).toContain("default-src 'none'");
    expect(shown.body).toContain('<h1>Outbox</h1>');
    expect(shown.body).toContain(`<h2>${mail.subject}</h2>`);
    expect(shown.body).toContain('To page@x.org');
    // Inside an HTML attribute an ampersand is written as &amp;, so the expected link is escaped
    // the same way before it is looked for.
    expect(shown.body).toContain(`<a href="${mail.link.replace(/&/g, '&amp;')}">Open the link of this mail</a>`);
    // The query decides before the header does: format=html gives the page without any Accept, and
    // format=json below gives JSON even to a browser.
    expect((await get('/dev/outbox?format=html')).headers['content-type']).toMatch(/^text\/html/);

    // Tools keep the JSON: without a browser's Accept, with ?format=json, or asking for JSON.
    for (const [url, accept] of [
      ['/dev/outbox', undefined],
      ['/dev/outbox', '*/*'],
      ['/dev/outbox', 'application/json'],
      ['/dev/outbox?format=json', BROWSER],
    ] as const) {
      const res = await get(url, accept);
      // Comparing the url and the header along with the type makes a failure show which of the
      // four requests it was.
      expect([url, accept, res.headers['content-type']]).toEqual([url, accept, 'application/json; charset=utf-8']);
      expect(res.json().mails.at(-1).to).toBe('page@x.org');
    }
    // The page keeps the listing's restriction.
    expect((await get('/dev/outbox', BROWSER, '10.0.0.7')).statusCode).toBe(403);
  });
});
