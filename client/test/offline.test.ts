/*
 * Checks what the client does with writes and live queries while its connection is down, slow or
 * refusing, and that number allocation stays exact under concurrency. A typical test cuts the
 * phone's network, writes, looks at the result shown locally, restores the network and compares
 * with what the server holds. `network()` fails the client's side, while `serverSockets` lets a
 * test fail the server's side. The tests share one server, apart from the rate-limit test, so each
 * uses its own path.
 */
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/src/testing.js';
import WebSocket from 'ws';
import { createClient, NestoraError } from '../src/index.js';
import { clientFactory, network, reaches, until } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let clients: ReturnType<typeof clientFactory>;

/** The server side of every upgraded socket, so a test can drop them the way a failing server would. */
const serverSockets = new Set<Duplex>();

beforeAll(async () => {
  server = await startTestServer();
  // Closed sockets leave the set, so it holds just the open ones, of all clients and not only the
  // client under test.
  server.app.server.on('upgrade', (_req, socket: Duplex) => {
    serverSockets.add(socket);
    socket.once('close', () => serverSockets.delete(socket));
  });
  clients = clientFactory(server.url, { token: server.adminToken });
});
afterAll(async () => {
  // Clients go first; with the server gone before them they would take it for a lost connection
  // and start retrying.
  clients.closeAll();
  await server.close();
});

/**
 * 1,048,576 + 10 characters: just over 1 MiB, whatever the rest of the message adds.
 */
const TOO_BIG = 'x'.repeat(1024 * 1024 + 10);

describe('offline queue', () => {
  it('shows queued writes at once, keeps them while disconnected and sends them in order on reconnect', async () => {
    const net = network();
    const phone = clients.make({ WebSocket: net.WebSocket });
    const checker = clients.make();
    const q = phone.db.query('/notes', { orderBy: 'TO', equalTo: '7' });
    // `until` unsubscribes at its first match, so this subscription is what keeps the query live
    // between the waits and through the cut.
    const hold = q.live().subscribe();
    const base = phone.db.push('/notes', { TO: '7', T: 'before' });
    await base.done;
    await until(q.live(), (v) => v.length === 1);

    net.cut();
    // The client learns of the cut a little later; writing before that could still use the old
    // socket instead of the queue.
    await until(phone.db.connected$, (up) => !up);
    const first = phone.db.push('/notes', { TO: '7', T: 'first' });
    const edit = phone.db.update(`/notes/${first.key}`, { T: 'first, edited' }); // needs the push before it
    const other = phone.db.push('/notes', { TO: '8', T: 'not in this result' });
    const gone = phone.db.remove(`/notes/${base.key}`);
    const second = phone.db.push('/notes', { TO: '7', T: 'second' });
    // Three pushes, an update and a removal: the edit is queued as its own write, not merged into
    // its push.
    expect(phone.db.pendingWrites).toBe(5);
    // `base` is missing because its removal is queued, and `other` because its TO is "8". The edit
    // changes T and leaves TO alone, so `first` still matches the query.
    const optimistic = [
      { key: first.key, value: { TO: '7', T: 'first, edited' } },
      { key: second.key, value: { TO: '7', T: 'second' } },
    ];
    // Shown at once, each marked pending until the server has acknowledged it.
    expect(await q.once()).toEqual(optimistic.map((e) => ({ ...e, pending: true })));
    // The one row is `base`: nothing queued has reached the server, not even the removal.
    expect(await checker.db.query('/notes', { orderBy: 'TO', equalTo: '7' }).once()).toHaveLength(1);

    net.restore();
    expect(await first.done).toBe(first.key);
    await Promise.all([edit, other.done, gone, second.done]);
    expect(phone.db.pendingWrites).toBe(0);
    expect(await checker.db.query('/notes', { orderBy: 'TO', equalTo: '7' }).once()).toEqual(optimistic);
    // Rows still marked `pending: true` do not deep-equal these, so this waits until the marks are
    // gone.
    await reaches(q.live(), optimistic);
    // Keys sort as text in the order they were made, also when made offline.
    expect([first.key, other.key, second.key]).toEqual([first.key, other.key, second.key].sort());
    hold.unsubscribe();
  });

  it('rolls back a refused write, online or after a reconnect, and keeps the others', async () => {
    const net = network();
    const phone = clients.make({ WebSocket: net.WebSocket });
    const q = phone.db.query('/refused');
    // Records each result, because the refused row may be shown too briefly for a later read to
    // catch it.
    const seen: string[][] = [];
    q.live().subscribe((v) => seen.push(v.map((e) => e.key)));
    await until(phone.db.connected$, (up) => up);
    await until(q.live(), () => true);

    const big = phone.db.push('/refused', { T: TOO_BIG });
    // Turns the rejection into a value. Had the write succeeded, `err` would be the key and the
    // next check would fail.
    const err = await big.done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NestoraError);
    expect((err as NestoraError).code).toBe('too_large');
    expect(seen.some((keys) => keys.includes(big.key))).toBe(true); // shown at once ...
    expect((await q.once()).map((e) => e.key)).toEqual([]); // ... and rolled back

    net.cut();
    await until(phone.db.connected$, (up) => !up);
    const a = phone.db.push('/refused', { T: 'a' });
    const bad = phone.db.push('/refused', { T: TOO_BIG });
    const b = phone.db.push('/refused', { T: 'b' });
    // The oversized push sits between two good ones, so its refusal must disturb neither the write
    // before it nor the one behind it.
    expect((await q.once()).map((e) => e.key)).toEqual([a.key, bad.key, b.key]);
    net.restore();
    await expect(bad.done).rejects.toMatchObject({ code: 'too_large' });
    phone.db.update(`/refused/${a.key}`, { T: TOO_BIG }); // refused and never awaited: no unhandled rejection
    // The update of `a` is not awaited, so an empty queue is the sign that it has been settled.
    // The rows below then show its text rolled back to "a".
    await until(phone.db.pendingWrites$, (n) => n === 0);
    await Promise.all([a.done, b.done]);
    await reaches(q.live(), [
      { key: a.key, value: { T: 'a' } },
      { key: b.key, value: { T: 'b' } },
    ]);
  });

  it('refuses at once a write too large to send, and the writes behind it go through', async () => {
    const phone = clients.make();
    const huge = phone.db.push('/huge', { T: 'x'.repeat(3 * 1024 * 1024) });
    const edit = phone.db.update('/huge/k1', { T: 'y'.repeat(3 * 1024 * 1024) });
    const small = phone.db.push('/huge', { T: 'small' });
    for (const p of [huge.done, edit]) await expect(p).rejects.toMatchObject({ code: 'too_large', message: /1 MiB/ });
    expect(await small.done).toBe(small.key);
    // `huge` was rolled back and the refused edit left no record `k1` behind.
    expect((await phone.db.query('/huge').once()).map((e) => e.key)).toEqual([small.key]);
  });

  it('keeps the writes the server holds back for their rate and sends them again, in order', async () => {
    const strict = await startTestServer({ rules: false, ws: { limits: { writesPerSecond: 20, writeBurst: 8 } } });
    try {
      const admin = createClient({ url: strict.url, token: strict.adminToken, WebSocket });
      await admin.auth.signUp('rate@x.org', 'secret1');
      const user = (await admin.auth.signIn('rate@x.org', 'secret1')).token;
      // Made with `createClient` directly, so `closeAll()` does not know this client and it is
      // closed by hand.
      admin.close();
      const phone = clients.make({ url: strict.url, token: user });
      await until(phone.db.connected$, (up) => up);
      // With the update below, 13 writes go out in one go against a burst of 8, so some must be
      // held back and repeated.
      const pushes = Array.from({ length: 12 }, (_, i) => phone.db.push('/rated', { N: i, USER: 'rate' }));
      const last = phone.db.update(`/rated/${pushes[0].key}`, { N: 100 });
      await Promise.all([...pushes.map((p) => p.done), last]);
      const stored = await phone.db.query('/rated').once();
      // The first record went from 0 to 100 and still comes first: rows follow the order of the
      // pushes, not N. Had the update overtaken its push, or a repeated write lost its turn, this
      // list would differ.
      expect(stored.map((e) => e.value.N)).toEqual([100, ...Array.from({ length: 11 }, (_, i) => i + 1)]);
    } finally {
      await strict.close();
    }
  });

  it('after the server drops the connection, resubscribes and shows what changed meanwhile', async () => {
    const net = network();
    const phone = clients.make({ WebSocket: net.WebSocket });
    const other = clients.make();
    const q = phone.db.query('/missed', { orderBy: 'N' });
    const hold = q.live().subscribe();
    const [a, b] = [other.db.push('/missed', { N: 2 }), other.db.push('/missed', { N: 3 })];
    await Promise.all([a.done, b.done]);
    await until(q.live(), (v) => v.length === 2);

    // Must come before the sockets are destroyed, or the phone could reconnect at once and miss
    // nothing. `other` loses its socket too, but it uses a plain `WebSocket`, so it can reconnect
    // and write.
    net.block(); // new attempts fail ...
    for (const s of serverSockets) s.destroy(); // ... and the server drops every socket
    await until(phone.db.connected$, (up) => !up);
    const c = other.db.push('/missed', { N: 1 });
    await Promise.all([c.done, other.db.remove(`/missed/${b.key}`), other.db.update(`/missed/${a.key}`, { N: 0 })]);
    expect((await q.once()).map((e) => e.key)).toEqual([a.key, b.key]); // still the last known result

    net.restore();
    // Covers a changed row, a new one and a removed one. The order counts as well: `a` went from 2
    // to 0 and so stays ahead of `c` with 1.
    await reaches(q.live(), [
      { key: a.key, value: { N: 0 } },
      { key: c.key, value: { N: 1 } },
    ]);
    hold.unsubscribe();
  });

  it('refuses to allocate a number while offline, with a clear error', async () => {
    const net = network();
    const phone = clients.make({ WebSocket: net.WebSocket });
    await until(phone.db.connected$, (up) => up);
    net.cut();
    await until(phone.db.connected$, (up) => !up);
    // Unlike a push, an allocation is not queued: it rejects while the connection is down.
    await expect(phone.db.allocate('/users', 'USER_ID')).rejects.toMatchObject({
      name: 'NestoraError',
      code: 'offline',
    });
  });
});

describe('number allocation', () => {
  it('gives distinct consecutive numbers to concurrent callers on several connections', async () => {
    const many = Array.from({ length: 5 }, () => clients.make());
    // Needed because `allocate` rejects on a client that is not connected yet.
    await Promise.all(many.map((c) => until(c.db.connected$, (up) => up)));
    const numbers = await Promise.all(
      many.flatMap((c) => Array.from({ length: 10 }, () => c.db.allocate('/tickets', 'TICKET_ID'))),
    );
    // 5 clients with 10 calls each must get exactly 1 to 50, which rules out both duplicates and
    // gaps; who got which number is left open. The comparator is needed because the default sort
    // compares as text and puts 10 before 2. Counting from 1 relies on no other test allocating on
    // `/tickets`.
    expect([...numbers].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});
