/**
 * Figure 26: the time `nestora backup` takes for a store of 1,000,000 records while its server runs,
 * and the write latency (a write sent until its acknowledgement) of a steady write load while the
 * backup runs, beside the same load without it. The server and the backup run in processes of their
 * own, the backup as `nestora backup` from the built packages.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { KeyGenerator, type ServerMessage } from '@nestora/core';
import { SqliteStorage } from '../server/src/db/sqlite-storage.js';
import { sampleRecord } from './appends.js';
import { startChild, type BenchServer } from './server.js';
import { now, percentile, sleep } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const NESTORA = path.join(here, '..', 'server', 'bin', 'nestora.js');

export interface BackupFigures {
  records: number;
  storeMiB: number;
  backupSeconds: number;
  /** Write latency (ms) without and during the backup. */
  without: { p50: number; p99: number; samples: number };
  during: { p50: number; p99: number; samples: number };
  rate: number;
}

/** Fills a new store with `n` records of the size the app writes, in one transaction (the store's own layout). */
function fill(dataDir: string, n: number): void {
  const file = path.join(dataDir, 'nestora.db');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  void new SqliteStorage(file).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare("INSERT INTO records (list, key, doc, rev) VALUES ('notifications', ?, ?, ?)");
  const keys = new KeyGenerator();
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(keys.next(), JSON.stringify(sampleRecord(i)), i + 1);
    db.prepare(
      "INSERT INTO meta (name, value) VALUES ('rev', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ).run(n + 1);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** A steady write load: `rate` writes per second over one WebSocket until `until` resolves; each ack timed. */
async function writeLoad(server: BenchServer, rate: number, until: Promise<unknown>): Promise<number[]> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: 1, auth: server.adminToken }));
  const sent = new Map<number, number>();
  const times: number[] = [];
  const keys = new KeyGenerator();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    if (m.t !== 'ack' && m.t !== 'nack') return;
    const at = sent.get(m.id);
    if (at !== undefined) times.push(now() - at);
    sent.delete(m.id);
  });
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  let id = 0;
  let done = false;
  void until.then(() => (done = true));
  const start = now();
  while (!done) {
    // On schedule: the writes due by now, so a stalled server meets a backlog, as phones would.
    const due = Math.floor(((now() - start) / 1000) * rate);
    while (id < due) {
      id++;
      sent.set(id, now());
      ws.send(
        JSON.stringify({ t: 'write', id, op: 'push', path: '/bench_load', key: keys.next(), value: sampleRecord(id) }),
      );
    }
    await sleep(2);
  }
  const deadline = now() + 10_000;
  while (sent.size > 0 && now() < deadline) await sleep(10);
  ws.close();
  return times.sort((a, b) => a - b);
}

const stats = (t: number[]) => ({ p50: percentile(t, 50), p99: percentile(t, 99), samples: t.length });

export async function backupFigures(records = 1_000_000, rate = 200, baselineSeconds = 8): Promise<BackupFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-backup-'));
  const data = path.join(dir, 'data');
  try {
    fill(data, records);
    const storeMiB = fs.statSync(path.join(data, 'nestora.db')).size / 2 ** 20;
    const server = await startChild(path.join(here, 'backup-server-child.ts'), [data]);
    try {
      const without = await writeLoad(server, rate, sleep(baselineSeconds * 1000));
      let backupSeconds = 0;
      const backup = new Promise<void>((resolve, reject) => {
        const started = now();
        const child = spawn(process.execPath, [NESTORA, 'backup', '--data', data, '--to', path.join(dir, 'backups')], {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, NESTORA_ADMIN_TOKEN: '', NESTORA_DATA_DIR: '' },
        });
        let err = '';
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.once('exit', (code) => {
          backupSeconds = (now() - started) / 1000;
          if (code === 0) resolve();
          else reject(new Error(`nestora backup failed (${code}): ${err}`));
        });
      });
      // The load starts a moment before the backup and ends with it.
      const during = await writeLoad(server, rate, backup);
      return { records, storeMiB, backupSeconds, without: stats(without), during: stats(during), rate };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Alone: node --conditions=source --import tsx bench/backup.ts [records] (after npm run build:ts). */
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const f = await backupFigures(Number(process.argv[2] ?? 1_000_000));
  process.stdout.write(JSON.stringify(f, null, 1) + '\n');
}
