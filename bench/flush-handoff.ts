/**
 * What taking a commit's disk flush off the event loop costs on this
 * machine, beside the write grid: the same flush of a write-ahead log
 * (fdatasync after one small commit) made on the event loop, on libuv's
 * thread pool and in a worker thread woken through shared memory, taken in
 * turns; and one durable write of the store under light load (committed on
 * the event loop), the same write sent to its writer thread, and the bare
 * commit on the event loop. The difference is the hand-off to another thread
 * and back, which is why the store commits on the loop while commits are
 * quick and few (server/src/db/inline-commits.ts).
 *
 *   node --conditions=source --import tsx bench/flush-handoff.ts [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { INLINE_LIMITS } from '../server/src/db/inline-commits.js';
import { SqliteStorage } from '../server/src/db/sqlite-storage.js';
import { percentile, sleep } from './stats.js';

export interface HandoffFigures {
  /** p50 of one WAL flush, ms, by where it runs. */
  flush: { loop: number; pool: number; worker: number };
  /** p50 of one durable write, ms: the store's on the loop and in its writer thread, and the bare commit on the loop. */
  write: { store: number; thread: number; loop: number };
}

const p50 = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

const FLUSHER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const flags = new Int32Array(workerData.flags);
const fd = fs.openSync(workerData.file, 'r+');
for (let seen = 0; ; ) {
  Atomics.wait(flags, 0, seen);
  seen = Atomics.load(flags, 0);
  fs.fdatasyncSync(fd);
  Atomics.store(flags, 1, seen);
  Atomics.notify(flags, 1);
}`;

async function flushes(dir: string, rounds: number): Promise<HandoffFigures['flush']> {
  const db = new Database(path.join(dir, 'flush.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE r (k TEXT PRIMARY KEY, d TEXT)');
  const insert = db.prepare('INSERT INTO r VALUES (?, ?)');
  insert.run('first', '{}');
  const wal = path.join(dir, 'flush.db-wal');
  const fd = fs.openSync(wal, 'r+');
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(FLUSHER, { eval: true, workerData: { file: wal, flags: flags.buffer } });
  await sleep(50);
  const times = { loop: [] as number[], pool: [] as number[], worker: [] as number[] };
  let n = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      for (const where of ['loop', 'pool', 'worker'] as const) {
        // Checkpointed now and then, as a server's log is, so that flushes overwrite rather than grow the file.
        if (++n % 300 === 0) db.pragma('wal_checkpoint(RESTART)');
        insert.run(`k${n}`, '{"TEXT":"a small record"}');
        const start = performance.now();
        if (where === 'loop') fs.fdatasyncSync(fd);
        else if (where === 'pool') await new Promise<void>((ok, fail) => fs.fdatasync(fd, (e) => (e ? fail(e) : ok())));
        else {
          const asked = Atomics.add(flags, 0, 1) + 1;
          Atomics.notify(flags, 0);
          const wait = Atomics.waitAsync(flags, 1, asked - 1);
          if (wait.async) await wait.value;
        }
        times[where].push(performance.now() - start);
        await sleep(1);
      }
    }
  } finally {
    await worker.terminate();
    fs.closeSync(fd);
    db.close();
  }
  return { loop: p50(times.loop), pool: p50(times.pool), worker: p50(times.worker) };
}

async function writes(dir: string, rounds: number): Promise<HandoffFigures['write']> {
  const store = new SqliteStorage(path.join(dir, 'store.db'));
  const threaded = new SqliteStorage(path.join(dir, 'threaded.db'), undefined, { ...INLINE_LIMITS, maxWrites: 0 });
  const db = new Database(path.join(dir, 'loop.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (list TEXT NOT NULL, key TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (list, key))');
  const insert = db.prepare('INSERT INTO records VALUES (?, ?, ?)');
  const commit = db.transaction((key: string, doc: string) => insert.run('log', key, doc));
  const times = { store: [] as number[], thread: [] as number[], loop: [] as number[] };
  try {
    for (let i = 0; i < rounds; i++) {
      const doc = { N: i, TEXT: 'a small record' };
      for (const [s, into] of [
        [store, times.store],
        [threaded, times.thread],
      ] as const) {
        const start = performance.now();
        await s.apply({ kind: 'put', list: 'log', key: `k${i}`, doc, expectRev: 0 });
        into.push(performance.now() - start);
        await sleep(1);
      }
      const start = performance.now();
      commit(`k${i}`, JSON.stringify(doc));
      times.loop.push(performance.now() - start);
      await sleep(1);
    }
  } finally {
    await store.close();
    await threaded.close();
    db.close();
  }
  return { store: p50(times.store), thread: p50(times.thread), loop: p50(times.loop) };
}

export async function flushHandoff(rounds = 2000): Promise<HandoffFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-handoff-'));
  try {
    return { flush: await flushes(dir, rounds), write: await writes(dir, rounds) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function handoffLines(f: HandoffFigures): string[] {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  return [
    `one WAL flush, p50: on the event loop ${ms(f.flush.loop)}, on the thread pool ${ms(f.flush.pool)} (+${ms(f.flush.pool - f.flush.loop)}), in a worker thread ${ms(f.flush.worker)} (+${ms(f.flush.worker - f.flush.loop)})`,
    `one durable write, p50: the store under light load (on the loop) ${ms(f.write.store)}, the same sent to its writer thread ${ms(f.write.thread)}, a bare commit on the loop ${ms(f.write.loop)}`,
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rounds = Number(process.argv[2] ?? 2000);
  for (const l of handoffLines(await flushHandoff(rounds))) process.stdout.write(`${l}\n`);
}
