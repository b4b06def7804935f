/**
 * Abuse limits of the database WebSocket, as a signed-in resident meets them:
 * live queries, writes per second with a burst, message size, connections per
 * address. Over a cap the caller gets an error; the server keeps serving others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode, KeyGenerator } from '@nestora/core';
import { Community } from './harness.js';

/**
 * All tests in this file share one server, and their sockets come from one address. With a cap of
 * 3 connections for that address, each test has to give back the places it takes, or a later test
 * could not connect.
 */
let c: Community;
beforeAll(async () => {
  // The caps are small so that a handful of messages reaches them. At 0.001 writes per second a
  // spent write comes back after 1000 seconds, so within a test a connection has just its burst of
  // 3.
  c = await Community.start({
    ws: {
      limits: {
        maxLiveQueries: 2,
        writesPerSecond: 0.001,
        writeBurst: 3,
        maxMessageBytes: 4096,
        maxConnectionsPerAddress: 3,
      },
    },
  });
});
afterAll(() => c?.close());

const keys = new KeyGenerator();

/** A raw socket that collects what the server says. */
type Message = Record<string, unknown>;

interface Raw {
  ws: WebSocket;
  /** The next message of one of these types. */
  next: (...types: string[]) => Promise<Message>;
  closed: Promise<number>;
  /** Closes and waits until the server has seen it. */
  end: () => Promise<void>;
}

/**
 * Messages are queued in an inbox from the start, so an answer that arrives before the test asks
 * for it is not lost. The promise rejects with the close code when the server closes the
 * connection before its welcome.
 */
async function open(token: string | null): Promise<Raw> {
  const ws = new WebSocket(c.server.wsUrl);
  const inbox: Message[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)) as Message);
    wake?.();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((r) => ws.once('open', r));
  let closedCode: number | undefined;
  // A close also wakes a pending next(), which then throws the code instead of waiting forever.
  void closed.then((code) => {
    closedCode = code;
    wake?.();
  });
  // Takes the oldest message of the wanted types and leaves the others queued. The inbox is
  // searched before the close is checked, so answers received before a close can still be read.
  // There is one wake slot, so calls on a connection must follow one another, not overlap.
  const next = async (...types: string[]) => {
    for (;;) {
      const i = inbox.findIndex((m) => types.includes(String(m.t)));
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (closedCode !== undefined) throw Object.assign(new Error(`closed with ${closedCode}`), { code: closedCode });
      await new Promise<void>((r) => (wake = r));
    }
  };
  ws.send(JSON.stringify({ t: 'hello', v: 1, ...(token ? { auth: token } : {}) }));
  await next('welcome');
  const end = async () => {
    ws.close();
    await closed;
  };
  return { ws, next, closed, end };
}

/**
 * Opens a connection once the address has a free place: the server frees a
 * place when it has handled the close of an earlier connection, which may come
 * just after the client saw it.
 */
async function openWhenFree(token: string | null): Promise<Raw> {
  // Retries without a pause, and just for the connection cap; another error is rethrown at once.
  // Attempts 0 to 100 may fail this way, and attempt 101 gives up.
  for (let attempt = 0; ; attempt++) {
    try {
      return await open(token);
    } catch (e) {
      if ((e as { code?: number }).code !== CloseCode.TooManyConnections || attempt > 100) throw e;
    }
  }
}

/**
 * Sender 2 goes with the resident's token; the write made as the manager replaces it with 1.
 */
const chat = () => ({
  date: 'd',
  date_delivered: '',
  date_read: '',
  message_text: 'hi',
  receiver: '3',
  sender: '2',
  path: '',
});

describe('abuse limits', () => {
  it('caps live queries per connection and keeps the connection usable', async () => {
    const s = await open(c.tokens.resident);
    // Two queries fill the cap of 2. Both first answers are taken out of the inbox below, so the
    // later wait for data cannot pick up one of them.
    for (const id of [1, 2]) s.ws.send(JSON.stringify({ t: 'sub', id, q: { path: '/chats' } }));
    await s.next('data');
    await s.next('data');
    s.ws.send(JSON.stringify({ t: 'sub', id: 3, q: { path: '/chats' } }));
    expect(await s.next('error')).toMatchObject({
      id: 3,
      code: 'rate_limited',
      message: expect.stringMatching(/at most 2 live queries/),
    });
    // Ending query 1 frees its slot. Query 4 is sent without waiting, so the server has to handle
    // the two messages in the order sent.
    s.ws.send(JSON.stringify({ t: 'unsub', id: 1 }));
    s.ws.send(JSON.stringify({ t: 'sub', id: 4, q: { path: '/chats' } }));
    expect(await s.next('data')).toMatchObject({ id: 4 });
    await s.end();
  });

  it('refuses writes beyond the burst on that connection only', async () => {
    const s = await open(c.tokens.resident);
    const answers: Message[] = [];
    // The five writes go out without waiting for answers: with a burst of 3, three are
    // acknowledged and two refused.
    for (let id = 1; id <= 5; id++)
      s.ws.send(JSON.stringify({ t: 'write', id, op: 'push', path: '/chats', key: keys.next(), value: chat() }));
    for (let i = 0; i < 5; i++) answers.push(await s.next('ack', 'nack'));
    expect(answers.filter((a) => a.t === 'ack')).toHaveLength(3);
    // The count above leaves two refusals, so this check does not pass on an empty list.
    expect(
      answers
        .filter((a) => a.t === 'nack')
        .every((a) => a.code === 'rate_limited' && /Too many writes/.test(String(a.message))),
    ).toBe(true);
    // Another connection still writes.
    const other = await open(c.tokens.manager);
    other.ws.send(
      JSON.stringify({
        t: 'write',
        id: 1,
        op: 'push',
        path: '/chats',
        key: keys.next(),
        value: { ...chat(), sender: '1' },
      }),
    );
    expect(await other.next('ack')).toMatchObject({ id: 1 });
    await s.end();
    await other.end();
  });

  it('closes a connection that sends a message over the size limit, others go on', async () => {
    const s = await open(c.tokens.resident);
    s.ws.send(
      JSON.stringify({
        t: 'write',
        id: 1,
        op: 'push',
        path: '/chats',
        key: keys.next(),
        value: { ...chat(), message_text: 'x'.repeat(5000) },
      }),
    );
    // The text alone is 5000 bytes against a limit of 4096. The server does the closing, so this
    // socket needs no end().
    expect(await s.closed).toBe(CloseCode.TooBig);
    const other = await open(c.tokens.resident);
    other.ws.send(JSON.stringify({ t: 'ping', id: 9 }));
    expect(await other.next('pong')).toMatchObject({ id: 9 });
    await other.end();
  });

  it('caps connections per address, and frees the place when one closes', async () => {
    // Places of earlier tests may still be counted for a moment, hence the retrying open.
    const held = [await openWhenFree(null), await openWhenFree(null), await openWhenFree(null)];
    // A plain socket is used here because open() keeps the close code but not the reason.
    const extra = new WebSocket(c.server.wsUrl);
    const [code, reason] = await new Promise<[number, string]>((resolve) =>
      extra.on('close', (code, r) => resolve([code, String(r)])),
    );
    expect(code).toBe(CloseCode.TooManyConnections);
    expect(reason).toMatch(/At most 3 connections/);
    await held[0]!.end();
    const again = await openWhenFree(null);
    again.ws.send(JSON.stringify({ t: 'ping', id: 1 }));
    expect(await again.next('pong')).toMatchObject({ id: 1 });
    // The first held connection has already ended; the other two and the new one are left to
    // close.
    for (const s of [...held.slice(1), again]) await s.end();
  });
});
