/**
 * Web push figure: a resident raises an alarm in a community whose 200
 * management devices are subscribed, at a push service on loopback; timed
 * from raising it to each push request arriving there, and the alarm write's
 * acknowledgement compared with alarms of a community alike whose managers
 * subscribed nothing (alternating, one alarm at a time). The server runs in a
 * process of its own.
 *
 *   node --conditions=source --import tsx bench/push.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { filter, firstValueFrom } from 'rxjs';
import { PushService } from '../server/test/fixtures/push-service.js';
import { now, percentile, sleep } from './stats.js';
import { serverProcessArgs } from './server-process.js';

interface Raiser {
  token: string;
  userId: number;
  community: string;
}
interface Started {
  url: string;
  /** One resident per alarm raised, in each community. */
  raisers: { subscribed: Raiser[]; unsubscribed: Raiser[] };
  managers: string[];
}

export interface PushFigure {
  devices: number;
  alarms: number;
  /** Raising to each push request's arrival, ms. */
  p50: number;
  p99: number;
  /** Acknowledgement of the alarm write, with and without subscribed devices, ms. */
  ack: { with: { p50: number; p99: number }; without: { p50: number; p99: number } };
}

async function startServer(caFile: string, managers: number, raisers: number) {
  const script = fileURLToPath(new URL('./push-server-child.ts', import.meta.url));
  const child = spawn(process.execPath, serverProcessArgs(script), {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: caFile,
      PUSH_BENCH_MANAGERS: String(managers),
      PUSH_BENCH_RAISERS: String(raisers),
    },
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the push bench server exited with ${code}`)));
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
  });
  return {
    ...(JSON.parse(line) as Started),
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  };
}

async function connect(url: string, token: string): Promise<NestoraClient> {
  const client = createClient({ url, token, WebSocket, queueStore: new MemoryQueueStore() });
  await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
  return client;
}

/** Raises one alarm; answers the time it was raised and the time its write was acknowledged. */
async function raise(client: NestoraClient, r: Raiser): Promise<{ at: number; ack: number }> {
  const at = now();
  await client.db.push('/alarm', {
    APART_ID: r.community,
    FLAT_ID: r.userId,
    FROM: r.userId,
    MSG: 'B of flat 1 raised a Police alarm',
    STATUS: 'ON',
    TYPE: 'Police',
  }).done;
  return { at, ack: now() - at };
}

export async function pushLatency(devices = 200, alarms = 30): Promise<PushFigure> {
  const service = await PushService.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-push-bench-'));
  const caFile = path.join(dir, 'push-service.pem');
  fs.writeFileSync(caFile, service.certificate);
  // Two of each to warm up, then the timed ones, alternating; each alarm by a resident of its own.
  const server = await startServer(caFile, devices, alarms + 2);
  try {
    for (const token of server.managers) {
      const res = await fetch(`${server.url}/push/subscription`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(service.device().subscription),
      });
      if (res.status !== 204) throw new Error(`subscribing answered ${res.status}: ${await res.text()}`);
    }
    const withDevices = await Promise.all(server.raisers.subscribed.map((r) => connect(server.url, r.token)));
    const without = await Promise.all(server.raisers.unsubscribed.map((r) => connect(server.url, r.token)));
    const latencies: number[] = [];
    const acks = { with: [] as number[], without: [] as number[] };
    for (let i = -2; i < alarms; i++) {
      const quiet = await raise(without[i + 2]!, server.raisers.unsubscribed[i + 2]!);
      await sleep(20);
      const before = service.received.length;
      const loud = await raise(withDevices[i + 2]!, server.raisers.subscribed[i + 2]!);
      await service.waitFor(before + devices, 30_000);
      await sleep(20);
      if (i < 0) continue;
      acks.without.push(quiet.ack);
      acks.with.push(loud.ack);
      for (const r of service.received.slice(before)) latencies.push(r.at - loud.at);
    }
    for (const c of [...withDevices, ...without]) c.close();
    const sorted = (a: number[]) => [...a].sort((x, y) => x - y);
    const l = sorted(latencies);
    const aw = sorted(acks.with);
    const ao = sorted(acks.without);
    return {
      devices,
      alarms,
      p50: percentile(l, 50),
      p99: percentile(l, 99),
      ack: {
        with: { p50: percentile(aw, 50), p99: percentile(aw, 99) },
        without: { p50: percentile(ao, 50), p99: percentile(ao, 99) },
      },
    };
  } finally {
    await server.stop();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const f = await pushLatency();
  console.log(JSON.stringify(f, null, 2));
}
