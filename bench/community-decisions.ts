/**
 * 27. The month's maintenance charges for a community of 10,000 flats (`POST /dues/monthly`, the
 * fee per area, so each charge is counted from its flat): the time until the office's request is
 * answered — every charge stored and every flat's balance counted — and the time of asking again for
 * the same month (nothing is charged twice).
 * 28. A vote until its live result on 500 open Polls screens: 500 residents' WebSocket connections
 * each hold the live query of the community's /poll_results (the rules on); 60 residents vote one
 * after another, each timed from sending `POST /polls/<key>/vote` until each screen has the new
 * turnout.
 *
 *   node --conditions=source --import tsx bench/community-decisions.ts
 *
 * The server runs in this process (the clients too), on SQLite in a fresh directory; accounts are
 * made by a credential resolver of the benchmark ("bench:<email>"), so that making 500 accounts does
 * not measure password hashing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { filter, firstValueFrom } from 'rxjs';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { DUES_PATHS, POLL_PATHS, pollVotePath, type JsonObject } from '@nestora/core';
import { startTestServer } from '../server/src/testing.js';
import { percentile } from './stats.js';

const FLATS = Number(process.env.NESTORA_BENCH_DUES_FLATS ?? 10_000);
const SCREENS = Number(process.env.NESTORA_BENCH_POLL_SCREENS ?? 500);
const VOTES = 60;
const COMMUNITY = '7';
const fmt = (n: number, d = 0) => n.toLocaleString('en', { maximumFractionDigits: d, minimumFractionDigits: d });
const pad = (i: number) => String(i).padStart(5, '0');
const email = (i: number) => `r${i}@decisions.bench`;
const MANAGER = 'manager@decisions.bench';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-decisions-'));
const server = await startTestServer({ dataDir: path.join(dir, 'data') });
const clients: NestoraClient[] = [];
try {
  const { db } = server.app;
  server.app.identities.add((token) => {
    const m = /^bench:(.+)$/.exec(token);
    return m
      ? { kind: 'user', accountId: 'acct-' + m[1], email: m[1], verified: true, sessionId: 's-' + m[1] }
      : undefined;
  });
  await db.importList('apartments', [['a7', { APART_ID: 7, APART_NAME: 'Bench Gardens' }]]);
  await db.importList(
    'flats',
    Array.from({ length: FLATS }, (_, i): [string, JsonObject] => [
      `f${pad(i)}`,
      {
        FLAT_ID: `B-${i}`,
        FLAT_NO: String(100 + i),
        APART_ID: COMMUNITY,
        USER_ID: '',
        AREA: String(55 + (i % 90) + (i % 4) * 0.25),
      },
    ]),
  );
  await db.importList('users', [
    [
      'um',
      {
        USER_ID: 1,
        ROLE_ID: '2',
        APART_ID: COMMUNITY,
        FLAT_ID: '',
        EMAIL: MANAGER,
        FIRST_NAME: 'Bea',
        LAST_NAME: 'Bench',
      },
    ],
    ...Array.from({ length: SCREENS }, (_, i): [string, JsonObject] => [
      `u${pad(i)}`,
      {
        USER_ID: 10 + i,
        ROLE_ID: '3',
        APART_ID: COMMUNITY,
        FLAT_ID: `B-${i}`,
        EMAIL: email(i),
        FIRST_NAME: 'R',
        LAST_NAME: String(i),
      },
    ]),
  ]);
  const call = async (token: string, method: string, p: string, body?: unknown) => {
    const res = await fetch(server.url + p, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${p} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  const manager = `bench:${MANAGER}`;

  // 27. The month's charges.
  await call(manager, 'PUT', DUES_PATHS.settings, { currency: 'EUR', feeKind: 'area', fee: 275, reminderDay: 10 });
  let t0 = performance.now();
  const made = await call(manager, 'POST', DUES_PATHS.monthly, { period: '2027-01' });
  const monthSeconds = (performance.now() - t0) / 1000;
  t0 = performance.now();
  const again = await call(manager, 'POST', DUES_PATHS.monthly, { period: '2027-01' });
  const againSeconds = (performance.now() - t0) / 1000;
  if (made.charged !== FLATS || again.already !== FLATS)
    throw new Error(`charged ${String(made.charged)}, again ${String(again.already)}`);
  const accounts = (await db.listRecords('dues_accounts')).length;
  process.stdout.write(
    `27. The month's maintenance charges for a community of ${fmt(FLATS)} flats (fee per area), POST /dues/monthly\n` +
      `  ${fmt(monthSeconds, 2)} s   (target —)\n` +
      `  ${fmt(FLATS / monthSeconds)} flats/s: each charge stored and its flat's balance counted (${fmt(accounts)} balances); asked again for the month ${fmt(againSeconds, 2)} s, nothing charged twice\n\n`,
  );

  // 28. A vote until its live result on every open screen.
  const { key } = (await call(manager, 'POST', POLL_PATHS.polls, {
    question: 'Paint the hall?',
    options: ['Blue', 'Green'],
    multiple: false,
    voters: 'residents',
    per: 'flat',
    secret: true,
    showRunning: true,
    closesAt: Date.now() + 3_600_000,
  })) as { key: string };
  const seen: ((voted: number) => void)[] = [];
  let waiting = new Map<number, { left: number; sent: number; times: number[]; done: () => void }>();
  await Promise.all(
    Array.from({ length: SCREENS }, async (_, i) => {
      const client = createClient({
        url: server.url,
        token: `bench:${email(i)}`,
        WebSocket,
        queueStore: new MemoryQueueStore(),
      });
      clients.push(client);
      await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
      let last = -1;
      const first = new Promise<void>((resolve) => {
        client.db
          .query('/poll_results', { orderBy: 'APART_ID', equalTo: COMMUNITY })
          .live()
          .subscribe((list) => {
            const r = list.find((e) => e.key === key);
            if (!r) return;
            resolve();
            const voted = Number(r.value.VOTED);
            if (voted !== last) {
              last = voted;
              seen[i]?.(voted);
            }
          });
      });
      seen[i] = (voted) => {
        const w = waiting.get(voted);
        if (!w) return;
        w.times.push(performance.now() - w.sent);
        if (--w.left === 0) w.done();
      };
      await first;
    }),
  );
  const times: number[] = [];
  const acks: number[] = [];
  for (let v = 1; v <= VOTES; v++) {
    const sent = performance.now();
    const all = new Promise<void>((done) => {
      waiting = new Map([[v, { left: SCREENS, sent, times, done }]]);
    });
    await call(`bench:${email(v - 1)}`, 'POST', pollVotePath(key), { choices: [v % 2] });
    acks.push(performance.now() - sent);
    await all;
  }
  times.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  process.stdout.write(
    `28. A vote until its live result on ${fmt(SCREENS)} open Polls screens (residents' WebSockets, the rules on)\n` +
      `  p95 ${fmt(p95, 1)} ms, p50 ${fmt(percentile(times, 50), 1)} ms, max ${fmt(times.at(-1)!, 1)} ms   (target p95 <= 150 ms: ${p95 <= 150 ? 'meets target' : 'MISSES target'})\n` +
      `  ${fmt(times.length)} deliveries of ${VOTES} votes, each timed from sending POST /polls/<key>/vote; the vote's answer p50 ${fmt(percentile(acks, 50), 1)} ms (server and clients in one process)\n\n`,
  );
} finally {
  for (const c of clients) c.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
