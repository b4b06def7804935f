/*
 * Takes one account through the fully assembled server: sign-up, sign-in, database reads with the
 * session token, the mailed link and sign-out. The order matters, because the token from sign-in
 * opens the later requests and the last step ends it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('accounts in the whole server', () => {
  it('session tokens are credentials of the database and die with the session; mail links point at the server', async () => {
    s = await startTestServer();
    const post = (path: string) =>
      fetch(`${s!.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ann@x.org', password: 'secret1' }),
      });
    expect((await post('/auth/signup')).status).toBe(202);
    const { token } = (await (await post('/auth/signin')).json()) as { token: string };
    expect(await s.app.identities.resolve(token)).toMatchObject({ kind: 'user', email: 'ann@x.org' });

    const read = (auth?: string) => fetch(`${s!.url}/db/apartments.json${auth ? `?auth=${auth}` : ''}`);
    expect((await read()).status).toBe(401);
    // Either status proves that the token was recognised. What ann may read is up to the access
    // rules, so 403 is as good as 200 here and only 401 would be a failure.
    expect([200, 403]).toContain((await read(token)).status);
    expect(
      (await fetch(`${s.url}/db/apartments.json`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).not.toBe(401);

    await fetch(`${s.url}/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const { mails } = (await (await fetch(`${s.url}/dev/outbox`)).json()) as { mails: { link: string }[] };
    // The link has to carry the address this server listens on, or the fetch below could not open
    // it.
    expect(mails[0].link.startsWith(`${s.url}/auth/verify?token=`)).toBe(true);
    expect((await fetch(mails[0].link)).status).toBe(200);

    await fetch(`${s.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect((await read(token)).status).toBe(401);
  });
});
