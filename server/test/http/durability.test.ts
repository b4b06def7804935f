/** Writes acknowledged over the WebSocket survive the server process being killed right after. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KeyGenerator, type ServerMessage } from '@nestora/core';
import { SqliteStorage } from '../../src/db/sqlite-storage.js';

/**
 * Each test gets a fresh directory of its own, handed to the server process as its only argument
 * and opened again by the test once that process is dead.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-durable-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('keeps every write acknowledged over the WebSocket after kill -9 of the server', async () => {
  const script = fileURLToPath(new URL('../fixtures/server-process.ts', import.meta.url));
  // The server needs a process of its own, because the SIGKILL must not take the test runner with
  // it. Its stdout is piped to fetch the address and token, while stderr goes straight to the test
  // output.
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so an exit that comes early is still seen by the await
  // further down.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // A chunk may hold half a line, so text is gathered until the first newline and only the part
  // before it is parsed. Later chunks call resolve again, which has no effect on a settled
  // promise.
  const info = await new Promise<{ wsUrl: string; adminToken: string }>((resolve) => {
    let buf = '';
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(JSON.parse(buf.slice(0, buf.indexOf('\n'))));
    });
  });
  const ws = new WebSocket(info.wsUrl);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', v: 1, auth: info.adminToken }));
  const keys = new KeyGenerator();
  // An ack names only the message id, so this map leads back to the key that was pushed.
  const sent = new Map<number, string>();
  const acked: string[] = [];
  let id = 0;
  const pushSome = () => {
    for (let i = 0; i < 20; i++) {
      const key = keys.next();
      sent.set(++id, key);
      ws.send(JSON.stringify({ t: 'write', id, op: 'push', path: '/log', key, value: { N: id } }));
    }
  };
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    if (m.t === 'welcome') pushSome();
    if (m.t !== 'ack') return;
    acked.push(sent.get(m.id)!);
    // The batch sent on welcome and those sent after 20, 40 … 380 acks make 20 batches of 20, so
    // the 400th ack answers the last write and the kill follows at once. A nack is not counted,
    // and the test would then stall until its timeout.
    if (acked.length >= 400 && child.exitCode === null) child.kill('SIGKILL');
    else if (acked.length % 20 === 0) pushSome();
  });
  // The kill can break the socket, and an error event without a listener would be thrown in the
  // test process.
  ws.on('error', () => {});
  await exited;
  expect(child.signalCode).toBe('SIGKILL');
  const storage = new SqliteStorage(path.join(dir, 'nestora.db'));
  const stored = new Set((await storage.scan('log')).map((e) => e.key));
  expect(acked.length).toBeGreaterThanOrEqual(400);
  // Filtering lists the lost keys themselves when the check fails. Only this direction matters: a
  // stored write without an ack would be no breach.
  expect(acked.filter((k) => !stored.has(k))).toEqual([]);
  await storage.close();
});
