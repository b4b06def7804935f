/*
 * Runs the client's account, upload and REST calls against one test server that is started once
 * and shared by all the tests. Stored accounts and records outlast the test that made them, so
 * tests that need accounts use addresses of their own. Sessions mostly come from signedIn, which
 * signs up, signs in and waits for the live connection to take on the account. The REST test works
 * with the server's admin token instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/src/testing.js';
import { NestoraError } from '../src/index.js';
import { clientFactory, until } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let clients: ReturnType<typeof clientFactory>;

beforeAll(async () => {
  server = await startTestServer();
  clients = clientFactory(server.url);
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

/** A 1×1 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

async function signedIn(email: string) {
  const c = clients.make();
  // Sign-up opens no session: the new account signs in.
  await c.auth.signUp(email, 'a-good-password');
  const account = await c.auth.signIn(email, 'a-good-password');
  // Being connected is not enough: the connection may still be up under its earlier identity, and
  // the first test reads db.identity right after this returns.
  await until(c.db.connected$, (up) => up && c.db.identity?.kind === 'user');
  return { c, account };
}

describe('accounts, uploads and REST reads', () => {
  it('signs up, signs in and reconnects as the account, signs in with the registered address, and signs out', async () => {
    const { c, account } = await signedIn('Ann@Example.org');
    expect(account).toMatchObject({ email: 'Ann@Example.org', verified: false });
    expect(c.token).toBe(account.token);
    expect(c.db.identity).toEqual({ kind: 'user', email: 'Ann@Example.org', verified: false });
    expect(await c.auth.me()).toMatchObject({ email: 'Ann@Example.org' });

    // Signs in with a lower-case spelling; the account answered keeps the spelling given at
    // sign-up.
    const again = clients.make();
    expect(await again.auth.signIn('ann@example.org', 'a-good-password')).toMatchObject({ email: 'Ann@Example.org' });
    await again.auth.signOut();
    expect(again.token).toBeNull();
    await expect(again.auth.me()).rejects.toMatchObject({ name: 'NestoraError', status: 401 });
  });

  it('changes the password with the current one; the other sessions end, this one stays', async () => {
    const { c } = await signedIn('eve@example.org');
    // Opened before the password changes, so that there is another session for the change to end.
    const other = clients.make();
    await other.auth.signIn('eve@example.org', 'a-good-password');
    // A wrong current password gives 403, unlike the 401 of an ended session, and changes nothing:
    // the next call still succeeds with the old password.
    await expect(c.auth.changePassword('not-the-password', 'a-new-password')).rejects.toMatchObject({
      name: 'NestoraError',
      status: 403,
    });
    await c.auth.changePassword('a-good-password', 'a-new-password');
    expect(await c.auth.me()).toMatchObject({ email: 'eve@example.org' });
    await expect(other.auth.me()).rejects.toMatchObject({ status: 401 });
    await expect(clients.make().auth.signIn('eve@example.org', 'a-new-password')).resolves.toBeDefined();
  });

  it("reports the server's own message for refused sign-ins and sign-ups", async () => {
    const c = clients.make();
    await signedIn('bob@example.org');
    // Functions, so that each call starts only when the loop reaches it. The last row shows that a
    // short password is refused even for a taken address.
    const cases: [() => Promise<unknown>, number][] = [
      [() => c.auth.signIn('bob@example.org', 'wrong-password'), 401],
      [() => c.auth.signIn('nobody@example.org', 'wrong-password'), 401],
      [() => c.auth.signUp('not an address', 'a-good-password'), 400],
      [() => c.auth.signUp('bob@example.org', 'short'), 400],
    ];
    const messages: string[] = [];
    for (const [call, status] of cases) {
      // Turns the rejection into a value; a call that wrongly succeeded would then fail the
      // instance check.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NestoraError);
      expect((err as NestoraError).status).toBe(status);
      messages.push((err as NestoraError).message);
    }
    expect(messages[0]).toBe(messages[1]); // wrong address and wrong password read the same
    expect(messages.every((m) => m.length > 10)).toBe(true);
    // A taken address is answered as a free one (its owner gets a mail), and neither signs in.
    await expect(c.auth.signUp('BOB@example.org', 'a-good-password')).resolves.toBeUndefined();
    await expect(c.auth.signUp('new.bob@example.org', 'a-good-password')).resolves.toBeUndefined();
    expect(c.token).toBeNull();
  });

  it('uploads a photo and answers its download address; refuses without a session or a verified address', async () => {
    // This account has a session but an unverified address, hence 403 and not the 401 of the
    // client without a session below.
    const { c: fresh } = await signedIn('dan@example.org');
    await expect(fresh.files.upload('complaints', 'x.png', PNG, 'image/png')).rejects.toMatchObject({
      name: 'NestoraError',
      status: 403,
    });
    await server.app.accounts.createAccount('carl@example.org', 'a-good-password', true);
    // Uploads into a screen's folder need the /users record of a role that has the screen (a resident).
    await server.app.db.push({ kind: 'admin' }, '/users', { EMAIL: 'carl@example.org', ROLE_ID: '3', APART_ID: '1' });
    const c = clients.make();
    await c.auth.signIn('carl@example.org', 'a-good-password');
    const url = await c.files.upload('complaints', `sample-${Date.now()}.png`, PNG, 'image/png');
    // A plain fetch carries no token, so the returned address must be enough to download the
    // picture.
    const got = await fetch(url);
    expect(got.status).toBe(200);
    // The server stores the picture made anew (metadata stripped), still a PNG.
    expect(got.headers.get('content-type')).toBe('image/png');
    // Compares only the eight-byte PNG signature, since the remaining bytes may differ once the
    // picture is made anew.
    expect(new Uint8Array(await got.arrayBuffer()).slice(0, 8)).toEqual(PNG.slice(0, 8));
    await expect(clients.make().files.upload('complaints', 'x.png', PNG, 'image/png')).rejects.toMatchObject({
      name: 'NestoraError',
      status: 401,
    });
  });

  it('reads over REST with quoted, type-strict query values', async () => {
    const admin = clients.make({ token: server.adminToken });
    // The two records differ only in the type of ID. restPath JSON-quotes equalTo, so '5' goes out
    // as %225%22 and 5 as a bare 5, and each query must find just its own record.
    const text = admin.db.push('/rest', { ID: '5' });
    const num = admin.db.push('/rest', { ID: 5 });
    await Promise.all([text.done, num.done]);
    const reader = clients.make();
    // The reader has no token, so its reads depend on this parameter alone.
    const q = { auth: server.adminToken, orderBy: 'ID' };
    expect(await reader.rest.restGet('/rest', { ...q, equalTo: '5' })).toEqual({ [text.key]: { ID: '5' } });
    expect(await reader.rest.restGet('/rest', { ...q, equalTo: 5 })).toEqual({ [num.key]: { ID: 5 } });
    // Without `auth` the client's own token goes as a header.
    expect(await admin.rest.restGet('/rest', { orderBy: 'ID', equalTo: 5 })).toEqual({ [num.key]: { ID: 5 } });
    // The number record was pushed second, so its key is expected to be the last.
    expect(Object.keys(await reader.rest.restGet('/rest', { auth: server.adminToken, limitToLast: 1 }))).toEqual([
      num.key,
    ]);
  });
});
