/**
 * The rates of writes and reads hold for a caller over every door: REST
 * requests and WebSocket messages of one account spend the same buckets;
 * other accounts and the administration are not touched; idle buckets are
 * forgotten.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyGenerator } from '@nestora/core';
import { CallerLimits } from '../../src/http/caller-limits.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * Budgets are tried at two levels. Most tests send real requests: the first group shares a server
 * whose callers have three writes and three reads, and the byte test starts its own with the usual
 * limits. The last group calls `CallerLimits` directly and hands it the time, so hours of
 * refilling need no waiting. Writes and reads have separate budgets, so the first test, which
 * spends Ann's writes, leaves her reads whole for the second.
 */
let server: TestServer;
let ann: string;
let bob: string;
beforeAll(async () => {
  // At 0.001 a second one write or read comes back after 1000 seconds, so within a test the burst
  // of three is all there is.
  server = await startTestServer({
    rules: false,
    ws: { limits: { writesPerSecond: 0.001, writeBurst: 3, readsPerSecond: 0.001, readBurst: 3 } },
  });
  ann = await signUp(server, 'ann@x.org');
  bob = await signUp(server, 'bob@x.org');
});
afterAll(() => server.close());

/** A new account's session: sign-up opens none, so the account signs in after it. */
async function signUp(on: TestServer, email: string): Promise<string> {
  const post = (path: string) =>
    fetch(`${on.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
  await post('/auth/signup');
  return ((await (await post('/auth/signin')).json()) as { token: string }).token;
}

const keys = new KeyGenerator();
/**
 * `on` lets the byte test send to its own server; the default is looked up at the call, after
 * `beforeAll` has set it.
 */
const rest = (token: string, method: string, path: string, body?: unknown, on = server) =>
  fetch(`${on.url}/db${path}.json`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('rates over every door', () => {
  it('one account’s writes spend one budget over REST and the WebSocket', async () => {
    const ws = await WsClient.open(server.wsUrl, ann);
    expect((await rest(ann, 'POST', '/notes', { N: 1 })).status).toBe(200);
    // Each answer is awaited before the next request, which fixes the order of spending: POST,
    // push and PATCH take the three writes, then the PUT and the second push find none left.
    ws.send({ t: 'write', id: 1, op: 'push', path: '/notes', key: keys.next(), value: { N: 2 } });
    expect(await ws.answer(1)).toMatchObject({ t: 'ack' });
    expect((await rest(ann, 'PATCH', '/notes/n1', { N: 3 })).status).toBe(200);
    const refused = await rest(ann, 'PUT', '/notes/n2', { N: 4 });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({
      error: { code: 'rate_limited', message: expect.stringMatching(/Too many writes/) },
    });
    ws.send({ t: 'write', id: 2, op: 'push', path: '/notes', key: keys.next(), value: { N: 5 } });
    expect(await ws.answer(2)).toMatchObject({ t: 'nack', code: 'rate_limited' });
    // Another account, and the administration, write on.
    expect((await rest(bob, 'POST', '/notes', { N: 6 })).status).toBe(200);
    // Five writes are more than the burst of three, so a budget on the administration would show
    // here.
    for (let i = 0; i < 5; i++) expect((await rest(server.adminToken, 'POST', '/notes', { N: i })).status).toBe(200);
    ws.close();
  });

  it('queries and subscriptions spend one budget; ending a live query is never refused', async () => {
    const ws = await WsClient.open(server.wsUrl, ann);
    expect((await rest(ann, 'GET', '/notes')).status).toBe(200);
    ws.send({ t: 'sub', id: 1, q: { path: '/notes' } });
    expect(await ws.answer(1)).toMatchObject({ t: 'data' });
    ws.send({ t: 'unsub', id: 1 });
    // The GET and the first subscription are two of the three reads, yet this one is expected to
    // be refused: ending the query counts towards the budget as well, though it is not refused
    // itself.
    ws.send({ t: 'sub', id: 2, q: { path: '/notes' } });
    expect(await ws.answer(2)).toMatchObject({ t: 'error', code: 'rate_limited' });
    expect((await rest(ann, 'GET', '/notes')).status).toBe(429);
    // The refusal does not cost the caller its connection, and a ping is answered even with no
    // reads left.
    ws.send({ t: 'ping', id: 3 });
    expect(await ws.next('pong')).toMatchObject({ id: 3 });
    // Zero shows both that the unsubscription took effect and that the refused subscription left
    // no live query behind.
    expect(server.app.db.liveCount).toBe(0);
    expect((await rest(bob, 'GET', '/notes')).status).toBe(200);
    ws.close();
  });
});

describe('bytes written', () => {
  it('a burst of large records runs out after 4 MiB for the account, over both doors; others write on', async () => {
    const big = await startTestServer({ rules: false });
    try {
      const [cat, dan] = [await signUp(big, 'cat@x.org'), await signUp(big, 'dan@x.org')];
      const ws = await WsClient.open(big.wsUrl, cat);
      // Four of these records, a little over 1,000,000 bytes each, fit into 4 MiB (4,194,304
      // bytes) and leave less than 200,000. At 1 MiB a minute, about 17,500 bytes a second, room
      // for a fifth takes some 46 seconds, far longer than the test runs.
      const record = { TEXT: 'x'.repeat(1_000_000) };
      const answers = [];
      for (let id = 1; id <= 3; id++) {
        ws.send({ t: 'write', id, op: 'push', path: '/notes', key: keys.next(), value: record });
        answers.push(await ws.answer(id));
      }
      // The fourth record goes over REST and is not added to `answers`, so `answers[3]` is the
      // WebSocket's reply to the fifth.
      expect((await rest(cat, 'PUT', '/notes/n4', record, big)).status).toBe(200);
      ws.send({ t: 'write', id: 5, op: 'push', path: '/notes', key: keys.next(), value: record });
      answers.push(await ws.answer(5));
      expect(answers.map((a) => a.t)).toEqual(['ack', 'ack', 'ack', 'nack']);
      expect(answers[3]).toMatchObject({
        code: 'rate_limited',
        message: 'Too much written: at most 1 MiB per minute for one account',
      });
      const refused = await rest(cat, 'PUT', '/notes/n6', record, big);
      expect(refused.status).toBe(429);
      // Small writes are the same account's bytes too; another account writes on.
      expect((await rest(dan, 'PUT', '/notes/n7', record, big)).status).toBe(200);
      ws.close();
    } finally {
      await big.close();
    }
  });
});

describe('the rate buckets', () => {
  it('forget callers whose buckets have refilled, and keep a bounded number', () => {
    const limits = new CallerLimits({ writesPerSecond: 1, writeBurst: 2, readsPerSecond: 1, readBurst: 2 });
    const user = (n: number) =>
      ({ kind: 'user', accountId: `a${n}`, email: '', verified: true, sessionId: '' }) as const;
    // The third argument is the time in milliseconds. Each of the two callers has spent one write
    // of two, and at one a second both are full again long before 10,000.
    limits.write(user(1), '', 0);
    limits.write(user(2), '', 100);
    expect(limits.size).toBe(2);
    // Both have refilled by now: using a third forgets them.
    limits.write(user(3), '', 10_000);
    expect(limits.size).toBe(1);
    // All of these write at the same instant, so none has refilled and forgetting idle callers
    // frees nothing; the size stays bounded only if callers still in use are dropped too.
    for (let i = 0; i < 120_000; i++) limits.write(user(i), '', 20_000);
    expect(limits.size).toBeLessThanOrEqual(100_000);
    expect(() => {
      // Three writes go over a burst of two whether or not this caller's bucket was kept through
      // the loop above.
      for (let i = 0; i < 3; i++) limits.write(user(7), 'x', 20_000);
    }).toThrow(/Too many writes/);
  });

  it('refill the bytes by the minute, and take a message larger than the burst once it is full', () => {
    // A thousand writes a second keep the count of writes out of play, so a refusal here can only
    // come from the bytes.
    const limits = new CallerLimits({
      writesPerSecond: 1000,
      writeBurst: 1000,
      readsPerSecond: 1,
      readBurst: 1,
      writeBytesPerMinute: 6000,
      writeBytesBurst: 1000,
    });
    const ann = { kind: 'user', accountId: 'a', email: '', verified: true, sessionId: '' } as const;
    // Traced from a full 1000: 600 leaves 400, so the second 600 is refused. By 4 s the bucket
    // holds 800; 600 leaves 200, and 5000 is refused as the bucket is not full. By 12 s it is back
    // at 1000, so 5000 passes and empties it, and then even one byte is refused.
    const outcomes = (
      [
        [0, 600],
        [0, 600],
        [4_000, 600],
        [4_000, 5000],
        [12_000, 5000],
        [12_000, 1],
      ] as const
    ).map(([at, bytes]) => {
      try {
        limits.write(ann, '', at, bytes);
        return 'ok';
      } catch (e) {
        // Any other error is returned as its own text, so the comparison below shows it rather
        // than counting it as a refusal.
        return (e as Error).message.startsWith('Too much written: at most 6 KiB per minute') ? 'refused' : String(e);
      }
    });
    // 100 bytes a second come back; a message over the burst waits for a full bucket and empties it.
    expect(outcomes).toEqual(['ok', 'refused', 'ok', 'refused', 'ok', 'refused']);
  });
});
