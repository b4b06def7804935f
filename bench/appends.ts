/**
 * Figure 1: acknowledged appends per second through the SDK against raw
 * better-sqlite3 inserts of the same records, one durable transaction each
 * (WAL, synchronous=FULL), on the same disk in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { createClient, type ClientOptions } from '@nestora/client';
import type { BenchServer } from './server.js';
import { now } from './stats.js';

export const sampleRecord = (i: number) => ({
  TO: String(i % 1000),
  TYPE: 'Complaints',
  MESSAGE: 'A new repair request was raised by AnnLee',
  SEND_TIME: '2026-12-22 10:15:00 pm',
  STATUS: 'unread',
  N: i,
});

export async function rawInsertsPerSecond(seconds: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-raw-'));
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (list TEXT NOT NULL, key TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (list, key))');
  const insert = db.prepare('INSERT INTO records (list, key, doc) VALUES (?, ?, ?)');
  const start = now();
  let n = 0;
  // Each run() outside a transaction is its own transaction, committed durably.
  while (now() - start < seconds * 1000) {
    insert.run('bench', String(n).padStart(12, '0'), JSON.stringify(sampleRecord(n)));
    n++;
  }
  const rate = n / ((now() - start) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/** Appends `count` records keeping at most `window` unacknowledged at a time. */
export async function sdkAppendsPerSecond(server: BenchServer, count: number, window: number): Promise<number> {
  const client = createClient({
    url: server.url,
    token: server.adminToken,
    WebSocket: WebSocket as unknown as ClientOptions['WebSocket'],
  });
  await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
  const start = now();
  let next = 0;
  const lane = async () => {
    while (next < count) await client.db.push('/bench_appends', sampleRecord(next++)).done;
  };
  await Promise.all(Array.from({ length: window }, lane));
  const rate = count / ((now() - start) / 1000);
  client.close();
  return rate;
}
