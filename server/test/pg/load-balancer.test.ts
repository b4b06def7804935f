/**
 * Two server processes on one PostgreSQL behind HAProxy (deploy/haproxy.cfg):
 * a write through one instance reaches a live query opened on the other; when
 * one is killed with SIGKILL, its clients reconnect through HAProxy to the
 * other, their queued writes go through once, their live lists are whole
 * again, and nothing acknowledged is lost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore, type LiveEntry, type NestoraClient } from '@nestora/client';
import { freePort, freshSchema } from '../../src/pg/throwaway.js';

const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'].find((p) => fs.existsSync(p));
if (!HAPROXY && process.env.NESTORA_PG_REQUIRED === '1') throw new Error('HAProxy is required but not installed');
if (!HAPROXY) console.log('load-balancer road skipped: no HAProxy found (Debian\'s "haproxy" package)');

const CONFIG = fileURLToPath(new URL('../../../deploy/haproxy.cfg', import.meta.url));
const SERVER = fileURLToPath(new URL('../fixtures/server-process.ts', import.meta.url));

interface Instance {
  child: ChildProcess;
  url: string;
}

const children: ChildProcess[] = [];
const clients: NestoraClient[] = [];
let dir: string;
let token: string;
let front: string;
let one: Instance;
let two: Instance;

async function startInstance(databaseUrl: string, name: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', SERVER, path.join(dir, name), databaseUrl, token],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const info = await new Promise<{ url: string }>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}`)));
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(JSON.parse(buf.slice(0, buf.indexOf('\n'))) as { url: string });
    });
  });
  return { child, url: info.url };
}

const hostOf = (url: string) => new URL(url).host;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function client(url: string): NestoraClient {
  const c = createClient({
    url,
    token,
    WebSocket: WebSocket as never,
    queueStore: new MemoryQueueStore(),
    reconnect: { minDelay: 50, maxDelay: 300, heartbeat: 1000 },
  });
  clients.push(c);
  return c;
}

/** A client's live list of /log, as its screen would hold it. */
function watchLog(c: NestoraClient): { now: () => LiveEntry[] } {
  let last: LiveEntry[] = [];
  c.db
    .query('/log')
    .live()
    .subscribe((entries) => (last = entries));
  return { now: () => last };
}

beforeAll(async () => {
  if (!HAPROXY) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-lb-'));
  token = randomBytes(24).toString('base64url');
  const databaseUrl = await freshSchema(inject('pgUrl'));
  [one, two] = await Promise.all([startInstance(databaseUrl, 'one'), startInstance(databaseUrl, 'two')]);
  const port = await freePort();
  front = `http://127.0.0.1:${port}`;
  const haproxy = spawn(HAPROXY, ['-f', CONFIG, '-db'], {
    env: {
      ...process.env,
      NESTORA_FRONT: `127.0.0.1:${port}`,
      NESTORA_SERVER_1: hostOf(one.url),
      NESTORA_SERVER_2: hostOf(two.url),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(haproxy);
  haproxy.once('exit', (code) => {
    if (code !== null) console.error(`HAProxy exited with ${code}`);
  });
  await until(async () => (await fetch(`${front}/healthz`).catch(() => undefined))?.status === 200, 'HAProxy');
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!HAPROXY)(
  'serves one database through both instances, and survives one being killed',
  async () => {
    // A write through the second instance reaches a live query opened on the first.
    const onOne = watchLog(client(one.url));
    const writer = client(two.url);
    const first = writer.db.push('/log', { FROM: 'two', N: 0 });
    await first.done;
    await until(() => onOne.now().some((e) => e.key === first.key), 'the write on two to reach one');

    // Clients through HAProxy, spread over both instances, writing all the while.
    const users = Array.from({ length: 6 }, () => client(front));
    const lists = users.map(watchLog);
    await until(() => users.every((u) => u.db.isConnected), 'the clients to connect');
    const acked = new Set<string>();
    const sent: { who: number; n: number; key: string }[] = [];
    let writing = true;
    let dropped = 0;
    users.forEach((u, who) => {
      let wasConnected = true;
      u.db.connected$.subscribe((up) => {
        if (wasConnected && !up) dropped++;
        wasConnected = up;
      });
      void (async () => {
        for (let n = 0; writing; n++) {
          const { key, done } = u.db.push('/log', { FROM: `client ${who}`, N: n });
          sent.push({ who, n, key });
          void done.then(() => acked.add(key));
          await sleep(10);
        }
      })();
    });
    await until(() => acked.size >= 60, 'writes to be acknowledged');

    one.child.kill('SIGKILL');
    await until(() => dropped > 0, 'the clients of the killed instance to notice');
    await until(() => users.every((u) => u.db.isConnected), 'the clients to reconnect through HAProxy');
    await sleep(300);
    writing = false;
    await until(() => users.every((u) => u.db.pendingWrites === 0), 'the queued writes to go through');

    // The killed instance may have died between a batch's commit (acknowledged) and its announcement:
    // the survivor finds such a batch by its look in the log, within about a second. Read until every
    // acknowledged write is there (or the wait runs out and the check below names what is missing).
    let stored = await writer.db.query('/log').once();
    await until(
      async () => {
        stored = await writer.db.query('/log').once();
        const keys = new Set(stored.map((e) => e.key));
        return [...acked].every((k) => keys.has(k));
      },
      'the acknowledged writes to be read through the surviving instance',
      5_000,
    ).catch(() => undefined);
    const storedKeys = new Set(stored.map((e) => e.key));
    // Nothing acknowledged is lost, every write went through, and each only once.
    expect([...acked].filter((k) => !storedKeys.has(k))).toEqual([]);
    expect(sent.filter((s) => !storedKeys.has(s.key))).toEqual([]);
    const perWrite = new Set(stored.map((e) => `${e.value.FROM} ${e.value.N}`));
    expect(perWrite.size).toBe(stored.length);
    expect(stored.length).toBe(sent.length + 1);
    // Every live list is whole again.
    const whole = [...storedKeys].sort();
    for (const list of lists) await until(() => list.now().length === whole.length, 'the live lists to be whole');
    for (const list of lists) expect(list.now().map((e) => e.key)).toEqual(whole);
  },
  90_000,
);
