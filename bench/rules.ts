/**
 * The database figures with the access rules on: the same measurements as
 * figures 1, 2 and 4 of `npm run bench`, made by a signed-in account whose
 * every write and every delivered record passes the rules (figure 1 also with
 * the administration token, which bypasses them, in the same run). Figure 3,
 * bytes on the wire, does not depend on the rules.
 *
 *   node --conditions=source --import tsx bench/rules.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Engine, SqliteStorage } from '@nestora/server';
import { APP_INDEXES } from '../server/src/db/app-indexes.js';
import { createRules } from '../server/src/rules/index.js';
import { KeyGenerator } from '@nestora/core';
import { rawInsertsPerSecond } from './appends.js';
import { measureLatency } from './latency.js';
import { now } from './stats.js';
import { WireClient } from './ws-client.js';
import { serverProcessArgs } from './server-process.js';

interface RulesServer {
  wsUrl: string;
  adminToken: string;
  userToken: string;
  stop(): Promise<void>;
}

async function start(): Promise<RulesServer> {
  const script = fileURLToPath(new URL('./rules-server-child.ts', import.meta.url));
  const child = spawn(process.execPath, serverProcessArgs(script), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
  });
  return {
    ...(JSON.parse(line) as Omit<RulesServer, 'stop'>),
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  };
}

const keys = new KeyGenerator();
/** A chat message from the bench account (USER_ID 1) to its peer: the rules check sender and receiver. */
const message = (text: string) => ({
  date: '2026-12-22 10:15:00 pm',
  date_delivered: '',
  date_read: '',
  message_text: text,
  receiver: '2',
  sender: '1',
  path: '',
});

/** Acknowledged appends per second, `window` unacknowledged at a time. */
async function appendsPerSecond(wsUrl: string, token: string, count: number, window: number): Promise<number> {
  const c = await WireClient.open(wsUrl, token);
  const start = now();
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const answer = await c.request({
        t: 'write',
        op: 'push',
        path: '/chats',
        key: keys.next(),
        value: message(String(next++)),
      });
      if (answer.t !== 'ack') throw new Error(`write refused: ${JSON.stringify(answer)}`);
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
  c.close();
  return count / ((now() - start) / 1000);
}

/** Write-to-delivery latency: `clients` connections each following the messages of one text. */
function latency(wsUrl: string, token: string, clients: number, writesPerSecond: number, seconds: number) {
  const tag = `t${Math.random().toString(36).slice(2, 8)}-`;
  return measureLatency({
    wsUrl,
    token,
    clients,
    writesPerSecond,
    seconds,
    path: '/chats',
    field: 'message_text',
    watched: (i) => tag + i,
    record: (target) => message(target),
  });
}

/** An equality query on a 100,000-record list read by a signed-in account, vs a full scan of it. */
async function equalityAsUser(records: number): Promise<{ indexed: number; scan: number; hits: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-rules-eq-'));
  const file = path.join(dir, 'nestora.db');
  // The app's declared indexes, which hold the EMAIL index the query uses.
  const storage = new SqliteStorage(file, APP_INDEXES);
  const entries = Array.from({ length: records }, (_, i) => ({
    key: 'k' + String(i).padStart(9, '0'),
    doc: {
      USER_ID: i + 1,
      EMAIL: `user${i}@example.org`,
      FIRST_NAME: 'Ann',
      LAST_NAME: 'Lee',
      ROLE_ID: '3',
      APART_ID: String(i % 7),
      SECURITY: '0',
    },
  }));
  for (let i = 0; i < entries.length; i += 10_000) await storage.putMany('users', entries.slice(i, i + 10_000));
  const engine = new Engine(storage, { rules: createRules });
  const user = { kind: 'user', accountId: 'a0', email: 'user0@example.org', verified: true, sessionId: 's0' } as const;
  const query = (i: number) =>
    engine.query(user, { path: '/users', orderBy: 'EMAIL', equalTo: `user${(i * 7919) % records}@example.org` });
  await query(0);
  const rounds = 200;
  let hits = 0;
  let t = now();
  for (let i = 0; i < rounds; i++) hits += (await query(i)).length;
  const indexed = (now() - t) / rounds;
  await engine.close();
  const db = new Database(file, { readonly: true });
  const scanStmt = db.prepare(`SELECT key, doc FROM records WHERE list = 'users' AND json_extract(doc, '$.EMAIL') = ?`);
  t = now();
  for (let i = 0; i < 5; i++) scanStmt.all(`user${(i * 7919) % records}@example.org`);
  const scan = (now() - t) / 5;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { indexed, scan, hits };
}

const fmt = (n: number, d = 2) => n.toFixed(d);
const server = await start();
try {
  const raw = await rawInsertsPerSecond(3);
  const admin = await appendsPerSecond(server.wsUrl, server.adminToken, 10_000, 50);
  const user = await appendsPerSecond(server.wsUrl, server.userToken, 10_000, 50);
  process.stdout.write(
    `1. Acknowledged appends per second with the rules on, vs raw durable inserts\n` +
      `  ratio ${fmt(user / raw)}   (target >= 0.25: ${user / raw >= 0.25 ? 'meets target' : 'MISSES target'})\n` +
      `  signed-in account ${fmt(user, 0)}/s, administration token ${fmt(admin, 0)}/s (rules cost: ${fmt(user / admin)} of it), raw ${fmt(raw, 0)}/s\n\n`,
  );
  const lat = await latency(server.wsUrl, server.userToken, 1000, 500, 10);
  process.stdout.write(
    `2. Write-to-delivery latency with the rules on, 1,000 connections of a signed-in account, 500 writes/s for 10 s\n` +
      `  p50 ${fmt(lat.p50, 1)} ms, p99 ${fmt(lat.p99, 1)} ms   (target p99 <= 50 ms: ${lat.p99 <= 50 ? 'meets target' : 'MISSES target'})\n` +
      `  ${lat.samples} deliveries, each write judged by the rules and each delivered record passed through them\n`,
  );
} finally {
  await server.stop();
}
const eq = await equalityAsUser(100_000);
process.stdout.write(
  `\n4. Equality query on a 100,000-record list as a signed-in account vs a full scan of it\n` +
    `  ratio ${fmt(eq.indexed / eq.scan, 4)}   (target <= 0.05: ${eq.indexed / eq.scan <= 0.05 ? 'meets target' : 'MISSES target'})\n` +
    `  query ${fmt(eq.indexed, 3)} ms with the caller's context built and every candidate passed through the rules (${eq.hits} hits in 200 queries) vs scan ${fmt(eq.scan, 1)} ms\n`,
);
