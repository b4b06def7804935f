/*
 * Checks that queued writes outlive the client that made them and are sent by a later client with
 * the same credential only. Importing `fake-indexeddb/auto` gives Node a global IndexedDB, which
 * lives in memory for the whole file. A reload is imitated by closing one client and making
 * another whose store has the same name, so that name is the only link between the two.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbQueueStore } from '../src/index.js';
import { sharedServer, network, until } from './helpers.js';

const env = sharedServer();

describe('queue persistence', () => {
  it('sends the writes queued before a reload from the next client instance, in order', async () => {
    const net = network();
    const before = env.clients.make({ WebSocket: net.WebSocket, queueStore: new IndexedDbQueueStore('reload-test') });
    await until(before.db.connected$, (up) => up);
    net.cut();
    await until(before.db.connected$, (up) => !up);
    const a = before.db.push('/drafts', { T: 'a' });
    const edit = before.db.update(`/drafts/${a.key}`, { T: 'a, edited' });
    const b = before.db.push('/drafts', { T: 'b' });
    // All three writes must be queued before the client closes, or the next one would have less to
    // send.
    await until(before.db.pendingWrites$, (n) => n === 3);
    before.close(); // the page goes away: the callers hear "cancelled", the queue stays stored
    await expect(a.done).rejects.toMatchObject({ code: 'cancelled' });
    // Takes in the other two outcomes, so that their cancellation does not surface as an unhandled
    // rejection.
    await Promise.allSettled([edit, b.done]);

    const after = env.clients.make({ queueStore: new IndexedDbQueueStore('reload-test') });
    await until(after.db.pendingWrites$, (n) => n === 0);
    const checker = env.clients.make();
    expect(await checker.db.query('/drafts').once()).toEqual([
      { key: a.key, value: { T: 'a, edited' } },
      { key: b.key, value: { T: 'b' } },
    ]);
    // Reads the store directly: acknowledged writes must be gone from it, or the next start would
    // send them again.
    expect(await new IndexedDbQueueStore('reload-test').load()).toEqual([]);
  });

  it('never sends stored writes with another credential', async () => {
    const net = network();
    const store = new IndexedDbQueueStore('owner-test');
    const before = env.clients.make({ WebSocket: net.WebSocket, queueStore: store });
    await until(before.db.connected$, (up) => up);
    net.cut();
    await until(before.db.connected$, (up) => !up);
    // Closing the client cancels this write for its caller, and the empty handler absorbs that
    // rejection.
    before.db.push('/drafts2', { T: 'mine' }).done.catch(() => {});
    await until(before.db.pendingWrites$, (n) => n === 1);
    before.close();

    // Same store name but a different token, so the write stored by the first client must not
    // enter this one's queue.
    const other = env.clients.make({ token: 'another-credential', queueStore: new IndexedDbQueueStore('owner-test') });
    await until(other.db.pendingWrites$, (n) => n === 0);
    // Read with the administration token, the list must be empty: the write was sent neither
    // before the close nor by the second client.
    expect(await env.clients.make().db.query('/drafts2').once()).toEqual([]);
  });
});
