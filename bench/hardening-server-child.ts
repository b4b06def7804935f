/**
 * The server of the hardening figures, in its own process, with the access
 * rules on: one community whose residents hold live queries, a list of flats,
 * a large list of complaints the residents cannot see and a large album list.
 * Accounts are made by a credential resolver of this process ("bench:<email>"
 * is that user, verified): the figures measure the database, and making
 * hundreds of accounts through sign-up would only measure password hashing.
 * Answers over IPC: its resident set size, the longest event-loop stall
 * since the last reset, and the /users records read. Prints one JSON line with its addresses.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type * as Testing from '@nestora/server/testing';
import type { JsonObject } from '@nestora/core';

const RESIDENTS = Number(process.env.NESTORA_BENCH_RESIDENTS ?? 2_000);
const FLATS = 600;
const HIDDEN_COMPLAINTS = 60_000;
const ALBUMS = 60_000;

// NESTORA_BENCH_SERVER: another build's testing.js (an A/B comparison of two versions of the server).
const { startTestServer } = (await import(
  process.env.NESTORA_BENCH_SERVER ?? '@nestora/server/testing'
)) as typeof Testing;
// All clients of the benchmark come from one address; every other limit is as deployed.
const server = await startTestServer({
  ws: { limits: { maxConnectionsPerAddress: 12_000 } },
  settings: { httpPerAddress: 20_000 },
});
const db = server.app.db;
const pad = (i: number) => String(i).padStart(6, '0');
const resident = (i: number): JsonObject => ({
  USER_ID: i + 1,
  ROLE_ID: '3',
  APART_ID: '1',
  FLAT_ID: String(i + 1),
  EMAIL: `resident${i}@bench.test`,
  FIRST_NAME: 'Resi',
  LAST_NAME: `Dent${i}`,
  SECURITY: '0',
});
await db.importList(
  'users',
  Array.from({ length: RESIDENTS }, (_, i) => [`u${pad(i)}`, resident(i)] as [string, JsonObject]),
);
await db.importList('apartments', [['a1', { APART_ID: 1, APART_NAME: 'Bench Court' }]]);
await db.importList(
  'flats',
  Array.from({ length: FLATS }, (_, i): [string, JsonObject] => [
    `f${pad(i)}`,
    {
      FLAT_ID: i + 1,
      APART_ID: '1',
      USER_ID: String(i + 1),
      FLAT_NO: `B-${100 + i}`,
      BLOCK: 'B',
      FLOOR: String(i % 12),
      TYPE: i % 3 ? 'Rent' : 'Sale',
      PRICE: 900 + i,
      DESCRIPTION: 'Two bedrooms, a balcony facing the park, close to the tram stop and the market.',
      PICTURE: `http://127.0.0.1/files/public/flat-${i % 20}.jpg`,
    },
  ]),
);
// Records of another community: no resident may read them.
await db.importList(
  'complaints',
  Array.from({ length: HIDDEN_COMPLAINTS }, (_, i): [string, JsonObject] => [
    `c${pad(i)}`,
    { COMP_ID: i + 1, USER_ID: 90_000 + (i % 500), APART_ID: '2', COMP_STATUS: 'open', COMP_TEXT: 'The lift is stuck' },
  ]),
);
await db.importList(
  'album',
  Array.from({ length: ALBUMS }, (_, i): [string, JsonObject] => [
    `p${pad(i)}`,
    { APART_ID: '1', TITLE: `Summer party ${i}`, FILE: `http://127.0.0.1/files/public/p${i}.jpg` },
  ]),
);
server.app.identities.add((token) => {
  const m = /^bench:(.+)$/.exec(token);
  return m
    ? { kind: 'user', accountId: 'acct-' + m[1], email: m[1], verified: true, sessionId: 's-' + m[1] }
    : undefined;
});

const stalls = monitorEventLoopDelay({ resolution: 1 });
stalls.enable();
process.on('message', (m: { t: string }) => {
  if (m.t === 'rss') {
    // Measured after a full collection, so that the figure is what is held, not what awaits collection.
    (globalThis as { gc?: () => void }).gc?.();
    const mem = process.memoryUsage();
    process.send!({ rss: mem.rss, heap: mem.heapUsed, live: db.liveResults });
  }
  if (m.t === 'stall-reset') {
    stalls.reset();
    process.send!({ ok: true });
  }
  if (m.t === 'stall') process.send!({ maxMs: stalls.max / 1e6, p99Ms: stalls.percentile(99) / 1e6 });
  // Records of /users read so far: what the rules and the pushes read of a large community.
  if (m.t === 'reads') process.send!({ users: db.readCount('users') });
});
process.stdout.write(
  JSON.stringify({
    url: server.url,
    wsUrl: server.wsUrl,
    adminToken: server.adminToken,
    sizes: { residents: RESIDENTS, flats: FLATS, hiddenComplaints: HIDDEN_COMPLAINTS, albums: ALBUMS },
  }) + '\n',
);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
