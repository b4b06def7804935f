/**
 * Figures of a server that no single client can take over, with the access
 * rules on (the server in a process of its own, bench/hardening-server-child.ts):
 *
 * 12i. the server's resident memory per idle signed-in WebSocket, 10,000 of them;
 * 12. the server's resident memory with 2,000 connections of 2,000 residents,
 *     each holding a live query of the 600 flats;
 * 13. REST latency while 100 alarm writes per second fan out to 400 connected
 *     residents who watch their community's alarms;
 * 14. the longest event-loop stall of the server while hostile clients send
 *     expensive queries, deep paths and subscription storms.
 *
 *   node --conditions=source --import tsx bench/hardening.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { KeyGenerator, type ServerMessage } from '@nestora/core';
import { now, percentile, sleep } from './stats.js';
import { WireClient } from './ws-client.js';
import { serverProcessArgs } from './server-process.js';

export interface HardeningServer {
  url: string;
  wsUrl: string;
  adminToken: string;
  sizes: { residents: number; flats: number; hiddenComplaints: number; albums: number };
  ask<T>(message: { t: string }): Promise<T>;
  stop(): Promise<void>;
}

/** `env`: NESTORA_BENCH_RESIDENTS, the number of residents (2,000 by default); `nodeOptions` for its node. */
export async function startHardeningServer(
  env: Record<string, string> = {},
  nodeOptions: string[] = [],
): Promise<HardeningServer> {
  const script = fileURLToPath(new URL('./hardening-server-child.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, serverProcessArgs(script, ['--expose-gc', ...nodeOptions]), {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the hardening bench server exited with ${code}`)));
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
  });
  return {
    ...(JSON.parse(line) as Omit<HardeningServer, 'ask' | 'stop'>),
    ask: <T>(message: { t: string }) =>
      new Promise<T>((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(message);
      }),
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  };
}

const resident = (i: number) => `bench:resident${i}@bench.test`;
const MiB = 2 ** 20;

/** Opens connections in batches (each welcomed), `open(i)` making the i-th. */
async function openMany(n: number, open: (i: number) => Promise<WireClient>): Promise<WireClient[]> {
  const out: WireClient[] = [];
  for (let start = 0; start < n; start += 100)
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - start) }, (_, j) => open(start + j)))));
  return out;
}

export interface MemoryFigure {
  connections: number;
  records: number;
  rssMiB: number;
  baseMiB: number;
  results: number;
}

/** Figure 12: resident memory with `connections` residents each holding the live list of every flat. */
export async function memoryWithLiveQueries(server: HardeningServer, connections: number): Promise<MemoryFigure> {
  const base = await server.ask<{ rss: number }>({ t: 'rss' });
  const clients = await openMany(connections, (i) => WireClient.open(server.wsUrl, resident(i)));
  let records = 0;
  for (let start = 0; start < clients.length; start += 100) {
    const answers = await Promise.all(
      clients.slice(start, start + 100).map((c) => c.request({ t: 'sub', q: { path: '/flats' } })),
    );
    for (const a of answers) {
      if (a.t !== 'data') throw new Error(`the live query was refused: ${JSON.stringify(a)}`);
      records = a.entries.length;
    }
  }
  const held = await server.ask<{ rss: number; live: { count: number } }>({ t: 'rss' });
  for (const c of clients) c.close();
  await sleep(500);
  return {
    connections,
    records,
    rssMiB: held.rss / MiB,
    baseMiB: base.rss / MiB,
    results: held.live.count,
  };
}

export interface IdleSocketsFigure {
  connections: number;
  /** Resident memory and JavaScript heap above the server without them, per connection. */
  rssKiBEach: number;
  heapKiBEach: number;
}

/** Memory of `connections` signed-in WebSockets that hold nothing (a phone with the app in the background). */
export async function memoryOfIdleSockets(server: HardeningServer, connections: number): Promise<IdleSocketsFigure> {
  const base = await server.ask<{ rss: number; heap: number }>({ t: 'rss' });
  const clients = await openMany(connections, (i) => WireClient.open(server.wsUrl, resident(i)));
  await sleep(500);
  const held = await server.ask<{ rss: number; heap: number }>({ t: 'rss' });
  for (const c of clients) c.close();
  await sleep(1000);
  return {
    connections,
    rssKiBEach: (held.rss - base.rss) / 1024 / connections,
    heapKiBEach: (held.heap - base.heap) / 1024 / connections,
  };
}

export interface FanOutFigure {
  p50: number;
  p99: number;
  samples: number;
  deliveries: number;
}

/**
 * Figure 13: the latency of a resident's REST read of its own user record
 * (what every screen asks first) while `writesPerSecond` alarms are raised and
 * each reaches `watchers` connected residents of the community.
 */
export async function restWhileFanOut(
  server: HardeningServer,
  watchers: number,
  writesPerSecond: number,
  seconds: number,
): Promise<FanOutFigure> {
  const clients = await openMany(watchers, (i) => WireClient.open(server.wsUrl, resident(i)));
  let deliveries = 0;
  await Promise.all(
    clients.map(async (c) => {
      const a = await c.request({ t: 'sub', q: { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' } });
      if (a.t !== 'data') throw new Error(`the live query was refused: ${JSON.stringify(a)}`);
      c.onMessage = (m: ServerMessage) => {
        if (m.t === 'diff') deliveries += m.ops.length;
      };
    }),
  );
  // Residents raise the alarms as the app does, each of the four kinds once (one alarm of a kind may
  // be on per resident, and a few an hour): 250 raisers (residents 1000-1249) give 1,000 alarms. The
  // reader is another resident.
  const KINDS = ['Fire', 'Police', 'Ambulance', 'Elevator'];
  const RAISERS = 250;
  const writers = await openMany(RAISERS, (j) => WireClient.open(server.wsUrl, resident(1000 + j)));
  const keys = new KeyGenerator();
  const reader = `${server.url}/db/users.json?orderBy=${encodeURIComponent('"EMAIL"')}&equalTo=${encodeURIComponent(
    '"resident7@bench.test"',
  )}&auth=${encodeURIComponent(resident(7))}`;
  const latencies: number[] = [];
  const started = now();
  const end = started + seconds * 1000;
  let raised = 0;
  const acks: Promise<ServerMessage>[] = [];
  const writing = (async () => {
    while (now() < end) {
      const due = Math.floor(((now() - started) / 1000) * writesPerSecond);
      while (raised < due && raised < RAISERS * KINDS.length) {
        const j = raised % RAISERS;
        const kind = KINDS[Math.floor(raised / RAISERS) % KINDS.length]!;
        acks.push(
          writers[j]!.request({
            t: 'write',
            op: 'push',
            path: '/alarm',
            key: keys.next(),
            value: {
              APART_ID: '1',
              FLAT_ID: String(1001 + j),
              FROM: 1001 + j,
              STATUS: 'ON',
              TYPE: kind,
              MSG: `${kind} in flat ${1001 + j} (${raised})`,
            },
          }),
        );
        raised++;
      }
      await sleep(5);
    }
  })();
  const reading = (async () => {
    while (now() < end) {
      const t0 = now();
      const r = await fetch(reader);
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`the REST read answered ${r.status}`);
      latencies.push(now() - t0);
      await sleep(10);
    }
  })();
  await Promise.all([writing, reading]);
  const answers = await Promise.all(acks);
  if (answers.some((a) => a.t !== 'ack'))
    throw new Error(`an alarm was refused: ${JSON.stringify(answers.find((a) => a.t !== 'ack'))}`);
  await sleep(300);
  for (const w of writers) w.close();
  for (const c of clients) c.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length, deliveries };
}

export interface StallFigure {
  maxMs: number;
  p99Ms: number;
  requests: number;
  refused: Record<string, number>;
}

const segments = (n: number) => Array.from({ length: n }, () => 'a').join('/');
const deepJson = (n: number) => '{"A":'.repeat(n) + '1' + '}'.repeat(n);

/**
 * Figure 14: the longest stall of the server's event loop while `attackers`
 * verified accounts (and anonymous connections) send, as fast as they are
 * answered: orderBy/equalTo/limitToLast=1 queries on a made-up field of a
 * 60,000-record list, whole reads of it, plain reads over 60,000 complaints
 * they may not see, the same live query again and again, subscribe and
 * unsubscribe storms, paths of 200,000 segments, records nested 10,000 deep.
 */
export async function stallUnderAttack(
  server: HardeningServer,
  attackers: number,
  seconds: number,
): Promise<StallFigure> {
  await server.ask({ t: 'stall-reset' });
  const end = now() + seconds * 1000;
  const refused: Record<string, number> = {};
  let requests = 0;
  const refusal = (code: string | undefined) => {
    requests++;
    if (code !== undefined) refused[code] = (refused[code] ?? 0) + 1;
  };
  const rest = async (url: string) => {
    const r = await fetch(url);
    const body = (await r.json()) as { error?: { code: string } };
    refusal(body.error?.code);
  };
  const keys = new KeyGenerator();
  const attacker = async (i: number) => {
    const token = `bench:attacker${i}@bench.test`;
    const c = await WireClient.open(server.wsUrl, token);
    const anonymous = await WireClient.open(server.wsUrl, '');
    const auth = encodeURIComponent(token);
    for (let n = 0; now() < end; n++) {
      const answers = await Promise.all([
        c.request({ t: 'sub', q: { path: '/album', orderBy: `MADE_UP_${n % 50}`, equalTo: 'x', limitToLast: 1 } }),
        c.request({ t: 'sub', q: { path: '/album' } }),
        c.request({ t: 'sub', q: { path: '/complaints' } }),
        c.request({ t: 'sub', q: { path: '/flats' } }),
        c.request({ t: 'write', op: 'set', path: '/album/' + segments(200_000), value: 1 }),
        anonymous.request({ t: 'write', op: 'set', path: '/album/k/' + segments(200_000), value: 1 }),
        // The deep record goes out as text: building it as an object would overflow this process's stack.
        c.requestText(
          (id) =>
            `{"t":"write","id":${id},"op":"push","path":"/flats","key":"${keys.next()}","value":${deepJson(10_000)}}`,
        ),
      ]);
      await Promise.all([
        rest(`${server.url}/db/album/${segments(5_000)}.json?auth=${auth}`),
        rest(`${server.url}/db/complaints.json?auth=${auth}`),
      ]);
      for (const a of answers) refusal(a.t === 'error' || a.t === 'nack' ? a.code : undefined);
      // End the live queries again: the storm of subscriptions is part of the attack.
      for (const a of answers) if (a.t === 'data') c.send({ t: 'unsub', id: a.id });
    }
    c.close();
    anonymous.close();
  };
  await Promise.all(Array.from({ length: attackers }, (_, i) => attacker(i)));
  const stall = await server.ask<{ maxMs: number; p99Ms: number }>({ t: 'stall' });
  return { ...stall, requests, refused };
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = await startHardeningServer();
  try {
    const mem = await memoryWithLiveQueries(server, 2_000);
    process.stdout.write(
      `12. Server memory (RSS) with 2,000 connections of 2,000 residents, each holding a live query of the ${mem.records} flats\n` +
        `  ${fmt(mem.rssMiB, 0)} MiB (${fmt(mem.rssMiB - mem.baseMiB, 0)} MiB above the idle server's ${fmt(mem.baseMiB, 0)} MiB; ${fmt(((mem.rssMiB - mem.baseMiB) * 1024) / mem.connections)} KiB a connection)   (target <= 512 MiB: ${verdict(mem.rssMiB <= 512)})\n` +
        `  the live queries hold ${mem.results} shared result(s)\n\n`,
    );
    const fan = await restWhileFanOut(server, 400, 100, 10);
    process.stdout.write(
      `13. REST read latency while 100 alarms per second fan out to 400 connected residents, for 10 s\n` +
        `  p50 ${fmt(fan.p50)} ms, p99 ${fmt(fan.p99)} ms   (target p99 <= 25 ms: ${verdict(fan.p99 <= 25)})\n` +
        `  ${fan.samples} reads of the resident's own /users record by EMAIL; ${fan.deliveries} alarm deliveries\n\n`,
    );
    const stall = await stallUnderAttack(server, 20, 10);
    process.stdout.write(
      `14. Longest event-loop stall of the server during 10 s of hostile queries from 20 accounts and anonymous connections\n` +
        `  ${fmt(stall.maxMs)} ms (p99 ${fmt(stall.p99Ms)} ms)   (target <= 50 ms: ${verdict(stall.maxMs <= 50)})\n` +
        `  ${stall.requests} hostile requests answered; refused: ${Object.entries(stall.refused)
          .map(([code, n]) => `${code} ${n}`)
          .join(', ')}\n`,
    );
  } finally {
    await server.stop();
  }
  // On a fresh server of its own: memory that earlier connections left to the allocator would hide what idle ones take.
  const fresh = await startHardeningServer();
  try {
    const idle = await memoryOfIdleSockets(fresh, 10_000);
    process.stdout.write(
      `\n12i. Server memory per idle signed-in WebSocket, 10,000 connections holding no live query\n` +
        `  ${fmt(idle.rssKiBEach, 2)} KiB of resident memory a connection (${fmt(idle.heapKiBEach, 2)} KiB of it JavaScript heap)   (target <= 8 KiB: ${verdict(idle.rssKiBEach <= 8)})\n`,
    );
  } finally {
    await fresh.stop();
  }
}
