/**
 * The server under test, in its own process so that the clients of the
 * benchmark do not share its event loop. Prints one JSON line with its
 * addresses, and closes on SIGTERM. With a PostgreSQL address as argument
 * (and an administration token), it keeps the records there. Asked for a
 * soak over IPC, it makes itself a server that has run for a long time (see
 * bench/soak.ts).
 */
import { startTestServer } from '@nestora/server/testing';
import { KeyGenerator } from '@nestora/core';

const [databaseUrl, adminToken] = process.argv.slice(2);
// The write grid opens 5,000 subscribers and a writer from one address.
const server = await startTestServer({
  ws: { limits: { maxConnectionsPerAddress: 20_000, maxLiveQueries: 5000 } },
  settings: { httpPerAddress: 20_000, ...(databaseUrl ? { databaseUrl } : {}), ...(adminToken ? { adminToken } : {}) },
});

/**
 * `writes` appends (with keys made as the SDK makes them, so the recent-pushes memory holds each) in
 * rounds of 2,000 at once, and one write each of `accounts` distinct accounts through the limits (a
 * rate bucket each), as the traffic of months leaves them.
 */
async function soak(writes: number, accounts: number): Promise<{ seconds: number }> {
  const started = Date.now();
  const admin = { kind: 'admin' } as const;
  const keys = new KeyGenerator();
  for (let done = 0; done < writes; ) {
    const n = Math.min(2000, writes - done);
    await Promise.all(
      Array.from({ length: n }, (_, i) => server.app.db.push(admin, '/soak', { N: done + i, TEXT: 'soak' }, keys.next())),
    );
    done += n;
  }
  for (let i = 0; i < accounts; i++) {
    const who = { kind: 'user', accountId: `soak-${i}`, email: `soak${i}@bench.test`, verified: true, sessionId: `s${i}` } as const;
    server.app.rates.write(who, '127.0.0.1', Date.now(), 100);
    server.app.rates.read(who, '127.0.0.1');
  }
  return { seconds: (Date.now() - started) / 1000 };
}

process.on('message', (m: { t: string; writes?: number; accounts?: number }) => {
  if (m.t === 'soak') void soak(m.writes ?? 0, m.accounts ?? 0).then((r) => process.send!({ t: 'soaked', ...r }));
});
process.stdout.write(JSON.stringify({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken }) + '\n');
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
