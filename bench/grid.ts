/**
 * The write grid: delivery latency of Nestora against a bare durable
 * broadcast server (bench/reference-server.ts) measured in the same run, for
 * clients {100, 1,000, 5,000} × writes/s {100, 500, 2,000} with one
 * subscriber per write, 8,000 writes/s at 1,000 clients, and one write
 * broadcast to all of 1,000 and 5,000 subscribers (the time until its last
 * delivery). Subscribers and the writer run in load processes of their own
 * (bench/grid-load.ts), a subscriber process per 500 connections. Both
 * servers hold their subscribers at the same time and each cell alternates
 * between them in slices, so that both meet the machine's load alike. A
 * third server (Nestora again) is driven through the SDK, as the app drives
 * it: its column holds the same targets.
 *
 *   node --conditions=source --import tsx bench/grid.ts [quick|full] [--clients=5000] [--rates=2000]
 *        [--seconds=10] [--only=nestora|reference|sdk]
 *
 * The options pick a part of the grid (to profile the server with NESTORA_BENCH_CPU_PROF=<folder>).
 * NESTORA_BENCH_GRID=quick|full|off chooses the length inside `npm run bench`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startBenchServer, startChild, type BenchServer } from './server.js';
import { cpuSeconds, percentile, sleep } from './stats.js';

export type GridPlanName = 'quick' | 'default' | 'full';

interface GridPlan {
  /** Seconds measured at each rate. */
  seconds: Record<number, number>;
  /** Writes broadcast to every subscriber, one at a time. */
  broadcasts: number;
  warmupSeconds: number;
}

const PLANS: Record<GridPlanName, GridPlan> = {
  quick: { seconds: { 100: 3, 500: 2, 2000: 1.5, 8000: 1.5 }, broadcasts: 15, warmupSeconds: 0.5 },
  default: { seconds: { 100: 6, 500: 3, 2000: 2, 8000: 2 }, broadcasts: 30, warmupSeconds: 1 },
  full: { seconds: { 100: 15, 500: 6, 2000: 4, 8000: 4 }, broadcasts: 60, warmupSeconds: 1 },
};

export const GRID_CLIENTS = [100, 1000, 5000] as const;
export const GRID_RATES = [100, 500, 2000] as const;
/** The high rate, measured at 1,000 clients. */
export const PEAK = { clients: 1000, rate: 8000 } as const;
export const BROADCAST_CLIENTS = [1000, 5000] as const;
/** The cell whose CPU per write is held to a target. */
export const CPU_CELL = { clients: 1000, rate: 2000 } as const;
const PER_PROCESS = 500;

export interface Percentiles {
  p50: number;
  p99: number;
  samples: number;
  /** The server's CPU time per write sent, in µs (NaN where not measured). */
  cpuPerWriteUs?: number;
}

export interface GridCell {
  clients: number;
  rate: number;
  nestora: Percentiles;
  reference: Percentiles;
  /** Nestora with its subscribers and writer going through the SDK, as the app does (a server of its own). */
  sdk: Percentiles;
}

export interface BroadcastCell {
  clients: number;
  /** Per write, the time until its last subscriber had it. */
  nestora: Percentiles;
  reference: Percentiles;
  sdk: Percentiles;
}

/** A part of the grid: some client counts and rates, one server, a fixed length. */
export interface GridPart {
  clients?: number[];
  rates?: number[];
  seconds?: number;
  only?: 'nestora' | 'reference' | 'sdk';
}

export interface GridFigures {
  cells: GridCell[];
  broadcasts: BroadcastCell[];
}

type Reply =
  | { t: 'started' | 'ready' }
  | { t: 'report'; latencies: number[]; broadcast: [number, number][] }
  | { t: 'written'; sent: number; refused: number };

class Load {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Load> {
    const script = fileURLToPath(new URL('./grid-load.ts', import.meta.url));
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const load = new Load(child);
    await load.next();
    return load;
  }

  private next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const exit = (code: number | null) => reject(new Error(`a grid load process exited with ${code}`));
      this.child.once('exit', exit);
      this.child.once('message', (m) => {
        this.child.off('exit', exit);
        resolve(m as Reply);
      });
    });
  }

  ask<R extends Reply>(command: Record<string, unknown>): Promise<R> {
    const answer = this.next();
    this.child.send(command);
    return answer as Promise<R>;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.send({ t: 'close' });
    });
  }
}

export function percentiles(values: number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), samples: sorted.length };
}

/** One server's subscribers and writer for one client count, kept open while the grid alternates between servers. */
export class Session {
  private constructor(
    private readonly clients: number,
    private readonly subscribers: Load[],
    private readonly writer: Load,
    private readonly list: string,
    private readonly broadcastList: string,
  ) {}

  /** `sdk`: the subscribers and the writer go through the SDK. */
  static async open(server: BenchServer, clients: number, sdk = false): Promise<Session> {
    const list = `/grid_c${clients}`;
    const broadcastList = `/grid_broadcast_c${clients}`;
    const processes = Math.ceil(clients / PER_PROCESS);
    const subscribers = await Promise.all(Array.from({ length: processes }, () => Load.start()));
    const writer = await Load.start();
    const session = new Session(clients, subscribers, writer, list, broadcastList);
    try {
      await Promise.all(
        subscribers.map((s, p) => {
          const from = Math.floor((p * clients) / processes);
          const to = Math.floor(((p + 1) * clients) / processes);
          const count = to - from;
          return s.ask({
            t: 'subscribe',
            url: server.wsUrl,
            token: server.adminToken,
            from,
            count,
            list,
            broadcastList,
            ...(sdk ? { sdk: server.url } : {}),
          });
        }),
      );
      await writer.ask({ t: 'writer', url: server.wsUrl, token: server.adminToken, ...(sdk ? { sdk: server.url } : {}) });
    } catch (err) {
      await session.close();
      throw err;
    }
    return session;
  }

  /** Delivery latencies of `seconds` of writes at `rate`, one subscriber per write. */
  async write(rate: number, seconds: number): Promise<number[]> {
    const done = await this.writer.ask<Extract<Reply, { t: 'written' }>>({
      t: 'write',
      list: this.list,
      targets: this.clients,
      rate,
      seconds,
    });
    if (done.refused > 0) throw new Error(`${done.refused} writes of the grid were refused`);
    await sleep(100);
    return (await this.reports()).flatMap((r) => r.latencies);
  }

  /** For each of `writes` writes to every subscriber, the time until its last delivery. */
  async broadcast(writes: number): Promise<number[]> {
    const gapMs = 20 + this.clients / 50;
    await this.writer.ask({ t: 'broadcast', list: this.broadcastList, writes, gapMs });
    await sleep(200);
    const last = new Map<number, number>();
    for (const r of await this.reports())
      for (const [n, ms] of r.broadcast) last.set(n, Math.max(last.get(n) ?? 0, ms));
    return [...last.values()];
  }

  close(): Promise<void> {
    return Promise.all([...this.subscribers, this.writer].map((s) => s.close())).then(() => undefined);
  }

  private async reports() {
    const all = await Promise.all(this.subscribers.map((s) => s.ask<Extract<Reply, { t: 'report' }>>({ t: 'report' })));
    await Promise.all(this.subscribers.map((s) => s.ask({ t: 'reset' })));
    return all;
  }
}

/** Each cell is measured in this many slices, alternating between the servers, so both see the machine alike. */
const SLICES = 8;

/**
 * The whole grid. For each client count both servers get their subscribers at once; then every cell
 * alternates between them a slice at a time.
 */
export async function writeGrid(planName: GridPlanName = 'default', part: GridPart = {}): Promise<GridFigures> {
  const plan = PLANS[planName];
  const servers: { name: 'nestora' | 'reference' | 'sdk'; server: BenchServer }[] = [];
  const figures: GridFigures = { cells: [], broadcasts: [] };
  const missing: Percentiles = { p50: NaN, p99: NaN, samples: 0 };
  try {
    if (part.only === undefined || part.only === 'nestora')
      servers.push({ name: 'nestora', server: await startBenchServer() });
    if (part.only === undefined || part.only === 'sdk') servers.push({ name: 'sdk', server: await startBenchServer() });
    if (part.only === undefined || part.only === 'reference')
      servers.push({
        name: 'reference',
        server: await startChild(fileURLToPath(new URL('./reference-server.ts', import.meta.url))),
      });
    for (const clients of part.clients ?? GRID_CLIENTS) {
      const sessions: Session[] = [];
      try {
        for (const s of servers) sessions.push(await Session.open(s.server, clients, s.name === 'sdk'));
        for (const session of sessions) await session.write(500, plan.warmupSeconds);
        /**
         * Runs `measure` in slices, alternating between the servers, and answers each server's samples
         * (with its CPU time per write when `writes` tells how many a slice sends).
         */
        const alternate = async (slices: number, measure: (s: Session) => Promise<number[]>, writes = NaN) => {
          const samples = sessions.map((): number[] => []);
          const cpu = sessions.map(() => 0);
          for (let slice = 0; slice < slices; slice++)
            for (let k = 0; k < sessions.length; k++) {
              // Each slice starts with the other server than the one before.
              const i = (k + slice) % sessions.length;
              const before = cpuSeconds(servers[i].server.pid);
              samples[i].push(...(await measure(sessions[i])));
              cpu[i] += cpuSeconds(servers[i].server.pid) - before;
            }
          const byName = new Map(
            servers.map((s, i) => [
              s.name,
              { ...percentiles(samples[i]), cpuPerWriteUs: (cpu[i] / (writes * slices)) * 1e6 },
            ]),
          );
          return {
            nestora: byName.get('nestora') ?? missing,
            reference: byName.get('reference') ?? missing,
            sdk: byName.get('sdk') ?? missing,
          };
        };
        const rates: number[] = part.rates ?? [...GRID_RATES, ...(clients === PEAK.clients ? [PEAK.rate] : [])];
        for (const rate of rates) {
          const seconds = part.seconds ?? plan.seconds[rate] ?? 2;
          figures.cells.push({
            clients,
            rate,
            ...(await alternate(SLICES, (s) => s.write(rate, seconds / SLICES), (rate * seconds) / SLICES)),
          });
        }
        if (!part.rates && (BROADCAST_CLIENTS as readonly number[]).includes(clients)) {
          const per = Math.ceil(plan.broadcasts / SLICES);
          figures.broadcasts.push({ clients, ...(await alternate(SLICES, (s) => s.broadcast(per))) });
        }
      } finally {
        await Promise.all(sessions.map((s) => s.close()));
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.server.stop()));
  }
  return figures;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** The grid as text lines, each cell as Nestora ÷ reference, with the verdicts. */
export function gridLines(f: GridFigures): { text: string; ok: boolean }[] {
  const out: { text: string; ok: boolean }[] = [];
  for (const c of f.cells) {
    const p50 = c.nestora.p50 / c.reference.p50;
    const p99 = c.nestora.p99 / c.reference.p99;
    const peak = c.clients === PEAK.clients && c.rate === PEAK.rate;
    const hasSdk = c.sdk.samples > 0;
    const sdkOk = !hasSdk || (peak ? c.sdk.p99 <= 5 : c.sdk.p50 / c.reference.p50 <= 1.3 && c.sdk.p99 / c.reference.p99 <= 2);
    // CPU per write is held to its target in one cell, where both servers are busy enough to measure.
    const cpuCell = c.clients === CPU_CELL.clients && c.rate === CPU_CELL.rate;
    const cpu = (c.nestora.cpuPerWriteUs ?? NaN) / (c.reference.cpuPerWriteUs ?? NaN);
    const ok = (peak ? c.nestora.p99 <= 5 : p50 <= 1.3 && p99 <= 2) && sdkOk && (!cpuCell || !(cpu > 1.3));
    out.push({
      ok,
      text:
        `${String(c.clients).padStart(5)} clients ${String(c.rate).padStart(5)} writes/s: ` +
        `p50 ${ratio(c.nestora.p50, c.reference.p50)} (${ms(c.nestora.p50)} vs ${ms(c.reference.p50)}), ` +
        `p99 ${ratio(c.nestora.p99, c.reference.p99)} (${ms(c.nestora.p99)} vs ${ms(c.reference.p99)}), ` +
        `${c.nestora.samples}/${c.reference.samples} deliveries` +
        (Number.isFinite(cpu)
          ? `, CPU per write ${cpu.toFixed(2)} (${c.nestora.cpuPerWriteUs!.toFixed(0)} vs ${c.reference.cpuPerWriteUs!.toFixed(0)} µs)${cpuCell ? ' [target <= 1.3x]' : ''}`
          : '') +
        (hasSdk
          ? `; through the SDK p50 ${ratio(c.sdk.p50, c.reference.p50)} (${ms(c.sdk.p50)}), p99 ${ratio(c.sdk.p99, c.reference.p99)} (${ms(c.sdk.p99)}), ${c.sdk.samples} deliveries`
          : '') +
        (peak ? '   [target p99 <= 5 ms]' : ''),
    });
  }
  for (const b of f.broadcasts) {
    const ok = b.clients === 5000 ? b.nestora.p50 / b.reference.p50 <= 1.2 : true;
    out.push({
      ok,
      text:
        `broadcast to ${b.clients} subscribers, last delivery: p50 ${ratio(b.nestora.p50, b.reference.p50)} ` +
        `(${ms(b.nestora.p50)} vs ${ms(b.reference.p50)}), p99 ${ms(b.nestora.p99)} vs ${ms(b.reference.p99)}, ` +
        `${b.nestora.samples} writes` +
        (b.sdk.samples > 0 ? `; through the SDK p50 ${ratio(b.sdk.p50, b.reference.p50)} (${ms(b.sdk.p50)})` : '') +
        (b.clients === 5000 ? '   [target p50 <= 1.2x]' : ''),
    });
  }
  return out;
}

/** The grid's plan from NESTORA_BENCH_GRID (or the first argument): quick, full, off or the default. */
export function gridPlan(value = process.env.NESTORA_BENCH_GRID): GridPlanName | 'off' {
  if (value === 'quick' || value === 'full' || value === 'off') return value;
  return 'default';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const numbers = (name: string) => option(name)?.split(',').map(Number);
  const seconds = option('seconds');
  const only = option('only');
  const part: GridPart = {
    clients: numbers('clients'),
    rates: numbers('rates'),
    seconds: seconds === undefined ? undefined : Number(seconds),
    only: only === 'nestora' || only === 'reference' || only === 'sdk' ? only : undefined,
  };
  const name = gridPlan(args.find((a) => !a.startsWith('--')) ?? process.env.NESTORA_BENCH_GRID);
  if (name !== 'off') {
    const lines = gridLines(await writeGrid(name, part));
    for (const l of lines) process.stdout.write(`  ${l.text}${l.ok ? '' : '   MISSES target'}\n`);
  }
}
