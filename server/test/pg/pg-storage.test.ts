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

describe('the indexes', () => {
  it("serve every equality of the app's plan, each list's records found through its field's one index", async () => {
    const s = await open(await freshSchema(inject('pgUrl')));
    for (const [list, fields] of Object.entries(APP_INDEXES.equality))
      for (const field of fields)
        expect([list, field, await s.explainEquality(list, field, 'x')]).toEqual([
          list,
          field,
          expect.stringMatching(/Index Scan using eq_/),
        ]);
    const put = (list: string, key: string, doc: object) =>
      s.apply({ kind: 'put', list, key, doc: doc as never, expectRev: 0 });
    await Promise.all([
      put('staff', 'k1', { APART_ID: 'A' }),
      put('documents', 'k1', { APART_ID: 'A' }),
      put('documents', 'k2', { APART_ID: 'B' }),
    ]);
    expect(await s.scan('documents', { where: { field: 'APART_ID', value: 'A' } })).toEqual([
      { key: 'k1', doc: { APART_ID: 'A' } },
    ]);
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

  it('applies a batch in its order: a second put of a record and a number see the puts before them', async () => {
    const s = await open(await freshSchema(inject('pgUrl')));
    const results = await Promise.all([
      s.apply({ kind: 'put', list: 'booking', key: 'a', doc: { BOOKING_ID: 5 }, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'booking', key: 'a', doc: { BOOKING_ID: 6 }, expectRev: 0 }),
      s.apply({ kind: 'allocate', list: 'booking', field: 'BOOKING_ID' }),
      s.apply({ kind: 'put', list: 'booking', key: 'b', doc: { BOOKING_ID: 9 }, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'booking', key: 'gone', doc: null, expectRev: 0 }),
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true, true, true]);
    expect(results[2]).toMatchObject({ value: 6 });
    const revs = results.map((r) => (r as { rev?: number }).rev);
    expect(revs[3]).toBeGreaterThan(revs[0]!);
    const a = await s.get('booking', 'a');
    expect(a).toEqual({ doc: { BOOKING_ID: 5 }, rev: revs[0] });
    expect(await s.apply({ kind: 'put', list: 'booking', key: 'a', doc: null, expectRev: revs[0]! })).toMatchObject({
      ok: true,
    });
    expect(await s.get('booking', 'a')).toBeUndefined();
    // The log holds each change once, in commit order.
    const log = await s.db.query<{ key: string; after: unknown }>('SELECT key, after FROM changes ORDER BY id');
    expect(log.rows).toEqual([
      { key: 'a', after: { BOOKING_ID: 5 } },
      { key: 'b', after: { BOOKING_ID: 9 } },
      { key: 'gone', after: null },
      { key: 'a', after: null },
    ]);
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

describe('changes of other instances', () => {
  it('reads every batch of another instance once and in its order, also those whose announcement was lost', async () => {
    const url = await freshSchema(inject('pgUrl'));
    const a = await open(url);
    const heard: number[] = [];
    let missed = 0;
    a.onChangesElsewhere({
      changed: (changes) => heard.push(...changes.map((c) => Number(c.after?.N))),
      missed: () => missed++,
    });
    // Another instance's batches committed as it commits them: an announcement follows each unless it stops first.
    const origin = 'f0e1d2c3-0000-4000-8000-000000000001';
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const commit = async (seq: number, announce: boolean) => {
      const batch = [{ kind: 'put', list: 'x', key: `k${seq}`, doc: { N: seq }, expectRev: 0 }];
      await c.query('SELECT nestora_commit_batch($1::jsonb, $2, 50, 600000)', [
        JSON.stringify(batch),
        `${origin} ${seq}`,
      ]);
      if (announce) await c.query('SELECT pg_notify($1, $2)', [a.db.channel('changes'), `${origin} ${seq}\tx`]);
    };
    try {
      await commit(1, true);
      await expect.poll(() => heard).toEqual([1]);
      // The instance stopped after committing batch 2: it is found in the log all the same.
      await commit(2, false);
      await expect.poll(() => heard, { timeout: 5000 }).toEqual([1, 2]);
      // Batch 3's announcement is lost, 4's comes: 3 is read first.
      await commit(3, false);
      await commit(4, true);
      await expect.poll(() => heard, { timeout: 5000 }).toEqual([1, 2, 3, 4]);
      // A late announcement of a batch read already is not read again.
      await c.query('SELECT pg_notify($1, $2)', [a.db.channel('changes'), `${origin} 2\tx`]);
      await commit(5, true);
      await expect.poll(() => heard).toEqual([1, 2, 3, 4, 5]);
      await new Promise((r) => setTimeout(r, 1500));
      expect(heard).toEqual([1, 2, 3, 4, 5]);
      expect(missed).toBe(0);
    } finally {
      await c.end();
    }
  });

  it('reads the batches of a still running instance of the build before, which announces inside its commit', async () => {
    const url = await freshSchema(inject('pgUrl'));
    const a = await open(url);
    const heard: number[] = [];
    a.onChangesElsewhere({
      changed: (changes) => heard.push(...changes.map((c) => Number(c.after?.N))),
      missed: () => {},
    });
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const batch = [{ kind: 'put', list: 'x', key: 'old', doc: { N: 7 }, expectRev: 0 }];
      const r = await c.query('SELECT nestora_commit($1::jsonb, $2, $3, 50, 600000) AS out', [
        JSON.stringify(batch),
        'c0ffee00-0000-4000-8000-000000000002 1\tx',
        a.db.channel('changes'),
      ]);
      expect(r.rows[0].out).toEqual([{ ok: true, rev: expect.any(Number) }]);
      await expect.poll(() => heard).toEqual([7]);
    } finally {
      await c.end();
    }
  });

  it('announces its own batches once committed, and another instance applies them once', async () => {
    const url = await freshSchema(inject('pgUrl'));
    const [a, b] = [await open(url), await open(url)];
    const heard: string[] = [];
    a.onChangesElsewhere({ changed: (changes) => heard.push(...changes.map((c) => c.key)), missed: () => {} });
    const keys = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    await Promise.all(keys.map((key) => b.apply({ kind: 'put', list: 'x', key, doc: { N: 1 }, expectRev: 0 })));
    await expect.poll(() => heard.length).toBe(300);
    await new Promise((r) => setTimeout(r, 1500));
    expect(heard).toEqual(keys);
    // The instance hears nothing of its own.
    const own: string[] = [];
    b.onChangesElsewhere({ changed: (changes) => own.push(...changes.map((c) => c.key)), missed: () => {} });
    await b.apply({ kind: 'put', list: 'x', key: 'mine', doc: { N: 2 }, expectRev: 0 });
    await expect.poll(() => heard.at(-1)).toBe('mine');
    expect(own).toEqual([]);
  });
});
