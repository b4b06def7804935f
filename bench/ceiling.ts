/**
 * The ceiling: the highest write rate a server keeps up with at 1,000 clients (one subscriber per
 * write), Nestora against the bare durable broadcast server of the grid, measured in the same run.
 * A rate is kept up when its writes are acknowledged within a tenth of their window after the last was
 * sent, 99 % of them are delivered, and the delivery p99 stays within 10 ms. Rates climb in steps;
 * at each step both servers are tried, one after the other, and a server stops at a step it missed
 * twice in a row.
 *
 *   node --conditions=source --import tsx bench/ceiling.ts [--seconds=2]
 */
import { fileURLToPath } from 'node:url';
import { percentiles, Session } from './grid.js';
import { startBenchServer, startChild, type BenchServer } from './server.js';

const CLIENTS = 1000;
const STEPS = [4000, 8000, 12000, 16000, 20000, 24000, 28000, 32000, 36000, 40000, 44000, 48000];

export interface CeilingFigure {
  nestora: number;
  reference: number;
  /** Each step tried: rate, server, delivered share, p99 and whether it was kept up. */
  steps: { rate: number; server: string; delivered: number; p99: number; kept: boolean }[];
}

async function keptUp(session: Session, rate: number, seconds: number) {
  const started = performance.now();
  const latencies = await session.write(rate, seconds).catch(() => [] as number[]);
  const took = (performance.now() - started) / 1000;
  const { p99, samples } = percentiles(latencies);
  const delivered = samples / (rate * seconds);
  // write() ends once every write is acknowledged (and waits 0.1 s for the last deliveries).
  const kept = took <= seconds * 1.1 + 0.2 && delivered >= 0.99 && p99 <= 10;
  return { delivered, p99, kept };
}

export async function ceilings(seconds = 2): Promise<CeilingFigure> {
  const servers: { name: 'nestora' | 'reference'; server: BenchServer; session?: Session; ceiling: number; done: boolean }[] =
    [];
  const steps: CeilingFigure['steps'] = [];
  try {
    servers.push({ name: 'nestora', server: await startBenchServer(), ceiling: 0, done: false });
    servers.push({
      name: 'reference',
      server: await startChild(fileURLToPath(new URL('./reference-server.ts', import.meta.url))),
      ceiling: 0,
      done: false,
    });
    for (const s of servers) {
      s.session = await Session.open(s.server, CLIENTS);
      await s.session.write(1000, 1);
    }
    for (const rate of STEPS) {
      for (const s of servers) {
        if (s.done) continue;
        let r = await keptUp(s.session!, rate, seconds);
        // A passing stall of the machine is not the server's ceiling: a miss is tried once more.
        if (!r.kept) r = await keptUp(s.session!, rate, seconds);
        steps.push({ rate, server: s.name, ...r });
        if (r.kept) s.ceiling = rate;
        else s.done = true;
      }
      if (servers.every((s) => s.done)) break;
    }
  } finally {
    await Promise.all(servers.map((s) => s.session?.close()));
    await Promise.all(servers.map((s) => s.server.stop()));
  }
  return { nestora: servers[0]?.ceiling ?? 0, reference: servers[1]?.ceiling ?? 0, steps };
}

export function ceilingLine(f: CeilingFigure): { text: string; ok: boolean } {
  const ratio = f.nestora / f.reference;
  const top = (name: string) => STEPS.at(-1) === (name === 'nestora' ? f.nestora : f.reference);
  return {
    ok: ratio >= 0.8,
    text:
      `ratio ${ratio.toFixed(2)}: Nestora keeps up with ${f.nestora.toLocaleString('en')} writes/s${top('nestora') ? ' (the highest step)' : ''}, ` +
      `the reference ${f.reference.toLocaleString('en')}/s${top('reference') ? ' (the highest step)' : ''} ` +
      `(steps of ${STEPS[0]!.toLocaleString('en')}/s; kept up: acknowledged within 10 % of the window, 99 % delivered, p99 <= 10 ms)`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const seconds = Number(process.argv.find((a) => a.startsWith('--seconds='))?.slice(10) ?? 2);
  const f = await ceilings(seconds);
  for (const s of f.steps)
    process.stdout.write(
      `  ${s.server.padEnd(9)} ${String(s.rate).padStart(6)}/s: ${(s.delivered * 100).toFixed(1)} % delivered, p99 ${s.p99.toFixed(2)} ms${s.kept ? '' : '  (not kept up)'}\n`,
    );
  const l = ceilingLine(f);
  process.stdout.write(`  ${l.text}   (target >= 0.8: ${l.ok ? 'meets target' : 'MISSES target'})\n`);
}
