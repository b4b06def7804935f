/** The SQLite store itself: group commit with savepoints, durability across a killed process. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import { MAX_INDEXES_PER_LIST, SqliteStorage } from '../../src/db/sqlite-storage.js';
import { ALLOCATION_MEMORY } from '../../src/db/storage.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SQLite storage', () => {
  it('creates a missing data directory readable by its owner only', async () => {
    const data = path.join(dir, 'new', 'data');
    const s = new SqliteStorage(path.join(data, 'nestora.db'));
    await s.close();
    for (const d of [data, path.dirname(data)]) expect(fs.statSync(d).mode & 0o077, d).toBe(0);
  });

  it('remembers who was given each number across a reopen, the newest few per account', async () => {
    const file = path.join(dir, 'db');
    let s = new SqliteStorage(file);
    const given: Record<string, number[]> = { ann: [], bob: [] };
    for (let i = 0; i < ALLOCATION_MEMORY.perOwner + 3; i++) {
      for (const owner of ['ann', 'bob']) {
        const r = await s.apply({ kind: 'allocate', list: 'complaints', field: 'COMP_ID', owner });
        if (r.kind === 'allocate') given[owner]!.push(r.value);
      }
    }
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
    expect(await s.allocatedTo('booking', 'COMP_ID', given.ann!.at(-1)!)).toBeUndefined();
    await s.close();
  });

  it('finds texts ignoring ASCII letter case through an index, across a reopen', async () => {
    const file = path.join(dir, 'db');
    let s = new SqliteStorage(file);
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
    expect(await keys('Änn@example.org')).toEqual(['k6']);
    expect(await keys('änn@example.org')).toEqual([]); // only ASCII letters fold
    expect(await keys('nobody@example.org')).toEqual([]);
    expect(s.explainFold('users', 'EMAIL')).toMatch(/USING INDEX fold_/);
    await s.close();
    s = new SqliteStorage(file);
    expect(await keys('mixed.CASE@example.org')).toEqual(['k1', 'k2']);
    expect(s.explainFold('users', 'EMAIL')).toMatch(/USING INDEX fold_/);
    await s.close();
  });

  it('commits writes of one turn together; a failing or stale write fails alone', async () => {
    const s = new SqliteStorage(path.join(dir, 'db'));
    const cyclic: JsonObject = {};
    (cyclic as Record<string, unknown>).self = cyclic;
    const results = await Promise.allSettled([
      s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { A: 1 }, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'a', key: 'k2', doc: cyclic, expectRev: 0 }),
      s.apply({ kind: 'put', list: 'a', key: 'k1', doc: { A: 2 }, expectRev: 0 }), // k1 exists now: stale
      s.apply({ kind: 'put', list: 'a', key: 'k3', doc: { A: 3 }, expectRev: 0 }),
    ]);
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

  it('indexes equality fields on demand, up to a cap per list, and still answers beyond it', async () => {
    const file = path.join(dir, 'db');
    let s = new SqliteStorage(file);
    const doc: JsonObject = Object.fromEntries(
      Array.from({ length: MAX_INDEXES_PER_LIST + 5 }, (_, i) => [`F${i}`, String(i)]),
    );
    await s.putMany('a', [
      { key: 'k1', doc },
      { key: 'k2', doc: { F0: 5 } },
    ]);
    for (let i = 0; i < MAX_INDEXES_PER_LIST + 5; i++)
      expect((await s.scan('a', { where: { field: `F${i}`, value: String(i) } })).map((e) => e.key)).toEqual(['k1']);
    expect(await s.scan('a', { where: { field: 'F0', value: 5 } })).toEqual([{ key: 'k2', doc: { F0: 5 } }]);
    await s.close();
    s = new SqliteStorage(file);
    const db = (s as unknown as { db: { prepare(q: string): { get(): { n: number } } } }).db;
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq_%'").get().n,
    ).toBe(MAX_INDEXES_PER_LIST);
    // Reopened, the store knows its indexes: the cap still holds.
    expect((await s.scan('a', { where: { field: 'F50', value: '50' } })).map((e) => e.key)).toEqual(['k1']);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq_%'").get().n,
    ).toBe(MAX_INDEXES_PER_LIST);
    await s.close();
  });

  it('runs in WAL mode with synchronous=FULL', async () => {
    const s = new SqliteStorage(path.join(dir, 'db'));
    const pragmas = (s as unknown as { db: { pragma(p: string, o: object): unknown } }).db;
    expect(pragmas.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(pragmas.pragma('synchronous', { simple: true })).toBe(2);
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
      child.on('exit', () => resolve());
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop()!;
        for (const line of lines) {
          const [key, n] = line.split(' ');
          acked.set(key, Number(n));
        }
        if (acked.size >= 500 && child.exitCode === null) child.kill('SIGKILL');
      });
    });
    expect(child.signalCode).toBe('SIGKILL');
    expect(acked.size).toBeGreaterThanOrEqual(500);
    const s = new SqliteStorage(file);
    const stored = new Map((await s.scan('log')).map((e) => [e.key, e.doc.N]));
    const missing = [...acked].filter(([key, n]) => stored.get(key) !== n);
    expect(missing).toEqual([]);
    await s.close();
  });
});
