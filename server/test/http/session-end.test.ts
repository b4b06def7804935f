/** A session that ends (sign-out, password change, reset) ends the database connections opened with it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode, type ServerMessage } from '@nestora/core';
import { startTestServer, type TestServer } from '../../src/testing.js';

/**
 * Raw WebSockets are used here so that the close code and every message can be seen. Each test
 * signs in a new account under a random address, connects with its token, ends or changes the
 * session, and watches the connection. The first group goes through the HTTP doors, where the
 * server knows of the change at once. The second changes the account store directly, so that only
 * the heartbeat can notice.
 */
let server: TestServer;
beforeAll(async () => {
  // The second group waits for a real heartbeat, so it is set to one second to keep those tests
  // short.
  server = await startTestServer({ ws: { limits: { heartbeatSeconds: 1 } } });
});
afterAll(() => server.close());

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A failed step stops the test here with the server's answer as the message. The body is read
  // from a clone because a response can be read only once and the next line needs it.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

/** A new, unconfirmed account's session: sign-up opens none, so it signs in after it. */
async function signUpAndIn(email: string): Promise<{ token: string }> {
  await post('/auth/signup', { email, password: 'secret1' });
  return (await post('/auth/signin', { email, password: 'secret1' })) as { token: string };
}

/** A welcomed connection and the promise of its close code. */
async function connect(token: string): Promise<{ ws: WebSocket; closed: Promise<number>; said: ServerMessage[] }> {
  const ws = new WebSocket(server.wsUrl);
  const said: ServerMessage[] = [];
  // The listeners are set before anything is awaited, so an early message or close is not missed;
  // the promise keeps the code until a test asks for it.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const welcomed = new Promise<void>((r) =>
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as ServerMessage;
      said.push(m);
      if (m.t === 'welcome') r();
    }),
  );
  await new Promise((r) => ws.once('open', r));
  // The token travels in this first message, and the connection is handed out only after the
  // welcome, so that tests start from an authenticated one.
  ws.send(JSON.stringify({ t: 'hello', v: 1, auth: token }));
  await welcomed;
  return { ws, closed, said };
}

/** Whether the connection still answers a ping. */
async function answers(c: { ws: WebSocket; said: ServerMessage[] }): Promise<boolean> {
  // A random id keeps an earlier pong from counting. The loop looks 100 times, 10 ms apart, so
  // silence gives false after about a second.
  const id = Math.floor(Math.random() * 1e9);
  c.ws.send(JSON.stringify({ t: 'ping', id }));
  for (let i = 0; i < 100; i++) {
    if (c.said.some((m) => m.t === 'pong' && m.id === id)) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

describe('ended sessions', () => {
  // The last value of each row tells whether the connection must outlive the step: a password
  // change ends the account's other sessions but keeps the one that made it.
  it.each<[string, (email: string, token: string) => Promise<void>, boolean]>([
    ['sign-out', async (_email, token) => void (await post('/auth/signout', {}, token)), false],
    [
      'a password change on another device',
      async (email) => {
        // A second sign-in gives a second session; changing the password with that one must end
        // the first, which holds the connection under test.
        const other = (await post('/auth/signin', { email, password: 'secret1' })).token as string;
        await post('/auth/password', { currentPassword: 'secret1', password: 'secret2' }, other);
      },
      false,
    ],
    [
      'a password change on this session',
      async (_email, token) =>
        void (await post('/auth/password', { currentPassword: 'secret1', password: 'secret3' }, token)),
      true,
    ],
  ])('%s', async (_name, end, survives) => {
    const email = `u${Math.random().toString(36).slice(2)}@x.org`;
    const { token } = await signUpAndIn(email);
    const c = await connect(token);
    await end(email, token);
    if (survives) {
      // A connection that stays open gives no event to wait for, so an answered ping is the proof.
      expect(await answers(c)).toBe(true);
      c.ws.close();
      return;
    }
    // The close is awaited before the messages are searched; the error was sent ahead of it, so it
    // has arrived by then.
    expect(await c.closed).toBe(CloseCode.Unauthorized);
    expect(c.said.find((m) => m.t === 'error')).toMatchObject({ code: 'unauthorized', message: /session has ended/ });
  });
});

describe('sessions ended out of sight', () => {
  it('close their connections at the next heartbeat (another instance, a tool, expiry)', async () => {
    const email = `u${Math.random().toString(36).slice(2)}@x.org`;
    const { token } = await signUpAndIn(email);
    const c = await connect(token);
    const me = await server.app.accounts.resolve(token);
    // The token is resolved to reach the session's id, which the store needs; the check also
    // narrows the type to a user.
    if (me?.kind !== 'user') throw new Error('the session did not resolve');
    // Straight in the store: no event tells this server.
    await server.app.accountStore.revokeSession(me.sessionId);
    expect(await c.closed).toBe(CloseCode.Unauthorized);
    expect(c.said.find((m) => m.t === 'error')).toMatchObject({
      code: 'unauthorized',
      message: /expired or was ended/,
    });
  });

  it('take up a confirmed address at the next heartbeat, without a new connection', async () => {
    const email = `u${Math.random().toString(36).slice(2)}@x.org`;
    const { token } = await signUpAndIn(email);
    const c = await connect(token);
    // The answer is found by its id among everything said so far, whether it is data or a refusal.
    const query = async (id: number): Promise<ServerMessage> => {
      c.ws.send(JSON.stringify({ t: 'sub', id, q: { path: '/users' } }));
      for (;;) {
        const m = c.said.find((x) => (x.t === 'data' || x.t === 'error') && x.id === id);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    expect(await query(1)).toMatchObject({ t: 'error', code: 'forbidden' });
    const me = await server.app.accounts.resolve(token);
    if (me?.kind !== 'user') throw new Error('the session did not resolve');
    await server.app.accountStore.setVerified(me.accountId);
    let answer = await query(2);
    // Each try takes a new id, because `said` keeps the old refusals and a repeated id would find
    // one of them again. Ids 3 to 99 with 50 ms between them span several heartbeats.
    for (let id = 3; answer.t === 'error' && id < 100; id++) {
      await new Promise((r) => setTimeout(r, 50));
      answer = await query(id);
    }
    expect(answer).toMatchObject({ t: 'data' });
    c.ws.close();
  });
});
