/**
 * The soak figure: a server that has run for a long time must answer as a fresh one does. Two Nestora
 * servers run at once; one is first given 2,000,000 appends and a write of each of 200,000 distinct
 * accounts (bench/server-child.ts), then both hold 1,000 subscribers and take 2,000 writes/s, the
 * cell alternating between them in slices as the grid does, so that both meet the machine's load
 * alike. Answers the soaked server's delivery p50, p99 and CPU per write as ratios to the fresh one's.
 *
 *   node --conditions=source --import tsx bench/soak.ts [--writes=2000000] [--accounts=200000] [--seconds=8]
 */
import { fileURLToPath } from 'node:url';
import { percentiles, Session, type Percentiles } from './grid.js';
import { startBenchServer, type BenchServer } from './server.js';
import { cpuSeconds } from './stats.js';

const CLIENTS = 1000;
const RATE = 2000;
const SLICES = 8;
export interface SoakFigure {
  writes: number;
  accounts: number;
  soakSeconds: number;
  fresh: Percentiles & { cpuPerWriteUs: number };
  soaked: Percentiles & { cpuPerWriteUs: number };
}

export async function soakFigure(writes = 2_000_000, accounts = 200_000, seconds = 8): Promise<SoakFigure> {
  const servers: BenchServer[] = [];
  const sessions: Session[] = [];
  try {
    const fresh = await startBenchServer();
    const soaked = await startBenchServer();
    servers.push(fresh, soaked);
    const { seconds: soakSeconds } = await soaked.ask<{ seconds: number }>({ t: 'soak', writes, accounts });
    for (const s of servers) sessions.push(await Session.open(s, CLIENTS));
    for (const s of sessions) await s.write(500, 1);
    const samples = [[], []] as number[][];
    const cpu = [0, 0];
    const sent = [0, 0];
    for (let slice = 0; slice < SLICES; slice++)
      for (let k = 0; k < 2; k++) {
        const i = (k + slice) % 2;
        const before = cpuSeconds(servers[i].pid);
        samples[i].push(...(await sessions[i].write(RATE, seconds / SLICES)));
        cpu[i] += cpuSeconds(servers[i].pid) - before;
        sent[i] += (RATE * seconds) / SLICES;
      }
    const figure = (i: number) => ({ ...percentiles(samples[i]), cpuPerWriteUs: (cpu[i] / sent[i]) * 1e6 });
    return { writes, accounts, soakSeconds, fresh: figure(0), soaked: figure(1) };
  } finally {
    await Promise.all(sessions.map((s) => s.close()));
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** The figure as text lines, with the verdict (each ratio within 1.1). */
export function soakLines(f: SoakFigure): { text: string; ok: boolean } {
  const p50 = f.soaked.p50 / f.fresh.p50;
  const p99 = f.soaked.p99 / f.fresh.p99;
  const cpu = f.soaked.cpuPerWriteUs / f.fresh.cpuPerWriteUs;
  return {
    ok: p50 <= 1.1 && p99 <= 1.1 && cpu <= 1.1,
    text:
      `soaked ÷ fresh: p50 ${p50.toFixed(2)} (${f.soaked.p50.toFixed(2)} vs ${f.fresh.p50.toFixed(2)} ms), ` +
      `p99 ${p99.toFixed(2)} (${f.soaked.p99.toFixed(2)} vs ${f.fresh.p99.toFixed(2)} ms), ` +
      `CPU per write ${cpu.toFixed(2)} (${f.soaked.cpuPerWriteUs.toFixed(0)} vs ${f.fresh.cpuPerWriteUs.toFixed(0)} µs); ` +
      `soak of ${f.writes.toLocaleString('en')} appends and ${f.accounts.toLocaleString('en')} accounts took ${f.soakSeconds.toFixed(0)} s`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const f = await soakFigure(
    Number(option('writes') ?? 2_000_000),
    Number(option('accounts') ?? 200_000),
    Number(option('seconds') ?? 8),
  );
  const l = soakLines(f);
  process.stdout.write(`  ${l.text}   (target every ratio <= 1.1: ${l.ok ? 'meets target' : 'MISSES target'})\n`);
}
