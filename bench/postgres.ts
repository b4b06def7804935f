/**
 * The database figures on PostgreSQL, in the same run as SQLite's: a
 * throw-away cluster with fsync on (a commit is on disk, as SQLite's with
 * synchronous=FULL), server instances in processes of their own, each
 * figure in a fresh schema.
 *
 * 1p-4p: the four figures of the embedded store, on PostgreSQL.
 * 12: a write through instance B until its delivery to a live query on
 *     instance A, 1,000 clients spread over both, 500 writes per second.
 * 13: acknowledged appends per second with two (and four) instances writing
 *     at once, against one instance alone, each instance's client in a
 *     process of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Engine } from '@nestora/server';
import { APP_INDEXES } from '../server/src/db/app-indexes.js';
import { PgStorage } from '../server/src/db/pg-storage.js';
import { freshSchema, startThrowawayPostgres, type ThrowawayPostgres } from '../server/src/pg/throwaway.js';
import { sampleRecord, sdkAppendsPerSecond } from './appends.js';
import { userEntries } from './equality.js';
import { deliveryLatency, equalityRun, measureLatency, type Latency } from './latency.js';
import { startBenchServer, type BenchServer } from './server.js';
import { now } from './stats.js';
import { bytesPerChange } from './wire.js';

export interface PostgresFigures {
  raw: number;
  sdk: number;
  latency: Latency;
  wire: { wire: number; record: number };
  equality: { indexed: number; scan: number };
  crossInstance: Latency;
  oneInstance: number;
  twoInstances: number;
  fourInstances: number;
}

/** Raw `pg` inserts of the same records, each INSERT its own transaction (committed durably). */
async function rawInsertsPerSecond(url: string, seconds: number): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      'CREATE TABLE raw (list text NOT NULL, key text NOT NULL, doc jsonb NOT NULL, PRIMARY KEY (list, key))',
    );
    const start = now();
    let n = 0;
    while (now() - start < seconds * 1000) {
      await c.query({
        name: 'raw',
        text: 'INSERT INTO raw (list, key, doc) VALUES ($1, $2, $3)',
        values: ['bench', String(n).padStart(12, '0'), JSON.stringify(sampleRecord(n))],
      });
      n++;
    }
    return n / ((now() - start) / 1000);
  } finally {
    await c.end();
  }
}

/** Figure 4p: an equality query through the engine and its expression index, against reading every record. */
async function equalityVsScan(url: string, records: number): Promise<{ indexed: number; scan: number }> {
  const storage = await PgStorage.connect(url, APP_INDEXES);
  const entries = userEntries(records);
  for (let i = 0; i < entries.length; i += 10_000) await storage.putMany('users', entries.slice(i, i + 10_000));
  await storage.db.query('ANALYZE records');
  const engine = new Engine(storage);
  const admin = { kind: 'admin' } as const;
  await engine.query(admin, { path: '/users', orderBy: 'EMAIL', equalTo: 'user0@example.org' });
  const rounds = 200;
  let t = now();
  for (let i = 0; i < rounds; i++)
    await engine.query(admin, { path: '/users', orderBy: 'EMAIL', equalTo: `user${(i * 7919) % records}@example.org` });
  const indexed = (now() - t) / rounds;
  // The same match read from every record (the text of the field is no indexed expression).
  const scanRounds = 5;
  t = now();
  for (let i = 0; i < scanRounds; i++)
    await storage.db.query("SELECT key, doc::text FROM records WHERE list = 'users' AND doc ->> 'EMAIL' = $1", [
      `user${(i * 7919) % records}@example.org`,
    ]);
  const scan = (now() - t) / scanRounds;
  await engine.close();
  return { indexed, scan };
}

/** A process of its own appending through the SDK to one server (bench/appends-load.ts). */
class AppendsLoad {
  private constructor(private readonly child: ChildProcess) {}

  static async start(server: BenchServer): Promise<AppendsLoad> {
    const script = fileURLToPath(new URL('./appends-load.ts', import.meta.url));
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const load = new AppendsLoad(child);
    await load.next();
    await load.ask({ t: 'connect', url: server.url, token: server.adminToken });
    return load;
  }

  private next<R>(): Promise<R> {
    return new Promise((resolve, reject) => {
      const exit = (code: number | null) => reject(new Error(`an appends load process exited with ${code}`));
      this.child.once('exit', exit);
      this.child.once('message', (m) => {
        this.child.off('exit', exit);
        resolve(m as R);
      });
    });
  }

  ask<R>(command: Record<string, unknown>): Promise<R> {
    const answer = this.next<R>();
    this.child.send(command);
    return answer;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.send({ t: 'close' });
    });
  }
}

/**
 * Figures 1x and 1x4: the instances append at once, each driven by a client in a process of its own;
 * their acknowledged appends per second together, from the first start to the last end.
 */
async function appendsTogether(servers: BenchServer[], count: number, window: number): Promise<number> {
  const loads = await Promise.all(servers.map((s) => AppendsLoad.start(s)));
  try {
    const runs = await Promise.all(
      loads.map((l) => l.ask<{ start: number; end: number }>({ t: 'append', list: 'bench_appends', count, window })),
    );
    const ms = Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start));
    return (count * servers.length) / (ms / 1000);
  } finally {
    await Promise.all(loads.map((l) => l.close()));
  }
}

export async function postgresFigures(): Promise<PostgresFigures> {
  const cluster: ThrowawayPostgres = await startThrowawayPostgres({ durable: true });
  const servers: BenchServer[] = [];
  try {
    const raw = await rawInsertsPerSecond(await freshSchema(cluster.url), 3);
    const token = randomBytes(24).toString('base64url');
    const one = await startBenchServer(await freshSchema(cluster.url), token);
    servers.push(one);
    const sdk = await sdkAppendsPerSecond(one, 10_000, 50);
    const latency = await deliveryLatency(one, 1000, 500, 10);
    const wire = await bytesPerChange(one, 10_000, 300);
    const equality = await equalityVsScan(await freshSchema(cluster.url), 100_000);

    // Two instances on one database.
    const shared = await freshSchema(cluster.url);
    const a = await startBenchServer(shared, token);
    const b = await startBenchServer(shared, token);
    servers.push(a, b);
    // Writes go through B; the clients on A (every second one) are timed.
    const crossInstance = await measureLatency({
      ...equalityRun(b.wsUrl, token, 1000, 500, 10, '/bench_cross'),
      watcherUrl: (i) => (i % 2 ? a.wsUrl : b.wsUrl),
      timed: (i) => i % 2 === 1,
    });
    const oneInstance = await appendsTogether([a], 20_000, 50);
    const twoInstances = await appendsTogether([a, b], 20_000, 50);
    // Four: each instance reads only the batches of lists its live queries (or rules) read.
    const c = await startBenchServer(shared, token);
    const d = await startBenchServer(shared, token);
    servers.push(c, d);
    const fourInstances = await appendsTogether([a, b, c, d], 20_000, 50);
    return { raw, sdk, latency, wire, equality, crossInstance, oneInstance, twoInstances, fourInstances };
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
  }
}
