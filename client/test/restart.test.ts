/*
 * Takes one client through a server stop and start on the same data directory. One record is
 * stored on the first server, two writes are made while it is down, and both must arrive at a
 * second server. The live query is subscribed once and has to reach the new result by itself. A
 * second client then reads the list, so the final check does not rest on the first client's state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/src/testing.js';
import { clientFactory, network, reaches, until } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-client-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('server restart', () => {
  it('keeps the live list, queues writes while the server is down, and flushes them to the restarted server', async () => {
    const adminToken = 'restart-test-admin-token-0123456789';
    const first = await startTestServer({ dataDir, settings: { adminToken } });
    const net = network();
    const clients = clientFactory(first.url, { token: adminToken });
    try {
      const phone = clients.make({ WebSocket: net.WebSocket });
      const q = phone.db.query('/jobs', { orderBy: 'STATUS', equalTo: 'open' });
      const hold = q.live().subscribe();
      const kept = phone.db.push('/jobs', { STATUS: 'open', T: 'stored before the restart' });
      await kept.done;
      await until(q.live(), (v) => v.length === 1);

      net.block();
      await first.close();
      // The two writes below must be made offline, so wait until the client itself has noticed the
      // lost connection.
      await until(phone.db.connected$, (up) => !up);
      const queued = phone.db.push('/jobs', { STATUS: 'open', T: 'queued while down' });
      const closed = phone.db.update(`/jobs/${kept.key}`, { STATUS: 'closed' });
      // Neither write has reached a server yet, but the result already reflects both: the kept
      // record is now 'closed' and no longer equals 'open', which leaves only the queued one.
      expect((await q.once()).map((e) => e.key)).toEqual([queued.key]);

      const second = await startTestServer({ dataDir, settings: { adminToken } });
      try {
        net.moveTo(second.url);
        net.restore();
        await Promise.all([queued.done, closed]);
        const expected = [{ key: queued.key, value: { STATUS: 'open', T: 'queued while down' } }];
        await reaches(q.live(), expected);
        const fresh = clientFactory(second.url, { token: adminToken });
        // Without orderBy the result is in key order, and the kept record's key was made first.
        expect(await fresh.make().db.query('/jobs').once()).toEqual([
          { key: kept.key, value: { STATUS: 'closed', T: 'stored before the restart' } },
          ...expected,
        ]);
        fresh.closeAll();
        hold.unsubscribe();
      } finally {
        clients.closeAll();
        await second.close();
      }
    } finally {
      clients.closeAll();
      await first.close();
    }
  });
});
