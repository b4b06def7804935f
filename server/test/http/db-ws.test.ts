/** The database WebSocket against a real server: handshake, live queries, writes and bad messages. */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode, KeyGenerator, type ServerMessage } from '@nestora/core';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { TokenBucket } from '../../src/http/ws-limits.js';
import { WsClient } from '../fixtures/ws-client.js';

let server: TestServer;
beforeAll(async () => {
  // The low cap lets a test reach it with a fourth live query. The tests share this server and its
  // data, so they keep apart by using their own paths or values, such as `shared` and `/leak`.
  server = await startTestServer({ ws: { limits: { maxLiveQueries: 3 } } });
});
afterAll(() => server.close());

/** A connection to the test server, welcomed with `auth` (the administration token by default). */
const connect = (auth: string | undefined = server.adminToken) => WsClient.open(server.wsUrl, auth);

describe('database WebSocket', () => {
  it('delivers a live query and its diffs, and acknowledges writes and allocations', async () => {
    const c = await connect();
    c.send({ t: 'sub', id: 1, q: { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' } });
    expect(await c.next()).toEqual({ t: 'data', id: 1, entries: [] });
    // The client makes the key itself, so the test knows it beforehand and can look for it in both
    // the acknowledgement and the diff.
    const key = new KeyGenerator().next();
    c.send({ t: 'write', id: 2, op: 'push', path: '/alarm', key, value: { APART_ID: '1', TYPE: 'Fire' } });
    expect(await c.next('ack')).toEqual({ t: 'ack', id: 2, key });
    expect(await c.next('diff')).toEqual({ t: 'diff', id: 1, ops: [{ k: key, v: { APART_ID: '1', TYPE: 'Fire' } }] });
    c.send({ t: 'write', id: 3, op: 'update', path: `/alarm/${key}`, value: { TYPE: 'Police' } });
    expect(await c.next('ack')).toEqual({ t: 'ack', id: 3 });
    // The update named only TYPE, yet the diff carries the whole record, APART_ID included. A
    // removal, below, sends the key with `d: 1` and no value.
    expect(await c.next('diff')).toEqual({ t: 'diff', id: 1, ops: [{ k: key, v: { APART_ID: '1', TYPE: 'Police' } }] });
    c.send({ t: 'write', id: 4, op: 'remove', path: `/alarm/${key}` });
    expect(await c.next('ack')).toEqual({ t: 'ack', id: 4 });
    expect(await c.next('diff')).toEqual({ t: 'diff', id: 1, ops: [{ k: key, d: 1 }] });
    c.send({ t: 'alloc', id: 5, list: 'alarm', field: 'ALARM_ID' });
    // The first number allocated for this field is 1. The alarm pushed above had no ALARM_ID, so
    // it doesn't affect the result.
    expect(await c.next('ack')).toEqual({ t: 'ack', id: 5, value: 1 });
    c.send({ t: 'unsub', id: 1 });
    // The next message of any type must be this pong, which shows that the unsub itself gets no
    // answer.
    c.send({ t: 'ping', id: 6 });
    expect(await c.next()).toMatchObject({ t: 'pong', id: 6 });
    c.ws.close();
  });

  it('gives each subscriber of a shared result its own id, and answers a burst of writes in full', async () => {
    const clients = await Promise.all([connect(), connect(), connect()]);
    try {
      // Ids belong to a connection: the first two clients use the same one without clashing, and
      // the third uses another for the very same query.
      const ids = [1, 1, 7];
      const q = { path: '/alarm', orderBy: 'APART_ID', equalTo: 'shared' };
      for (const [i, c] of clients.entries()) {
        c.send({ t: 'sub', id: ids[i], q });
        // Waiting for the first result makes sure that each live query is running before the
        // writes start, so the records arrive as diffs and not in the initial data.
        expect(await c.next('data')).toMatchObject({ id: ids[i] });
      }
      const keys = new KeyGenerator();
      const pushed = Array.from({ length: 20 }, (_, n) => ({ key: keys.next(), value: { APART_ID: 'shared', N: n } }));
      // Sent without waiting for answers, with ids 100 to 119.
      pushed.forEach(({ key, value }, n) =>
        clients[0].send({ t: 'write', id: 100 + n, op: 'push', path: '/alarm', key, value }),
      );
      // Writes of different records may be answered in any order.
      const acked = new Set<number>();
      while (acked.size < pushed.length) acked.add((await clients[0].next('ack')).id as number);
      // `sort()` without a comparer orders numbers as text. That is right here only because all
      // the ids have three digits; with ids from 90 to 109, 100 would come before 90.
      expect([...acked].sort()).toEqual(pushed.map((_, n) => 100 + n));
      const byKey = (a: { k: string }, b: { k: string }) => (a.k < b.k ? -1 : 1);
      for (const [i, c] of clients.entries()) {
        const got: { k: string }[] = [];
        // How the server groups changes is left open: 20 diffs of one operation or one diff of 20
        // both end the loop.
        while (got.length < pushed.length) {
          const m = await c.next('diff');
          expect(m).toMatchObject({ t: 'diff', id: ids[i] });
          if (m.t === 'diff') got.push(...m.ops);
        }
        // Sorting by key gives the order of `pushed` only because the generator's keys increase
        // from one call to the next.
        expect(got.sort(byKey)).toEqual(pushed.map(({ key, value }) => ({ k: key, v: value })));
      }
    } finally {
      for (const c of clients) c.ws.close();
    }
  });

  // Each row holds a name, the message and the least the answer must contain. Bad writes and
  // allocations get a `nack`, the others an `error`, and the id is expected back where the message
  // had one. The oversized push holds exactly 1 MiB of text, so the field name and quotes take the
  // record over the limit.
  const bad: Array<[string, unknown, Partial<ServerMessage>]> = [
    ['text that is not JSON', 'garbage{', { t: 'error', code: 'bad_request' }],
    ['a JSON array', [1, 2], { t: 'error', code: 'bad_request' }],
    ['a message without a type', { id: 1 }, { t: 'error', code: 'bad_request' }],
    ['an unknown type', { t: 'shout', id: 7 }, { t: 'error', id: 7, code: 'bad_request' }],
    ['a sub without id', { t: 'sub', q: { path: '/users' } }, { t: 'error', code: 'bad_request' }],
    [
      'a sub of a record path',
      { t: 'sub', id: 8, q: { path: '/users/abc' } },
      { t: 'error', id: 8, code: 'bad_request' },
    ],
    [
      'a sub with a dangerous path',
      { t: 'sub', id: 9, q: { path: '/users/../x' } },
      { t: 'error', id: 9, code: 'bad_request' },
    ],
    [
      'a sub with a bad limit',
      { t: 'sub', id: 10, q: { path: '/users', limitToLast: -1 } },
      { t: 'error', id: 10, code: 'bad_request' },
    ],
    ['an unknown write', { t: 'write', id: 11, op: 'merge', path: '/x' }, { t: 'nack', id: 11, code: 'bad_request' }],
    [
      'a write with a # in a key',
      { t: 'write', id: 12, op: 'set', path: '/x/a#b', value: { A: 1 } },
      { t: 'nack', id: 12, code: 'bad_request' },
    ],
    [
      'a push with a made-up key',
      { t: 'write', id: 13, op: 'push', path: '/x', key: 'mine', value: { A: 1 } },
      { t: 'nack', id: 13, code: 'bad_request' },
    ],
    [
      'a push of a record over 1 MiB',
      { t: 'write', id: 14, op: 'push', path: '/x', value: { T: 'x'.repeat(1024 * 1024) } },
      { t: 'nack', id: 14, code: 'too_large' },
    ],
    [
      'an alloc with a bad field',
      { t: 'alloc', id: 15, list: 'x', field: 'a.b' },
      { t: 'nack', id: 15, code: 'bad_request' },
    ],
    ['a second hello', { t: 'hello', v: 1 }, { t: 'error', code: 'bad_request' }],
  ];

  it.each(bad)('answers %s with an error and stays usable', async (_name, msg, expected) => {
    const c = await connect();
    c.send(msg);
    expect(await c.next()).toMatchObject(expected);
    c.send({ t: 'ping', id: 99 });
    // Asked for without a type, so a second answer to the bad message would be caught here, as
    // would a connection that was closed.
    expect(await c.next()).toMatchObject({ t: 'pong', id: 99 });
    c.ws.close();
  });

  it('lets an anonymous connection sign in with a second hello, once; a refused credential closes it', async () => {
    // Opened directly because `connect(undefined)` would fall back to the default parameter and
    // sign in with the administration token.
    const c = await WsClient.open(server.wsUrl, undefined);
    c.send({ t: 'sub', id: 1, q: { path: '/users' } });
    // Only the arrival of an answer matters here, not whether the anonymous query was served or
    // refused.
    await c.next();
    c.send({ t: 'hello', v: 1, auth: server.adminToken });
    expect(await c.next('welcome')).toMatchObject({ t: 'welcome', identity: { kind: 'admin' } });
    // The anonymous live query ended with the handshake: its id is free again.
    c.send({ t: 'sub', id: 1, q: { path: '/users' } });
    expect(await c.next()).toMatchObject({ t: 'data', id: 1 });
    // Signed in, the credential stays what it is on this connection.
    c.send({ t: 'hello', v: 1, auth: server.adminToken });
    expect(await c.next()).toMatchObject({ t: 'error', code: 'bad_request' });
    c.close();

    const d = await WsClient.open(server.wsUrl, undefined);
    d.send({ t: 'hello', v: 1, auth: 'not-a-valid-token' });
    expect(await d.next()).toMatchObject({ t: 'error', code: 'unauthorized' });
    // Written as a number and not as `CloseCode.Unauthorized`, so a change to the value that
    // clients see on the wire fails here.
    expect(await d.closedWith()).toBe(4001);
  });

  it('handles what is sent right after the hello, before its welcome, in order once welcomed (a bounded amount)', async () => {
    // All in one TCP write, so that the server reads them while the hello's credential is being checked.
    const together = (c: WsClient, messages: unknown[]) => {
      // `_socket` is internal to the ws library, hence the cast. Corking holds the frames back
      // until `uncork` passes them on together.
      const tcp = (c.ws as unknown as { _socket: Socket })._socket;
      tcp.cork();
      for (const m of messages) c.send(m);
      tcp.uncork();
    };
    const c = new WsClient(server.wsUrl);
    await c.opened();
    // The ids run from 2 to 65. With the sub in front, 65 messages follow the hello, so the ping
    // with id 65 is the one too many.
    const pings = Array.from({ length: 64 }, (_, i) => ({ t: 'ping', id: i + 2 }));
    together(c, [{ t: 'hello', v: 1, auth: server.adminToken }, { t: 'sub', id: 1, q: { path: '/users' } }, ...pings]);
    try {
      // 64 messages wait for the welcome; the 65th is refused as before a welcome.
      expect(await c.next()).toMatchObject({ t: 'error', id: 65, code: 'bad_request' });
      // The refusal of id 65 came before this welcome: a message over the bound is answered at
      // once and not queued.
      expect(await c.next()).toMatchObject({ t: 'welcome', identity: { kind: 'admin' } });
      expect(await c.answer(1)).toMatchObject({ t: 'data', id: 1 });
      // Ids 2 to 64 are the 63 pings that waited, and their pongs must come in the order sent.
      for (let id = 2; id <= 64; id++) expect(await c.next('pong')).toMatchObject({ t: 'pong', id });
    } finally {
      c.ws.close();
    }

    // A refused hello: what followed it is never served.
    const d = new WsClient(server.wsUrl);
    await d.opened();
    together(d, [
      { t: 'hello', v: 1, auth: 'not-a-valid-token' },
      { t: 'sub', id: 1, q: { path: '/users' } },
    ]);
    expect(await d.next()).toMatchObject({ t: 'error', code: 'unauthorized' });
    expect(await d.closedWith()).toBe(4001);
    // The wait fails because the connection closed, which shows that no data message had come for
    // the sub.
    await expect(d.next('data')).rejects.toThrow(/closed/);
  });

  it('refuses requests before hello, binary frames and too many live queries, staying usable', async () => {
    const c = new WsClient(server.wsUrl);
    await new Promise((r) => c.ws.once('open', r));
    // A request before the hello is answered with an error but doesn't close the connection, so
    // the hello below still works.
    c.send({ t: 'sub', id: 1, q: { path: '/users' } });
    expect(await c.next()).toMatchObject({ t: 'error', id: 1, code: 'bad_request' });
    c.send({ t: 'hello', v: 1, auth: server.adminToken });
    expect(await c.next()).toMatchObject({ t: 'welcome' });
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await c.next()).toMatchObject({ t: 'error', code: 'bad_request' });
    // These take all three places. Id 1 can be used because the earlier sub with it was refused
    // and never became live.
    for (const id of [1, 2, 3]) c.send({ t: 'sub', id, q: { path: '/users' } });
    for (let i = 0; i < 3; i++) expect(await c.next()).toMatchObject({ t: 'data' });
    // At this point the id is taken and the cap is reached as well. The answer is `bad_request`,
    // so the repeated id is what gets reported; the fresh id 4 below meets the cap and gets
    // `rate_limited`.
    c.send({ t: 'sub', id: 1, q: { path: '/users' } });
    expect(await c.next()).toMatchObject({ t: 'error', id: 1, code: 'bad_request' });
    c.send({ t: 'sub', id: 4, q: { path: '/users' } });
    expect(await c.next()).toMatchObject({ t: 'error', id: 4, code: 'rate_limited' });
    c.send({ t: 'ping', id: 5 });
    expect(await c.next()).toMatchObject({ t: 'pong', id: 5 });
    c.ws.close();
  });

  it('ends the live queries of a connection that unsubscribes or goes away, even those still starting', async () => {
    const db = server.app.db;
    // Polls for about a second at most (100 waits of 10 ms) and returns the last count either way,
    // so a failure shows the number that was left over.
    const settled = async (n: number) => {
      for (let i = 0; i < 100 && db.liveCount !== n; i++) await new Promise((r) => setTimeout(r, 10));
      return db.liveCount;
    };
    // The sockets of earlier tests close on their own time.
    const before = 0;
    expect(await settled(before)).toBe(before);
    const c = await connect();
    // The different `equalTo` values make these two separate queries, so they can't be served as
    // one shared result and the count must rise by two.
    for (const id of [1, 2]) c.send({ t: 'sub', id, q: { path: '/leak', orderBy: 'A', equalTo: id } });
    for (let i = 0; i < 2; i++) await c.next('data');
    expect(db.liveCount).toBe(before + 2);
    c.send({ t: 'unsub', id: 1 });
    // The ping marks a point in the stream: its pong comes after the unsub before it was handled,
    // so the count can be read without polling.
    c.send({ t: 'ping', id: 9 });
    await c.next('pong');
    expect(db.liveCount).toBe(before + 1);
    c.send({ t: 'sub', id: 3, q: { path: '/leak' } }); // still starting when the socket drops
    // Drops the socket without a closing handshake, as a lost network would. The server notices a
    // little later, hence the polling below.
    c.ws.terminate();
    expect(await settled(before)).toBe(before);
  });

  it.each([
    ['another protocol version', { t: 'hello', v: 99 }, CloseCode.VersionMismatch],
    ['a credential that is not valid', { t: 'hello', v: 1, auth: 'wrong' }, CloseCode.Unauthorized],
  ])('closes the connection on %s', async (_name, hello, code) => {
    const c = new WsClient(server.wsUrl);
    await new Promise((r) => c.ws.once('open', r));
    c.send(hello);
    // The error message comes first and the close after it, so a client can learn the reason
    // before it loses the connection.
    expect(await c.next()).toMatchObject({ t: 'error' });
    expect(await c.closedWith()).toBe(code);
  });

  it('tells connected clients "going away" when the server shuts down', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startTestServer();
    const ws = new WebSocket(own.wsUrl);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the shutdown, or the close event could be missed. This socket never
    // said hello, so the code also reaches connections that were not welcomed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await own.close();
    expect(await closed).toBe(CloseCode.GoingAway);
  });

  it('closes, at the heartbeat, a connection that stopped answering pings, and leaves those that answer', async () => {
    const own = await startTestServer({ ws: { limits: { heartbeatSeconds: 1 } } });
    try {
      const open = async (autoPong = true) => {
        // The ws client answers pings by itself; `autoPong: false` makes it stay silent while the
        // TCP connection remains up.
        const ws = new WebSocket(own.wsUrl, { autoPong });
        await new Promise((r) => ws.once('open', r));
        return ws;
      };
      const answering: WebSocket[] = [];
      // Opens 250 sockets in five batches of 50, so that they don't all connect at once.
      for (let i = 0; i < 250; i += 50)
        answering.push(...(await Promise.all(Array.from({ length: 50 }, () => open()))));
      const silent = await open(false);
      const closed = new Promise<void>((r) => silent.once('close', () => r()));
      await closed;
      // These were opened before the silent one, so they have been connected for longer than it
      // took the heartbeat to close it.
      expect(answering.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      for (const ws of answering) ws.terminate();
    } finally {
      await own.close();
    }
  });

  it('closes a connection that sends a message over the size limit, and one over the per-address cap', async () => {
    const own = await startTestServer({ ws: { limits: { maxMessageBytes: 1024, maxConnectionsPerAddress: 2 } } });
    const open = async () => {
      const ws = new WebSocket(own.wsUrl);
      // Registered before waiting for the open event, because a connection over the cap can be
      // closed right after it opens and its code would be lost.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      await new Promise((r) => ws.once('open', r));
      return { ws, closed };
    };
    const a = await open();
    const b = await open();
    // The third socket still opens: it is turned away after the handshake, which is what lets it
    // receive a close code.
    const c = await open();
    expect(await c.closed).toBe(CloseCode.TooManyConnections);
    // The padding alone is 2048 characters, twice the limit of 1024 bytes.
    a.ws.send(JSON.stringify({ t: 'hello', v: 1, pad: 'x'.repeat(2048) }));
    expect(await a.closed).toBe(CloseCode.TooBig);
    b.ws.close();
    await b.closed;
    await own.close();
  });
});

describe('write budget', () => {
  it('allows a burst, then refuses until the rate refills it', () => {
    // The second argument is the burst: three takes succeed at once and the fourth finds the
    // bucket empty. The calls run back to back, leaving no time for the rate to add a token.
    const bucket = new TokenBucket(1, 3);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
  });
});
