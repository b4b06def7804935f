/**
 * Figure 4: an equality query on a 100,000-record list (through the engine
 * and its on-demand index) against a full scan of the same list in SQLite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Engine, SqliteStorage } from '@nestora/server';
import { APP_INDEXES } from '../server/src/db/app-indexes.js';
import { now } from './stats.js';

/** The /users records of the figure: each address once. */
export function userEntries(records: number) {
  return Array.from({ length: records }, (_, i) => ({
    key: 'k' + String(i).padStart(9, '0'),
    doc: {
      USER_ID: String(i % 1000),
      EMAIL: `user${i}@example.org`,
      FIRST_NAME: 'Ann',
      LAST_NAME: 'Lee',
      ROLE_ID: '3',
      APART_ID: String(i % 7),
    },
  }));
}

export async function equalityVsScan(records: number): Promise<{ indexed: number; scan: number; hits: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-eq-'));
  const file = path.join(dir, 'nestora.db');
  // The app's declared indexes, which hold the EMAIL index the query uses.
  const storage = new SqliteStorage(file, APP_INDEXES);
  const entries = userEntries(records);
  for (let i = 0; i < entries.length; i += 10_000) await storage.putMany('users', entries.slice(i, i + 10_000));
  const engine = new Engine(storage);
  const admin = { kind: 'admin' } as const;
  // A first query warms the index up; the figure is about queries after that.
  await engine.query(admin, { path: '/users', orderBy: 'EMAIL', equalTo: 'user0@example.org' });
  const rounds = 200;
  let hits = 0;
  let t = now();
  for (let i = 0; i < rounds; i++)
    hits += (
      await engine.query(admin, {
        path: '/users',
        orderBy: 'EMAIL',
        equalTo: `user${(i * 7919) % records}@example.org`,
      })
    ).length;
  const indexed = (now() - t) / rounds;
  await engine.close();

  // The same match without the index: every row's JSON is read.
  const db = new Database(file, { readonly: true });
  const scanStmt = db.prepare(`SELECT key, doc FROM records WHERE list = 'users' AND json_extract(doc, '$.EMAIL') = ?`);
  const scanRounds = 5;
  t = now();
  for (let i = 0; i < scanRounds; i++) scanStmt.all(`user${(i * 7919) % records}@example.org`);
  const scan = (now() - t) / scanRounds;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { indexed, scan, hits };
}
