/**
 * A load process of the write grid (bench/grid.ts), told what to do over IPC:
 *
 * - subscribers: opens `count` connections, each with a live equality query
 *   on its own value of TO and one on the broadcast list, and times every
 *   delivery from the send time the writer put into the record;
 * - writer: one connection that appends at a steady rate to random
 *   subscribers' values, or broadcasts a write at a time.
 *
 * Times are `process.hrtime` milliseconds, one clock for every process of the
 * machine, so a writer and its subscribers need not share a process.
 * Both servers of the grid speak the database's WebSocket protocol. With
 * `sdk` set, subscribers and writer go through the SDK instead (`client/`, as
 * the app does): a delivery is timed when the SDK hands its subscriber the new
 * list, a write is sent with `db.push`.
 */
import WebSocket from 'ws';
import { KeyGenerator, type Json } from '@nestora/core';
import { createClient, type LiveEntry, type NestoraClient } from '@nestora/client';
import { machineClock as clock } from './stats.js';

type Command =
  | {
      t: 'subscribe';
      url: string;
      token: string;
      from: number;
      count: number;
      list: string;
      broadcastList: string;
      /** Through the SDK, at this server address (http://…). */
      sdk?: string;
    }
  | { t: 'reset' }
  | { t: 'report' }
  | { t: 'writer'; url: string; token: string; sdk?: string }
  | { t: 'write'; list: string; targets: number; rate: number; seconds: number }
  | { t: 'broadcast'; list: string; writes: number; gapMs: number }
  | { t: 'close' };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const reply = (m: unknown) => process.send!(m);

/** A text the notification records of the app carry, so records have their usual size. */
const MESSAGE = 'A new repair request was raised by AnnLee for flat 12B';

async function open(url: string, token: string, onMessage: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const welcome = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ t: 'hello', v: 1, auth: token }));
  await welcome;
  ws.on('message', (data: Buffer) => onMessage(data.toString()));
  return ws;
}

/** Waits for the answer of request `id` on one connection. */
function answer(ws: WebSocket, id: number): Promise<string> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      const text = data.toString();
      if (text.includes(`"id":${id},`) || text.includes(`"id":${id}}`)) {
        ws.off('message', on);
        resolve(text);
      }
    };
    ws.on('message', on);
  });
}

/** The number after `"name":` in a message, without parsing the whole message. */
function numberAfter(text: string, name: string): number | undefined {
  const at = text.indexOf(`"${name}":`);
  if (at < 0) return undefined;
  return parseFloat(text.slice(at + name.length + 3, at + name.length + 3 + 24));
}

const sockets: WebSocket[] = [];
let latencies: number[] = [];
/** Broadcast write number → the latest delivery of it here. */
let lastOfBroadcast = new Map<number, number>();

function delivered(text: string): void {
  const at = clock();
  if (!text.startsWith('{"t":"diff"')) return;
  const sent = numberAfter(text, 'T');
  if (sent === undefined) return;
  const n = numberAfter(text, 'BC');
  if (n === undefined) latencies.push(at - sent);
  else lastOfBroadcast.set(n, Math.max(lastOfBroadcast.get(n) ?? 0, at - sent));
}

const clients: NestoraClient[] = [];

/** Times the records new to a live list of the SDK (its first delivery only tells what is there already). */
function timedList(): (entries: LiveEntry[]) => void {
  const seen = new Set<string>();
  let first = true;
  return (entries) => {
    const at = clock();
    // New records have the greatest keys: look from the end until a known one.
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      if (seen.has(e.key)) break;
      seen.add(e.key);
      if (first) continue;
      const v = e.value as Record<string, Json>;
      if (typeof v.T !== 'number') continue;
      if (typeof v.BC === 'number') lastOfBroadcast.set(v.BC, Math.max(lastOfBroadcast.get(v.BC) ?? 0, at - v.T));
      else latencies.push(at - v.T);
    }
    first = false;
  };
}

async function subscribeSdk(c: Extract<Command, { t: 'subscribe' }>, url: string): Promise<void> {
  for (let start = 0; start < c.count; start += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, c.count - start) }, async (_, j) => {
        const client = createClient({ url, token: c.token, WebSocket: WebSocket as never });
        clients.push(client);
        const i = c.from + start + j;
        const queries = [
          client.db.query(c.list, { orderBy: 'TO', equalTo: String(i) }),
          client.db.query(c.broadcastList, { orderBy: 'TO', equalTo: 'all' }),
        ];
        await Promise.all(
          queries.map(
            (q) =>
              new Promise<void>((resolve, reject) => {
                const timed = timedList();
                q.live().subscribe({
                  next: (entries) => {
                    timed(entries);
                    resolve();
                  },
                  error: reject,
                });
              }),
          ),
        );
      }),
    );
  }
}

async function subscribe(c: Extract<Command, { t: 'subscribe' }>): Promise<void> {
  if (c.sdk) return subscribeSdk(c, c.sdk);
  for (let start = 0; start < c.count; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, c.count - start) }, async (_, j) => {
        const ws = await open(c.url, c.token, delivered);
        const i = c.from + start + j;
        const queries = [
          { path: c.list, orderBy: 'TO', equalTo: String(i) },
          { path: c.broadcastList, orderBy: 'TO', equalTo: 'all' },
        ];
        for (const [n, q] of queries.entries()) {
          const got = answer(ws, n + 1);
          ws.send(JSON.stringify({ t: 'sub', id: n + 1, q }));
          const text = await got;
          if (!text.startsWith('{"t":"data"')) throw new Error(`subscription refused: ${text}`);
        }
        return ws;
      }),
    );
    sockets.push(...batch);
  }
}

interface Writer {
  send(list: string, value: Record<string, Json>): void;
  pending: number;
  refused: number;
  close(): void;
}

let writer: Writer | undefined;
const keys = new KeyGenerator();

function send(list: string, value: Record<string, Json>): void {
  value.T = clock();
  writer!.send(list, value);
}

async function wireWriter(url: string, token: string): Promise<Writer> {
  let nextId = 1;
  const w: Writer = {
    pending: 0,
    refused: 0,
    send(list, value) {
      const id = nextId++;
      w.pending++;
      ws.send(JSON.stringify({ t: 'write', id, op: 'push', path: list, key: keys.next(), value }));
    },
    close: () => ws.terminate(),
  };
  const ws = await open(url, token, (text) => {
    if (text.startsWith('{"t":"ack"')) w.pending--;
    else if (text.startsWith('{"t":"nack"')) {
      w.pending--;
      w.refused++;
    }
  });
  return w;
}

async function sdkWriter(url: string, token: string): Promise<Writer> {
  const client = createClient({ url, token, WebSocket: WebSocket as never });
  // Connected and welcomed before the first timed write.
  await client.db.query('/grid_writer_ready', {}).once();
  const w: Writer = {
    pending: 0,
    refused: 0,
    send(list, value) {
      w.pending++;
      client.db.push(list, value).done.then(
        () => w.pending--,
        () => {
          w.pending--;
          w.refused++;
        },
      );
    },
    close: () => client.close(),
  };
  return w;
}

async function settled(): Promise<void> {
  while (writer!.pending > 0) await sleep(5);
}

/** Appends `rate` records a second for `seconds`, each to the subscriber of a random value, keeping to the schedule. */
async function write(c: Extract<Command, { t: 'write' }>): Promise<number> {
  const total = Math.round(c.rate * c.seconds);
  const started = clock();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((clock() - started) / 1000) * c.rate) + 1);
    while (sent < due) {
      send(c.list, { TO: String(Math.floor(Math.random() * c.targets)), N: sent, MESSAGE });
      sent++;
    }
    await sleep(1);
  }
  await settled();
  return sent;
}

async function broadcast(c: Extract<Command, { t: 'broadcast' }>): Promise<void> {
  for (let n = 0; n < c.writes; n++) {
    send(c.list, { TO: 'all', BC: n, MESSAGE });
    await sleep(c.gapMs);
  }
  await settled();
}

process.on('message', (raw) => {
  const c = raw as Command;
  void (async () => {
    switch (c.t) {
      case 'subscribe':
        await subscribe(c);
        return reply({ t: 'ready' });
      case 'reset':
        latencies = [];
        lastOfBroadcast = new Map();
        return reply({ t: 'ready' });
      case 'report':
        return reply({ t: 'report', latencies, broadcast: [...lastOfBroadcast] });
      case 'writer':
        writer = c.sdk ? await sdkWriter(c.sdk, c.token) : await wireWriter(c.url, c.token);
        return reply({ t: 'ready' });
      case 'write': {
        const sent = await write(c);
        return reply({ t: 'written', sent, refused: writer!.refused });
      }
      case 'broadcast':
        await broadcast(c);
        return reply({ t: 'written', sent: c.writes, refused: writer!.refused });
      case 'close':
        for (const ws of sockets) ws.terminate();
        for (const client of clients) client.close();
        writer?.close();
        process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
reply({ t: 'started' });
