/**
 * Figure 33: a server with 5,000 signed-in residents' WebSockets, each holding the live query of
 * its community's alarms (the rules on), while residents raise alarms that fan out to all of them:
 * the latency of a resident's REST read of its own /users record meanwhile, and of each alarm's
 * delivery (its write sent until its diff arrived, on every socket).
 *
 * The server runs in a process of its own (bench/hardening-server-child.ts); the 5,000 sockets in
 * load processes of their own (bench/sockets-load.ts), so that reading 5,000 frames a write is not
 * this process's work; the raisers and the REST reader are here.
 *
 *   node --conditions=source --import tsx bench/sockets.ts [seconds] [writes/s]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { KeyGenerator, type ServerMessage } from '@nestora/core';
import { startHardeningServer, type HardeningServer } from './hardening.js';
import { machineClock as clock, percentile, sleep } from './stats.js';
import { WireClient } from './ws-client.js';

const resident = (i: number) => `bench:resident${i}@bench.test`;

export const SOCKETS = 5_000;
const LOADS = 4;
const RAISERS = 250;
const KINDS = ['Fire', 'Police', 'Ambulance', 'Elevator'];

class Load {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Load> {
    const script = fileURLToPath(new URL('./sockets-load.ts', import.meta.url));
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const load = new Load(child);
    await load.next();
    return load;
  }

  private next<T>(): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
      this.child.once('exit', onExit);
      this.child.once('message', (m) => {
        this.child.off('exit', onExit);
        resolve(m as T);
      });
    });
  }

  ask<T>(command: Record<string, unknown>): Promise<T> {
    const answer = this.next<T>();
    this.child.send(command);
    return answer;
  }

  close(): void {
    this.child.send({ t: 'close' });
  }
}

export interface SocketsFigure {
  sockets: number;
  writes: number;
  rest: { p50: number; p99: number; samples: number };
  delivery: { p50: number; p99: number; samples: number; missing: number };
}

/** Alarms raised at `writesPerSecond` for `seconds`, fanning out to `SOCKETS` live queries; REST timed meanwhile. */
export async function socketsFigure(
  server: HardeningServer,
  seconds: number,
  writesPerSecond: number,
): Promise<SocketsFigure> {
  const loads = await Promise.all(Array.from({ length: LOADS }, () => Load.start()));
  try {
    const each = SOCKETS / LOADS;
    // Residents 0-4999 watch; 5000-5249 raise; resident 7 also reads its record over REST.
    await Promise.all(loads.map((l, i) => l.ask({ t: 'subscribe', url: server.wsUrl, from: i * each, count: each })));
    const raisers: WireClient[] = [];
    for (let start = 0; start < RAISERS; start += 50)
      raisers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, RAISERS - start) }, (_, j) =>
            WireClient.open(server.wsUrl, resident(SOCKETS + start + j)),
          ),
        )),
      );
    await sleep(1000);
    const reader = `${server.url}/db/users.json?orderBy=${encodeURIComponent('"EMAIL"')}&equalTo=${encodeURIComponent(
      '"resident7@bench.test"',
    )}&auth=${encodeURIComponent(resident(7))}`;
    const keys = new KeyGenerator();
    const sent: Record<string, number> = {};
    const acks: Promise<ServerMessage>[] = [];
    const latencies: number[] = [];
    const total = Math.min(RAISERS * KINDS.length, Math.round(seconds * writesPerSecond));
    const started = clock();
    let raised = 0;
    let writing = true;
    const writer = (async () => {
      while (raised < total) {
        const due = Math.min(total, Math.floor(((clock() - started) / 1000) * writesPerSecond) + 1);
        while (raised < due) {
          const j = raised % RAISERS;
          const kind = KINDS[Math.floor(raised / RAISERS) % KINDS.length]!;
          const key = keys.next();
          sent[key] = clock();
          acks.push(
            raisers[j]!.request({
              t: 'write',
              op: 'push',
              path: '/alarm',
              key,
              value: {
                APART_ID: '1',
                FLAT_ID: String(SOCKETS + 1 + j),
                FROM: SOCKETS + 1 + j,
                STATUS: 'ON',
                TYPE: kind,
                MSG: `${kind} in flat ${SOCKETS + 1 + j}`,
              },
            }),
          );
          raised++;
        }
        await sleep(2);
      }
      writing = false;
    })();
    const readerLoop = (async () => {
      while (writing) {
        const t0 = clock();
        const r = await fetch(reader);
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`the REST read answered ${r.status}`);
        latencies.push(clock() - t0);
        await sleep(10);
      }
    })();
    await Promise.all([writer, readerLoop]);
    const answers = await Promise.all(acks);
    if (answers.some((a) => a.t !== 'ack'))
      throw new Error(`an alarm was refused: ${JSON.stringify(answers.find((a) => a.t !== 'ack'))}`);
    await sleep(2000);
    const reports = await Promise.all(
      loads.map((l) => l.ask<{ latencies: number[]; missing: number }>({ t: 'report', sent })),
    );
    for (const r of raisers) r.close();
    const delivery = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    return {
      sockets: SOCKETS,
      writes: total,
      rest: { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length },
      delivery: {
        p50: percentile(delivery, 50),
        p99: percentile(delivery, 99),
        samples: delivery.length,
        missing: reports.reduce((n, r) => n + r.missing, 0),
      },
    };
  } finally {
    for (const l of loads) l.close();
  }
}

/** A server of the figure: `build`, another build's testing.js (NESTORA_BENCH_SERVER), for A/B runs. */
export function startSocketsServer(build?: string): Promise<HardeningServer> {
  const profile = process.env.NESTORA_BENCH_PROFILE;
  return startHardeningServer(
    { NESTORA_BENCH_RESIDENTS: String(SOCKETS + RAISERS), ...(build ? { NESTORA_BENCH_SERVER: build } : {}) },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // [seconds] [writes/s] [rounds]; NESTORA_BENCH_BASE=<testing.js of another build> alternates it (A)
  // with this one (B) round by round, in turns, so that both meet the same load of a shared machine.
  const seconds = Number(process.argv[2] ?? 15);
  const rate = Number(process.argv[3] ?? 10);
  const rounds = Number(process.argv[4] ?? 1);
  const base = process.env.NESTORA_BENCH_BASE;
  const variants: [string, string | undefined][] = base
    ? [
        ['A', base],
        ['B', undefined],
      ]
    : [['B', undefined]];
  for (let r = 0; r < rounds; r++) {
    for (const [name, build] of r % 2 ? [...variants].reverse() : variants) {
      const server = await startSocketsServer(build);
      try {
        await server.ask({ t: 'stall-reset' });
        const before = await server.ask<{ users: number }>({ t: 'reads' });
        const f = await socketsFigure(server, seconds, rate);
        const stall = await server.ask<{ maxMs: number; p99Ms: number }>({ t: 'stall' });
        const after = await server.ask<{ users: number }>({ t: 'reads' });
        const ms = (n: number) => n.toFixed(1);
        process.stdout.write(
          `${name} round ${r + 1}: REST p50 ${ms(f.rest.p50)} p99 ${ms(f.rest.p99)} ms (${f.rest.samples}); ` +
            `delivery p50 ${ms(f.delivery.p50)} p99 ${ms(f.delivery.p99)} ms (${f.delivery.samples}, ${f.delivery.missing} missing); ` +
            `stall max ${ms(stall.maxMs)} p99 ${ms(stall.p99Ms)} ms; /users records read ${after.users - before.users}\n`,
        );
      } finally {
        await server.stop();
      }
    }
  }
}
