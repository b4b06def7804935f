/**
 * Two server instances on one PostgreSQL database: live queries on one see
 * the writes of the other (also after its database connection was lost),
 * accounts, sessions and limits are shared, and so are the rules' claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import pg from 'pg';
import type { DiffOp, Entry, JsonObject } from '@nestora/core';
import { freshSchema } from '../../src/pg/throwaway.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';
import { registrationRecord } from '../rules/fixture.js';

let url: string;
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  url = await freshSchema(inject('pgUrl'));
  [a, b] = await Promise.all([
    startTestServer({ settings: { databaseUrl: url } }),
    startTestServer({ settings: { databaseUrl: url } }),
  ]);
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

const admin = { kind: 'admin' } as const;

async function rest(server: TestServer, method: string, path: string, body?: unknown, token = server.adminToken) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A live query on a server's engine: its current result, rebuilt from the deliveries. */
async function watch(server: TestServer, q: { path: string; orderBy?: string; equalTo?: string }) {
  const held = new Map<string, JsonObject>();
  let wake = () => {};
  let started = false;
  await server.app.db.subscribe(admin, q, {
    data: (s) => {
      for (const e of s.entries as Entry[]) held.set(e.key, e.value);
      started = true;
      wake();
    },
    diff: (c) => {
      for (const op of c.ops as DiffOp[]) {
        if ('d' in op) held.delete(op.k);
        else held.set(op.k, op.v);
      }
      wake();
    },
    error: () => {},
  });
  /** Waits (up to 5 s) until the result meets `ok`. */
  const until = async (ok: (held: Map<string, JsonObject>) => boolean) => {
    const deadline = Date.now() + 5000;
    while (!(started && ok(held))) {
      if (Date.now() > deadline) throw new Error(`still ${JSON.stringify([...held])}`);
      await Promise.race([new Promise<void>((r) => (wake = r)), new Promise((r) => setTimeout(r, 50))]);
    }
  };
  await until(() => true);
  return { held, until };
}

async function sql(text: string, values?: unknown[]) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text, values);
  } finally {
    await c.end();
  }
}

describe('live queries across instances', () => {
  it('see writes through the other instance: appends, updates that move a record out, removals', async () => {
    const live = await watch(a, { path: '/notifications', orderBy: 'TO', equalTo: '7' });
    const { json } = await rest(b, 'POST', '/db/notifications.json', { TO: '7', MSG: 'hello' });
    const key = json.name as string;
    await live.until((h) => h.get(key)?.MSG === 'hello');
    await rest(b, 'PATCH', `/db/notifications/${key}.json`, { MSG: 'changed' });
    await live.until((h) => h.get(key)?.MSG === 'changed');
    // The number 7 is not the text "7": the record leaves the result.
    await rest(b, 'PATCH', `/db/notifications/${key}.json`, { TO: 7 });
    await live.until((h) => !h.has(key));
    const second = (await rest(b, 'POST', '/db/notifications.json', { TO: '7', MSG: 'again' })).json.name as string;
    await live.until((h) => h.has(second));
    await rest(b, 'DELETE', `/db/notifications/${second}.json`);
    await live.until((h) => h.size === 0);
  });

  it("are measured: the other instance's commits arrive with their lag, and each instance times its own commits", async () => {
    const scrape = async (server: TestServer) =>
      (await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${server.adminToken}` } })).text();
    const count = (text: string, name: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(`${name} `))
          ?.split(' ')[1] ?? NaN,
      );
    const live = await watch(a, { path: '/notifications', orderBy: 'TO', equalTo: '8' });
    const key = (await rest(b, 'POST', '/db/notifications.json', { TO: '8', MSG: 'timed' })).json.name as string;
    await live.until((h) => h.has(key));
    expect(count(await scrape(a), 'nestora_cross_instance_lag_seconds_count')).toBeGreaterThan(0);
    expect(count(await scrape(b), 'nestora_commit_seconds_count')).toBeGreaterThan(0);
  });

  it('are read again when the instance lost its database connection and missed announcements', async () => {
    const live = await watch(a, { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' });
    const key = (await rest(b, 'POST', '/db/alarm.json', { APART_ID: '1', STATUS: 'ON' })).json.name as string;
    await live.until((h) => h.get(key)?.STATUS === 'ON');
    // A change no announcement tells of, as if made while the instance was away, then the connection goes.
    await sql(
      `UPDATE records SET doc = doc || '{"STATUS":"OFF"}', rev = nextval('revs') WHERE list = 'alarm' AND key = $1`,
      [key],
    );
    await sql('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `nestora-listen ${a.app.pg!.schema}`,
    ]);
    await live.until((h) => h.get(key)?.STATUS === 'OFF');
    // Announcements are heard again afterwards.
    await rest(b, 'PATCH', `/db/alarm/${key}.json`, { STATUS: 'ON' });
    await live.until((h) => h.get(key)?.STATUS === 'ON');
  });

  it('a change that arrives after a newer one of the same record (another instance announced first) does not step back', async () => {
    const live = await watch(a, { path: '/notifications', orderBy: 'TO', equalTo: '9' });
    const change = (rev: number, MSG: string) => ({
      list: 'notifications',
      key: 'late',
      rev,
      before: undefined,
      after: { TO: '9', MSG },
    });
    a.app.db.applyCommittedElsewhere([change(1e12 + 2, 'newer')]);
    await live.until((h) => h.get('late')?.MSG === 'newer');
    a.app.db.applyCommittedElsewhere([change(1e12 + 1, 'older')]);
    await new Promise((r) => setTimeout(r, 100));
    expect(live.held.get('late')?.MSG).toBe('newer');
  });

  it('an instance reads none of the batches of lists that none of its live queries (nor its rules) reads', async () => {
    const count = () => a.app.db.elsewhereBatches()!;
    // Wait for what earlier tests wrote to be heard.
    await new Promise((r) => setTimeout(r, 200));
    const before = count();
    for (let i = 0; i < 5; i++) await rest(b, 'POST', '/db/visitors.json', { APART_ID: '1', VISITOR_NAME: `v${i}` });
    await expect.poll(() => count().skipped - before.skipped).toBe(5);
    expect(count().read).toBe(before.read);
    // Once a live query reads the list, its changes are read and delivered; one already stored is in its first result.
    const live = await watch(a, { path: '/visitors', orderBy: 'APART_ID', equalTo: '1' });
    await live.until((h) => h.size === 5);
    const key = (await rest(b, 'POST', '/db/visitors.json', { APART_ID: '1', VISITOR_NAME: 'late' })).json
      .name as string;
    await live.until((h) => h.get(key)?.VISITOR_NAME === 'late');
    expect(count().read).toBe(before.read + 1);
    // The rules act on /users changes (a resident's rights), with no live query on the list.
    const user = (await rest(b, 'POST', '/db/users.json', { EMAIL: 'x@example.org', APART_ID: '1' })).json.name;
    expect(typeof user).toBe('string');
    await expect.poll(() => count().read).toBe(before.read + 2);
  });
});

describe('accounts across instances', () => {
  const password = 'correct horse 1';

  it('an account made on one signs in on the other, and a sign-out on one ends its connections on the other', async () => {
    const email = `x${Math.random().toString(36).slice(2)}@x.org`;
    await a.app.accounts.createAccount(email, password, true);
    const { token } = await b.app.accounts.signIn(email, password, '203.0.113.9');
    const onB = await WsClient.open(b.wsUrl, token);
    expect((await rest(a, 'POST', '/auth/signout', {}, token)).status).toBeLessThan(300);
    expect(await onB.closedWith()).toBeGreaterThanOrEqual(4000);
  });

  it('failed sign-ins on one count on the other', async () => {
    const email = `y${Math.random().toString(36).slice(2)}@x.org`;
    await a.app.accounts.createAccount(email, password, true);
    const limit = a.settings.signInLimitPerClientAndAddress;
    for (let i = 0; i < limit; i++) {
      const server = i % 2 ? a : b;
      await server.app.accounts.signIn(email, 'wrong', '203.0.113.10').catch((e: Error) => {
        if (!/incorrect|wait/.test(e.message)) throw e;
      });
      // Wait out the back-off between tries, so each one counts.
      await sql('UPDATE attempts SET last = last - 600000');
    }
    await expect(b.app.accounts.signIn(email, password, '203.0.113.10')).rejects.toThrow(/Too many wrong passwords/);
  });

  it('two link records appended at once on two instances: one is stored', async () => {
    const email = `z${Math.random().toString(36).slice(2)}@x.org`;
    await a.app.accounts.createAccount(email, password, true);
    const token = (await a.app.accounts.signIn(email, password, '203.0.113.11')).token;
    await a.app.db.push(admin, '/users', { EMAIL: email, USER_ID: 901, ROLE_ID: '3', APART_ID: '1', FLAT_ID: '1' });
    const append = (server: TestServer) => rest(server, 'POST', '/db/neighbours.json', { USER_ID: 901 }, token);
    const answers = await Promise.all([append(a), append(b)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403]);
    const stored = await a.app.db.query(admin, { path: '/neighbours', orderBy: 'USER_ID', equalTo: 901 });
    expect(stored).toHaveLength(1);
  });
});

describe('registrations across instances', () => {
  it('one account registering through both at once gets one /users record with one number', async () => {
    for (let round = 0; round < 5; round++) {
      const email = `r${round}${Math.random().toString(36).slice(2)}@x.org`;
      await a.app.accounts.createAccount(email, 'correct horse 1', false);
      const token = (await a.app.accounts.signIn(email, 'correct horse 1', '203.0.113.12')).token;
      const me = await a.app.identities.resolve(token);
      const n = await a.app.db.allocate(me, 'users', 'USER_ID');
      const record = registrationRecord({ EMAIL: email, USER_ID: n, APART_ID: '', ROLE_ID: '7' });
      const answers = await Promise.all([a, b, a, b].map((s) => rest(s, 'POST', '/db/users.json', record, token)));
      expect(answers.map((r) => r.status).sort(), `round ${round}`).toEqual([200, 403, 403, 403]);
      const byNumber = await a.app.db.query(admin, { path: '/users', orderBy: 'USER_ID', equalTo: n });
      const byEmail = await b.app.db.query(admin, { path: '/users', orderBy: 'EMAIL', equalTo: email });
      expect([byNumber.length, byEmail.length], `round ${round}`).toEqual([1, 1]);
    }
  });
});

describe('confirmed sign-ups across instances', () => {
  /** The token of the newest mail to an address in a server's outbox. */
  const linkOf = async (server: TestServer, email: string) => {
    const mail = (await server.app.mailer.outbox!.list()).filter((m) => m.to === email).at(-1)!;
    return new URL(mail.link!).searchParams.get('token')!;
  };
  const confirm = (server: TestServer, token: string) =>
    fetch(`${server.url}/auth/verify`, { method: 'POST', body: new URLSearchParams({ token }) }).then((r) => r.status);

  it('two links of one sign-up confirmed at once, one on each instance, write one /users record', async () => {
    for (let round = 0; round < 5; round++) {
      const email = `c${round}${Math.random().toString(36).slice(2)}@x.org`;
      const password = 'correct horse 1';
      const user = { FIRST_NAME: 'Cy', LAST_NAME: 'Round', MOBILE1: '555', ROLE_ID: '7', APART_ID: '', SECURITY: '0' };
      const up = await fetch(`${a.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, registration: { user } }),
      });
      expect(up.status).toBe(202);
      const first = await linkOf(a, email);
      const { token } = await b.app.accounts.signIn(email, password, '203.0.113.13');
      expect((await rest(b, 'POST', '/auth/verification', {}, token)).status).toBe(200);
      const second = await linkOf(b, email);
      expect(await Promise.all([confirm(a, first), confirm(b, second)]), `round ${round}`).toEqual([200, 200]);
      const stored = await a.app.db.query(admin, { path: '/users', orderBy: 'EMAIL', equalTo: email });
      expect(
        stored.map((e) => e.value.FIRST_NAME),
        `round ${round}`,
      ).toEqual(['Cy']);
    }
  });
});

describe('push subscriptions across instances', () => {
  it('a device subscribed through one instance is found by the other, and leaves both when its session ends', async () => {
    const email = `p${Math.random().toString(36).slice(2)}@x.org`;
    await a.app.accounts.createAccount(email, 'correct horse 1', true);
    const { token } = await a.app.accounts.signIn(email, 'correct horse 1', '203.0.113.12');
    const who = await a.app.identities.resolve(token);
    const accountId = (who as { accountId: string }).accountId;
    await a.app.push.store.put(
      {
        endpoint: 'https://push.example/d1',
        p256dh: 'k',
        auth: 'a',
        accountId,
        sessionId: (who as { sessionId: string }).sessionId,
        createdAt: Date.now(),
      },
      10,
    );
    expect((await b.app.push.store.forAccounts([accountId])).map((s) => s.endpoint)).toEqual([
      'https://push.example/d1',
    ]);
    expect((await rest(b, 'POST', '/auth/signout', {}, token)).status).toBeLessThan(300);
    await expect.poll(() => a.app.push.store.forAccounts([accountId]), { timeout: 5_000 }).toEqual([]);
  });
});
