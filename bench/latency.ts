/**
 * Figure 2: write-to-delivery latency with 1,000 WebSocket clients, each
 * holding a live equality query on its own value, under a steady 500
 * writes per second, each write addressed to one client.
 */
import { KeyGenerator, type JsonObject, type ServerMessage } from '@nestora/core';
import type { BenchServer } from './server.js';
import { now, percentile, sleep } from './stats.js';
import { WireClient } from './ws-client.js';

export interface LatencyRun {
  wsUrl: string;
  /** Where client `i` watches from (default wsUrl): another instance of the same database. */
  watcherUrl?: (i: number) => string;
  /** Whether the deliveries to client `i` are timed (default all). */
  timed?: (i: number) => boolean;
  token: string;
  clients: number;
  writesPerSecond: number;
  seconds: number;
  /** The list written to and watched. */
  path: string;
  /** The child field each client's live query compares. */
  field: string;
  /** The value client `i` watches. */
  watched(i: number): string;
  /** The record of the n-th write, addressed to the client watching `target`. */
  record(target: string, n: number): JsonObject;
}

export interface Latency {
  p50: number;
  p99: number;
  samples: number;
}

/** Times each write from sending it to its diff reaching the client that watches it. */
export async function measureLatency(run: LatencyRun): Promise<Latency> {
  const { wsUrl, token, clients, writesPerSecond, seconds } = run;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const watchers: WireClient[] = [];
  for (let start = 0; start < clients; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, clients - start) }, (_, j) =>
        WireClient.open(run.watcherUrl?.(start + j) ?? wsUrl, token),
      ),
    );
    watchers.push(...batch);
  }
  await Promise.all(
    watchers.map(async (c, i) => {
      const answer = await c.request({ t: 'sub', q: { path: run.path, orderBy: run.field, equalTo: run.watched(i) } });
      if (answer.t !== 'data') throw new Error(`subscription refused: ${JSON.stringify(answer)}`);
      const timed = run.timed?.(i) ?? true;
      c.onMessage = (m: ServerMessage) => {
        if (m.t !== 'diff' || !timed) return;
        for (const op of m.ops) {
          const t0 = sentAt.get(op.k);
          if (t0 !== undefined && 'v' in op) latencies.push(now() - t0);
        }
      };
    }),
  );
  const writer = await WireClient.open(wsUrl, token);
  const keys = new KeyGenerator();
  const total = writesPerSecond * seconds;
  const tickMs = 10;
  const perTick = (writesPerSecond * tickMs) / 1000;
  const started = now();
  let sent = 0;
  const acks: Promise<ServerMessage>[] = [];
  while (sent < total) {
    // Keep to the schedule: send what is due by now.
    const due = Math.min(total, Math.floor(((now() - started) / tickMs) * perTick) + perTick);
    while (sent < due) {
      const key = keys.next();
      sentAt.set(key, now());
      const target = run.watched(Math.floor(Math.random() * clients));
      acks.push(writer.request({ t: 'write', op: 'push', path: run.path, key, value: run.record(target, sent) }));
      sent++;
    }
    await sleep(tickMs);
  }
  const answers = await Promise.all(acks);
  if (answers.some((a) => a.t !== 'ack')) throw new Error('a timed write was refused');
  await sleep(200);
  writer.close();
  for (const c of watchers) c.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length };
}

/** Figure 2's run: each client watches its own value of TO, each write goes to one of them. */
export function equalityRun(
  wsUrl: string,
  token: string,
  clients: number,
  writesPerSecond: number,
  seconds: number,
  path = '/bench_latency',
): LatencyRun {
  return {
    wsUrl,
    token,
    clients,
    writesPerSecond,
    seconds,
    path,
    field: 'TO',
    watched: (i) => String(i),
    record: (target, n) => ({ TO: target, N: n }),
  };
}

/** Figure 2 with the administration token. */
export function deliveryLatency(
  server: BenchServer,
  clients: number,
  writesPerSecond: number,
  seconds: number,
): Promise<Latency> {
  return measureLatency(equalityRun(server.wsUrl, server.adminToken, clients, writesPerSecond, seconds));
}
