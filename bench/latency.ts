/**
 * Figure 2: write-to-delivery latency with 1,000 WebSocket clients, each
 * holding a live equality query on its own value, under a steady 500
 * writes per second, each write addressed to one client.
 */
import type { ServerMessage } from '@nestora/core';
import type { BenchServer } from './server.js';
import { now, percentile, sleep } from './stats.js';
import { WireClient } from './ws-client.js';

export async function deliveryLatency(
  server: BenchServer,
  clients: number,
  writesPerSecond: number,
  seconds: number,
): Promise<{ p50: number; p99: number; samples: number }> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const watchers: WireClient[] = [];
  for (let start = 0; start < clients; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, clients - start) }, () => WireClient.open(server.wsUrl, server.adminToken)),
    );
    watchers.push(...batch);
  }
  await Promise.all(
    watchers.map(async (c, i) => {
      const answer = await c.request({ t: 'sub', q: { path: '/bench_latency', orderBy: 'TO', equalTo: String(i) } });
      if (answer.t !== 'data') throw new Error(`subscription refused: ${JSON.stringify(answer)}`);
      c.onMessage = (m: ServerMessage) => {
        if (m.t !== 'diff') return;
        for (const op of m.ops) {
          const t0 = sentAt.get(op.k);
          if (t0 !== undefined && 'v' in op) latencies.push(now() - t0);
        }
      };
    }),
  );
  const writer = await WireClient.open(server.wsUrl, server.adminToken);
  const { KeyGenerator } = await import('@nestora/core');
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
      acks.push(
        writer.request({
          t: 'write',
          op: 'push',
          path: '/bench_latency',
          key,
          value: { TO: String(Math.floor(Math.random() * clients)), N: sent },
        }),
      );
      sent++;
    }
    await sleep(tickMs);
  }
  await Promise.all(acks);
  await sleep(200);
  writer.close();
  for (const c of watchers) c.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length };
}
