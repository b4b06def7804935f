/** The SQLite store itself: group commit on the loop or in its writer thread, durability across a killed process. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import Database from 'better-sqlite3';
import { SqliteStorage } from '../../src/db/sqlite-storage.js';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import { INLINE_LIMITS } from '../../src/db/inline-commits.js';
import { ALLOCATION_MEMORY } from '../../src/db/storage.js';

let dir: string;
// Each test has a fresh directory, so most of them can call their file simply "db". Removing the
// directory also takes away the files SQLite puts beside the database.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SQLite storage', () => {
  it('creates a missing data directory and the database files readable by their owner only', async () => {
    const data = path.join(dir, 'new', 'data');
    const file = path.join(data, 'nestora.db');
    const s = new SqliteStorage(file);
    await s.putMany('a', [{ key: 'k', doc: { A: 1 } }]);
    // The mask 0o077 picks the permission bits of group and others, so 0 means that only the owner
    // has access; a file of mode 0o644 would give 0o044. This runs before the close because SQLite
    // normally removes the -wal file when the last connection closes.
    for (const f of [data, path.dirname(data), file, `${file}-wal`]) expect(fs.statSync(f).mode & 0o077, f).toBe(0);
    await s.close();
    // A file someone widened is narrowed again at the next open.
    fs.chmodSync(file, 0o644);
    await new SqliteStorage(file).close();
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('remembers who was given each number across a reopen, the newest few per account', async () => {
    const file = path.join(dir, 'db');
    let s = new SqliteStorage(file);
    const given: Record<string, number[]> = { ann: [], bob: [] };
    // Three more than the limit for each owner, so the three oldest numbers of each must be
    // forgotten. The owners take turns, so a limit counted over both together would keep too few
    // for each and fail below. With a limit of 5, for example, each would get 8 numbers and keep
    // the last 5.
    for (let i = 0; i < ALLOCATION_MEMORY.perOwner + 3; i++) {
      for (const owner of ['ann', 'bob']) {
        const r = await s.apply({ kind: 'allocate', list: 'complaints', field: 'COMP_ID', owner });
        // The check narrows the union of result kinds, so that value can be read.
        if (r.kind === 'allocate') given[owner]!.push(r.value);
      }
    }
    // An allocation without an owner still yields a number, but there is nobody to remember for
    // it.
    const anonymous = await s.apply({ kind: 'allocate', list: 'complaints', field: 'COMP_ID' });
    await s.close();
    s = new SqliteStorage(file);
    for (const owner of ['ann', 'bob']) {
      const numbers = given[owner]!;
      const kept = numbers.slice(-ALLOCATION_MEMORY.perOwner);
      for (const n of numbers)
        expect(await s.allocatedTo('complaints', 'COMP_ID', n), `${owner} ${n}`).toBe(
          kept.includes(n) ? owner : undefined,
        );
    }
    expect(
      anonymous.kind === 'allocate' && (await s.allocatedTo('complaints', 'COMP_ID', anonymous.value)),
    ).toBeUndefined();
    // The memory is kept per list: a number given to ann in complaints says nothing about the same
    // number and field in booking.
    expect(await s.allocatedTo('booking', 'COMP_ID', given.ann!.at(-1)!)).toBeUndefined();
    await s.close();
  });

  it('finds texts ignoring ASCII letter case through an index, across a reopen', async () => {
    const file = path.join(dir, 'db');
    const plan = { equality: {}, folded: { users: ['EMAIL'] } };
    let s = new SqliteStorage(file, plan);
    // k1 and k2 differ only in case and must both be found. k4 has the text inside an object and
    // k5 has it under another field, so neither may match.
    await s.putMany('users', [
      { key: 'k1', doc: { EMAIL: 'Mixed.Case@Example.org' } },
      { key: 'k2', doc: { EMAIL: 'mixed.case@example.org' } },
      { key: 'k3', doc: { EMAIL: 'other@example.org' } },
      { key: 'k4', doc: { EMAIL: { nested: 'mixed.case@example.org' } } },
      { key: 'k5', doc: { NAME: 'mixed.case@example.org' } },
      { key: 'k6', doc: { EMAIL: 'ÄNN@example.org' } },
    ]);
    const keys = async (text: string) => (await s.findByFold('users', 'EMAIL', text)).map((e) => e.key);
    expect(await keys('MIXED.case@EXAMPLE.ORG')).toEqual(['k1', 'k2']);
    // The stored "ÄNN" matches because its Ä is the same character as in the search text and only
    // the ASCII letters differ in case.
    expect(await keys('Änn@example.org')).toEqual(['k6']);
    expect(await keys('änn@example.org')).toEqual([]); // only ASCII letters fold
    expect(await keys('nobody@example.org')).toEqual([]);
    // A full scan would give the same records, so the query plan is checked as well: it must name
    // the index.
    expect(s.explainFold('users', 'EMAIL')).toMatch(/USING INDEX fold_/);
    await s.close();
    s = new SqliteStorage(file, plan);
    expect(await keys('mixed.CASE@example.org')).toEqual(['k1', 'k2']);
    expect(s.explainFold('users', 'EMAIL')).toMatch(/USING INDEX fold_/);
    await s.close();
  });

  // The same four writes go both ways. A limit of 0 writes lets no commit run on the loop, so all
  // of them go to the writer thread.
  it.each([
    ['on the event loop', INLINE_LIMITS],
    ['in the writer thread', { ...INLINE_LIMITS, maxWrites: 0 }],
  ])('commits writes of one turn together %s; a failing or stale write fails alone', async (_where, limits) => {
    const s = new SqliteStorage(path.join(dir, 'db'), undefined, limits);
    // A document that contains itself has no JSON text, so this write fails by itself, whatever
    // the state of the list.
    const cyclic: JsonObject = {};
    (cyclic as Record<string, unknown>).self = cyclic;
    // The calls are made without waiting between them, so they fall into one turn. An expectRev of
    // 0 stands for a record that does not exist yet. The third write is therefore stale as soon as
    // the first has taken k1, even though both are in the same group.
    const results = await Promise.allSettled([
      s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { A: 1 }, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'a', key: 'k2', doc: cyclic, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { A: 2 }, expectRev: 0 }), // k1 exists now: stale
      s.apply({ kind: 'put', list: 'a', key: 'k3', doc: { A: 3 }, expectRev: 0 }),
    ]);
    // The two kinds of failure differ: a stale write resolves with ok false, while one that cannot
    // be stored rejects. Neither may take its neighbours with it, so k1 and k3 are in the list
    // afterwards.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.ok : 'failed'))).toEqual([
      true,
      'failed',
      false,
      true,
    ]);
    expect((await s.scan('a')).map((e) => [e.key, e.doc])).toEqual([
      ['k1', { A: 1 }],
      ['k3', { A: 3 }],
    ]);
    await s.close();
  });

  it('never hands a revision out twice while commits move between the loop and the writer thread', async () => {
    // Every commit on the loop "takes too long", so the next ones go to the thread for 3 ms.
    const s = new SqliteStorage(path.join(dir, 'db'), undefined, {
      maxWrites: 100,
      maxCommitMs: 0,
      maxShare: 1,
      windowMs: 3,
      holdMs: 3,
    });
    const revs: number[] = [];
    for (let i = 0; i < 40; i++) {
      const r = await s.apply({
        kind: 'put',
        list: 'a',
        key: `k${i % 7}`,
        doc: { N: i },
        expectRev: (await s.get('a', `k${i % 7}`))?.rev ?? 0,
      });
      expect(r.ok).toBe(true);
      revs.push((r as { rev: number }).rev);
      // The pause of 4 ms outlasts the 3 ms hold, so the next commit may run on the loop again,
      // while writes that follow at once still fall into the hold. This makes the commits change
      // sides many times in one run.
      if (i % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 4));
    }
    // A revision given out by both sides would appear twice and make the set smaller than 40.
    expect(new Set(revs).size).toBe(40);
    expect(await s.count('a')).toBe(7);
    await s.close();
  });

  it('gives another writer of the file (an import beside the server) revisions of its own, across reopening', async () => {
    const file = path.join(dir, 'db');
    const server = new SqliteStorage(file);
    const importer = new SqliteStorage(file);
    const revs: number[] = [];
    // Reads the current revision through the same store that then writes, so a put succeeds only
    // if that store sees what the other one committed last.
    const put = async (s: SqliteStorage, key: string, n: number) => {
      const r = await s.apply({
        kind: 'put',
        list: 'a',
        key,
        doc: { N: n },
        expectRev: (await s.get('a', key))?.rev ?? 0,
      });
      expect(r.ok).toBe(true);
      revs.push((r as { rev: number }).rev);
    };
    // Even rounds go through the server and odd ones through the importer, so each write builds on
    // a revision made by the other store.
    for (let i = 0; i < 10; i++) await put(i % 2 ? importer : server, 'k', i);
    // A version read before the other writer's change is stale for both.
    const seen = (await server.get('a', 'k'))!.rev;
    await put(importer, 'k', 10);
    // The server itself read this revision, but the importer has written since. The write must be
    // turned down by what is in the file, not by what the server remembers.
    expect(await server.apply({ kind: 'put', list: 'a', key: 'k', doc: { N: 0 }, expectRev: seen })).toEqual({
      kind: 'put',
      ok: false,
    });
    await importer.close();
    await server.close();
    const reopened = new SqliteStorage(file);
    await put(reopened, 'k', 11);
    await put(reopened, 'j', 12);
    expect(new Set(revs).size).toBe(revs.length);
    // The last two entries were written after the reopening, so at(-2) is the first of them. It
    // must be above all eleven earlier revisions: numbering goes on from the file and does not
    // start over.
    expect(revs.at(-2)).toBeGreaterThan(Math.max(...revs.slice(0, -2)));
    await reopened.close();
  });

  it('lets a write wait off the event loop while another process holds the write lock', async () => {
    const file = path.join(dir, 'db');
    const s = new SqliteStorage(file);
    await s.apply({ kind: 'put', list: 'a', key: 'k0', doc: { N: 0 }, expectRev: 0 });
    const other = new Database(file);
    // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
    // write. The store's own first write is committed before this, so only the one for k1 meets
    // the lock.
    other.exec('BEGIN IMMEDIATE');
    let written = false;
    // Not awaited here: the lock is released further down in this same test, so waiting for the
    // write now would hold up its own release.
    const write = s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { N: 1 }, expectRev: 0 }).then((r) => {
      written = true;
      return r;
    });
    // The event loop stays free while the write waits for the lock.
    const started = performance.now();
    // This timer can fire on time only if the loop is free. The bound of 1000 ms is far above the
    // 50 ms asked for, so a slow machine does not fail the test, but a write blocking the loop for
    // that long does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(performance.now() - started).toBeLessThan(1000);
    expect(written).toBe(false);
    other.exec('COMMIT');
    other.close();
    expect(await write).toMatchObject({ ok: true });
    expect((await s.get('a', 'k1'))?.doc).toEqual({ N: 1 });
    await s.close();
  });

  it('keeps exactly the indexes of its plan: a query never makes one, and others are dropped at open', async () => {
    const file = path.join(dir, 'db');
    // One index per field ("eq_<field>_<lists>"), over the lists named in its condition: as list.field.
    const indexes = (s: SqliteStorage) =>
      (s as unknown as { db: { prepare(q: string): { all(): { name: string; sql: string }[] } } }).db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq_%' ORDER BY name")
        .all()
        .flatMap((r) => {
          // The name is cut by length, 3 characters in front and 13 behind, and not split at "_",
          // because base64url text may itself contain that character.
          const field = Buffer.from(r.name.slice(3, -13), 'base64url').toString();
          // An index over several lists names each of them in its condition, so it gives one entry
          // per list.
          return [...r.sql.matchAll(/list = '([^']*)'/g)].map((m) => `${m[1]}.${field}`);
        });
    let s = new SqliteStorage(file, { equality: { a: ['F0'] }, folded: {} });
    await s.putMany('a', [
      { key: 'k1', doc: { F0: '0', F1: '1' } },
      { key: 'k2', doc: { F0: 0 } },
    ]);
    // The text '0' and the number 0 are different values to the index: each query finds only the
    // record of its own type.
    expect(await s.scan('a', { where: { field: 'F0', value: '0' } })).toEqual([
      { key: 'k1', doc: { F0: '0', F1: '1' } },
    ]);
    expect(await s.scan('a', { where: { field: 'F0', value: 0 } })).toEqual([{ key: 'k2', doc: { F0: 0 } }]);
    // A query on a field outside the plan is refused. It neither falls back to reading the whole
    // list nor creates the index, as the next check shows.
    await expect(s.scan('a', { where: { field: 'F1', value: '1' } })).rejects.toThrow(/no index on F1/);
    expect(indexes(s)).toEqual(['a.F0']);
    await s.close();
    // An older version made an index on a caller's query: the plan of the next start drops it.
    s = new SqliteStorage(file, { equality: { a: ['F1'], b: ['F0'] }, folded: {} });
    // Sorted again here, because the SQL orders by the encoded names and not by the decoded ones.
    // The index for F0 now serves b alone, and a has only F1.
    expect(indexes(s).sort()).toEqual(['a.F1', 'b.F0']);
    expect(s.indexedFields('a')).toEqual(['F1']);
    await s.close();
  });

  it("serves every equality of the app's plan from an index, and every case-insensitive lookup", async () => {
    const s = new SqliteStorage(path.join(dir, 'db'), APP_INDEXES);
    for (const [list, fields] of Object.entries(APP_INDEXES.equality))
      for (const field of fields)
        expect([list, field, await s.explainEquality(list, field, 'x')]).toEqual([
          list,
          field,
          expect.stringMatching(/USING INDEX eq_/),
        ]);
    for (const [list, fields] of Object.entries(APP_INDEXES.folded))
      for (const field of fields) expect(s.explainFold(list, field)).toMatch(/USING INDEX fold_/);
    await s.close();
  });

  it('keeps one index for a field that several lists index, and each list finds only its own records through it', async () => {
    const file = path.join(dir, 'db');
    const s = new SqliteStorage(file, { equality: { a: ['F'], b: ['F', 'G'] }, folded: {} });
    const db = (s as unknown as { db: { prepare(q: string): { all(): { name: string }[] } } }).db;
    const names = () =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq_%'")
        .all()
        .map((r) => r.name);
    // The plan has three pairs of list and field but only two indexes: F is shared by a and b, and
    // G belongs to b.
    expect(names()).toHaveLength(2);
    await s.putMany('a', [{ key: 'k1', doc: { F: 'x' } }]);
    await s.putMany('b', [
      { key: 'k1', doc: { F: 'x', G: 1 } },
      { key: 'k2', doc: { F: 'y', G: 1 } },
    ]);
    // List c has the same field and value but is not in the plan, so its record must not turn up
    // in the results of a or b.
    await s.putMany('c', [{ key: 'k1', doc: { F: 'x' } }]);
    expect(await s.scan('a', { where: { field: 'F', value: 'x' } })).toEqual([{ key: 'k1', doc: { F: 'x' } }]);
    expect(await s.scan('b', { where: { field: 'F', value: 'x' } })).toEqual([{ key: 'k1', doc: { F: 'x', G: 1 } }]);
    // Both records of b have G = 1, so the order decides: descending by key, the first one is k2.
    expect(await s.scan('b', { where: { field: 'G', value: 1 }, order: 'desc', limit: 1 })).toEqual([
      { key: 'k2', doc: { F: 'y', G: 1 } },
    ]);
    for (const list of ['a', 'b']) expect(await s.explainEquality(list, 'F', 'x')).toMatch(/USING INDEX eq_/);
    // The shared index on F does not help list c, since an index covers only the lists named in
    // its condition.
    await expect(s.scan('c', { where: { field: 'F', value: 'x' } })).rejects.toThrow(/no index on F/);
    await s.close();
  });

  it('reads a scan a page at a time, cut by rows or by the size of the records', async () => {
    const s = new SqliteStorage(path.join(dir, 'db'));
    await s.putMany(
      'a',
      Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, doc: { T: 'x'.repeat(100) } })),
    );
    const keys = (p: { rows: { key: string }[] }) => p.rows.map((r) => r.key);
    // A very high maxChars leaves the row limit to decide. The next value is the last key of the
    // page, to be passed as above for the following one.
    const first = await s.page('a', { limit: 2, maxChars: 1e6 });
    expect([keys(first), first.next]).toEqual([['k0', 'k1'], 'k1']);
    // The bound is exclusive, so only k4 is left. The list ends there, and next is undefined.
    const last = await s.page('a', { limit: 2, maxChars: 1e6, above: 'k3' });
    expect([keys(last), last.next]).toEqual([['k4'], undefined]);
    // As JSON text each document is 108 characters: two make 216, under the limit of 250, and the
    // third brings the sum to 324. The record that crosses the limit is still part of the page, so
    // the page has three rows.
    const bySize = await s.page('a', { limit: 100, maxChars: 250, order: 'desc' });
    expect([keys(bySize), bySize.next]).toEqual([['k4', 'k3', 'k2'], 'k2']);
    await s.close();
  });

  it('refuses writes with the reason once its writer thread stopped, and says so in its health', async () => {
    const s = new SqliteStorage(path.join(dir, 'db'));
    await s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { A: 1 }, expectRev: 0 });
    // Stops the thread from outside through the private fields, to imitate one that died. The
    // promise resolves once the thread has ended, so the next write surely comes after that.
    const writer = (s as unknown as { writer: { worker: { terminate(): Promise<number> } } }).writer;
    await writer.worker.terminate();
    await expect(s.apply({ kind: 'put', list: 'a', key: 'k2', doc: { A: 2 }, expectRev: 0 })).rejects.toThrow(
      /writer thread stopped/,
    );
    expect(s.health()).toMatchObject({ state: 'closed', message: expect.stringMatching(/restart the server/) });
    expect(s.open).toBe(false);
    // What was committed stays readable.
    expect((await s.get('a', 'k1'))?.doc).toEqual({ A: 1 });
    await s.close();
  });

  it('lets a process that writes and closes its store end normally, its records kept', async () => {
    const file = path.join(dir, 'nestora.db');
    const script = fileURLToPath(new URL('../fixtures/store-script.ts', import.meta.url));
    // The script is TypeScript, so the child runs it through tsx; the source condition selects the
    // entry points that packages declare under that name.
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // A thread or handle left open by the store would keep the child alive, and this wait would
    // run into the test's time limit.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect([code, out]).toEqual([0, 'closed\n']);
    const s = new SqliteStorage(file);
    expect((await s.scan('a')).map((e) => e.doc)).toEqual([{ N: 1 }, { N: 2 }]);
    await s.close();
  });

  it('runs in WAL mode with synchronous=FULL', async () => {
    const s = new SqliteStorage(path.join(dir, 'db'));
    // The writer's connection is asked because synchronous is a setting of each connection, not of
    // the file. SQLite reports FULL as 2.
    expect(await s.writerPragma('journal_mode')).toBe('wal');
    expect(await s.writerPragma('synchronous')).toBe(2);
    await s.close();
  });

  it('keeps every acknowledged append when the process is killed right after', async () => {
    const file = path.join(dir, 'nestora.db');
    const writer = fileURLToPath(new URL('../fixtures/durable-writer.ts', import.meta.url));
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', writer, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked = new Map<string, number>();
    let buffer = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      // An exit of any kind ends the wait, also one by a signal; which kind it was is checked
      // afterwards.
      child.on('exit', () => resolve());
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        // A chunk may end in the middle of a line, so the last piece waits for the next chunk.
        // From "a 1\nb" the line "a 1" is counted and "b" is kept; after a complete line the piece
        // is empty.
        buffer = lines.pop()!;
        for (const line of lines) {
          const [key, n] = line.split(' ');
          acked.set(key, Number(n));
        }
        // The count is looked at once per chunk, so more than 500 may have arrived by then. The
        // exitCode check leaves a child alone that has already ended.
        if (acked.size >= 500 && child.exitCode === null) child.kill('SIGKILL');
      });
    });
    // Shows that the kill ended the writer. Had it finished by itself, the store might have been
    // closed in order and the test would prove nothing.
    expect(child.signalCode).toBe('SIGKILL');
    expect(acked.size).toBeGreaterThanOrEqual(500);
    const s = new SqliteStorage(file);
    const stored = new Map((await s.scan('log')).map((e) => [e.key, e.doc.N]));
    // Only one direction is compared: a record may be stored although its acknowledgement was
    // never read, but none that was acknowledged may be missing or have another value.
    const missing = [...acked].filter(([key, n]) => stored.get(key) !== n);
    expect(missing).toEqual([]);
    await s.close();
  });
});
