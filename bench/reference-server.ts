/**
 * The reference of the write grid: a bare durable broadcast server, the
 * least a server can do for the same work. One `ws` server; the writes of one
 * event-loop turn go into one better-sqlite3 transaction (WAL,
 * synchronous=FULL) on the event loop; after its COMMIT each write goes to the
 * connections subscribed to its list and TO value (one frame, encoded once)
 * and is acknowledged. It speaks just enough of the database protocol for the
 * grid's load processes: hello, an equality subscription on TO, push.
 *
 * Prints one JSON line with its address and token, and stops on SIGTERM.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-reference-'));
const db = new Database(path.join(dir, 'reference.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE records (list TEXT NOT NULL, key TEXT NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (list, key))');
const insert = db.prepare('INSERT INTO records (list, key, doc) VALUES (?, ?, ?)');

interface Write {
  ws: WebSocket;
  id: number;
  list: string;
  key: string;
  to: string;
  doc: string;
}

/** list + TO value → subscription id by connection. */
const subscribers = new Map<string, Map<WebSocket, number>>();
let queued: Write[] = [];

const commit = db.transaction((writes: Write[]) => {
  for (const w of writes) insert.run(w.list, w.key, w.doc);
});

function commitQueued(): void {
  const writes = queued;
  queued = [];
  commit(writes);
  for (const w of writes) {
    const frames = new Map<number, Buffer>();
    for (const [ws, id] of subscribers.get(w.list + '\u0000' + w.to) ?? []) {
      let frame = frames.get(id);
      if (!frame) {
        frame = Buffer.from(`{"t":"diff","id":${id},"ops":[{"k":${JSON.stringify(w.key)},"v":${w.doc}}]}`);
        frames.set(id, frame);
      }
      ws.send(frame, { binary: false });
    }
    w.ws.send(`{"t":"ack","id":${w.id},"key":${JSON.stringify(w.key)}}`);
  }
}

const token = 'reference';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/db/ws', perMessageDeflate: false });
wss.on('connection', (ws) => {
  const mine: string[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    if (m.t === 'hello') {
      ws.send(JSON.stringify({ t: 'welcome', v: 1, time: Date.now(), identity: { kind: 'admin' } }));
    } else if (m.t === 'sub') {
      const q = m.q as { path: string; equalTo: string };
      const at = q.path.slice(1) + '\u0000' + q.equalTo;
      let subs = subscribers.get(at);
      if (!subs) subscribers.set(at, (subs = new Map()));
      subs.set(ws, m.id as number);
      mine.push(at);
      ws.send(`{"t":"data","id":${m.id as number},"entries":[]}`);
    } else if (m.t === 'write') {
      const value = m.value as Record<string, unknown>;
      queued.push({
        ws,
        id: m.id as number,
        list: (m.path as string).slice(1),
        key: m.key as string,
        to: String(value.TO),
        doc: JSON.stringify(value),
      });
      if (queued.length === 1) setImmediate(commitQueued);
    }
  });
  ws.on('close', () => {
    for (const at of mine) subscribers.get(at)?.delete(ws);
  });
});
wss.once('listening', () => {
  const address = wss.address();
  if (!address || typeof address !== 'object') throw new Error('the reference server has no address');
  process.stdout.write(JSON.stringify({ wsUrl: `ws://127.0.0.1:${address.port}/db/ws`, adminToken: token }) + '\n');
});
process.once('SIGTERM', () => {
  wss.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
