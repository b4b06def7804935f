/**
 * What only the PostgreSQL store has to show (the engine suites run on it as
 * well): the schema's version, group commit with failures kept apart, and
 * number allocation shared by two instances.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import pg from 'pg';
import { PgStorage } from '../../src/db/pg-storage.js';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import { MIGRATIONS } from '../../src/pg/migrations.js';
import { freshSchema } from '../../src/pg/throwaway.js';

const opened: PgStorage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function open(url: string): Promise<PgStorage> {
  const s = await PgStorage.connect(url, APP_INDEXES);
  opened.push(s);
  return s;
}

async function sql(url: string, text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

describe('the PostgreSQL schema', () => {
  it('is migrated once at start, and a newer one than the build knows is refused with a clear message', async () => {
    const url = await freshSchema(inject('pgUrl'));
    await Promise.all([open(url), open(url)]);
    expect((await sql(url, 'SELECT version FROM nestora_schema')).rows).toEqual([{ version: MIGRATIONS.length }]);
    await sql(url, `UPDATE nestora_schema SET version = ${MIGRATIONS.length + 1}`);
    await expect(PgStorage.connect(url)).rejects.toThrow(
      new RegExp(
        `version ${MIGRATIONS.length + 1}, but this build of Nestora knows versions up to ${MIGRATIONS.length}`,
      ),
    );
  });

  it('refuses an unreachable server with its address, without the password', async () => {
    await expect(PgStorage.connect('postgres://nestora:secret@127.0.0.1:1/nestora')).rejects.toThrow(
      /Cannot connect to PostgreSQL at postgres:\/\/nestora:\*\*\*@127\.0\.0\.1:1\/nestora/,
    );
  });
});

describe('group commit', () => {
  it('commits the writes of one turn together, and a failing one fails alone', async () => {
    const s = await open(await freshSchema(inject('pgUrl')));
    const put = (key: string, doc: object) => s.apply({ kind: 'put', list: 'x', key, doc: doc as never, expectRev: 0 });
    // JSONB cannot hold the NUL character: PostgreSQL refuses that record (the engine refuses it before).
    const results = await Promise.allSettled([put('a', { A: 1 }), put('b', { A: 'x\u0000' }), put('c', { A: 3 })]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await s.scan('x')).map((e) => e.key)).toEqual(['a', 'c']);

    await Promise.all(Array.from({ length: 50 }, (_, i) => put('k' + i, { N: i })));
    const batches = await s.db.query<{ n: number }>(
      "SELECT count(DISTINCT batch)::int AS n FROM changes WHERE key LIKE 'k%'",
    );
    expect(batches.rows[0]!.n).toBeLessThanOrEqual(2);
  });

  it('answers a stale write as such, also when another instance wrote in between', async () => {
    const url = await freshSchema(inject('pgUrl'));
    const [a, b] = [await open(url), await open(url)];
    const first = await a.apply({ kind: 'put', list: 'x', key: 'k', doc: { V: 1 }, expectRev: 0 });
    expect(first).toMatchObject({ ok: true });
    const rev = (first as { rev: number }).rev;
    const [fromA, fromB] = await Promise.all([
      a.apply({ kind: 'put', list: 'x', key: 'k', doc: { V: 2 }, expectRev: rev }),
      b.apply({ kind: 'put', list: 'x', key: 'k', doc: { V: 3 }, expectRev: rev }),
    ]);
    expect([fromA.ok, fromB.ok].sort()).toEqual([false, true]);
    expect(await b.apply({ kind: 'put', list: 'x', key: 'new', doc: { V: 1 }, expectRev: 0 })).toMatchObject({
      ok: true,
    });
    expect(await a.apply({ kind: 'put', list: 'x', key: 'new', doc: { V: 2 }, expectRev: 0 })).toEqual({
      kind: 'put',
      ok: false,
    });
  });

  it('gives two instances allocating at once every number once, remembering the owner', async () => {
    const url = await freshSchema(inject('pgUrl'));
    const [a, b] = [await open(url), await open(url)];
    const values = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? a : b).apply({ kind: 'allocate', list: 'booking', field: 'BOOKING_ID', owner: `o${i % 2}` }),
      ),
    );
    const numbers = values.map((v) => (v as { value: number }).value);
    expect(new Set(numbers).size).toBe(100);
    expect(Math.max(...numbers)).toBe(100);
    const last = numbers[numbers.length - 1]!;
    expect(await b.allocatedTo('booking', 'BOOKING_ID', last)).toBe('o1');
  });
});
