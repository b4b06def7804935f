/**
 * Every write the store acknowledged is on disk: PostgreSQL (fsync on) is killed as a crash would
 * kill it while two instances write at once, and after its restart it holds every acknowledged record.
 */
import { afterAll, expect, it } from 'vitest';
import { PgStorage } from '../../src/db/pg-storage.js';
import { freshSchema, startThrowawayPostgres, type ThrowawayPostgres } from '../../src/pg/throwaway.js';

let db: ThrowawayPostgres | undefined;
const opened: PgStorage[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close().catch(() => undefined)));
  await db?.stop().catch(() => undefined);
});

it('keeps every write acknowledged by either instance after the database server is killed', async () => {
  db = await startThrowawayPostgres({ durable: true });
  const url = await freshSchema(db.url);
  const instances = [await PgStorage.connect(url), await PgStorage.connect(url)];
  opened.push(...instances);
  const acknowledged: string[] = [];
  let failed = 0;
  let n = 0;
  let writing = true;
  const lane = async (s: PgStorage) => {
    while (writing) {
      const key = `k${String(n++).padStart(8, '0')}`;
      try {
        const r = await s.apply({ kind: 'put', list: 'x', key, doc: { N: n }, expectRev: 0 });
        if (r.ok) acknowledged.push(key);
      } catch {
        failed++;
        // The server is gone: the lane stops.
        return;
      }
    }
  };
  const lanes = instances.flatMap((s) => Array.from({ length: 20 }, () => lane(s)));
  await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(2000);
  await db.kill();
  writing = false;
  await Promise.all(lanes);
  expect(failed).toBeGreaterThan(0);
  await db.start();
  const reader = await PgStorage.connect(url);
  opened.push(reader);
  const stored = new Set((await reader.scan('x')).map((e) => e.key));
  expect(acknowledged.filter((k) => !stored.has(k))).toEqual([]);
  // The log holds each stored record's change, so other instances can read what they missed.
  const logged = await reader.db.query<{ n: number }>("SELECT count(*)::int AS n FROM changes WHERE list = 'x'");
  expect(logged.rows[0]!.n).toBe(stored.size);
});
