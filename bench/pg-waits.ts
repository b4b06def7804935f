/**
 * What the PostgreSQL backends of the instances wait on while 1, 2 and 4
 * instances append at once (after `npm run build:ts`): pg_stat_activity's
 * wait events and pg_locks' waiting locks sampled every 20 ms (the average
 * number of backends in each), with the appends per second and the WAL
 * written per append of each run.
 *   node --conditions=source --import tsx bench/pg-waits.ts
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freshSchema, startThrowawayPostgres } from '../server/src/pg/throwaway.js';
import { sdkAppendsPerSecond } from './appends.js';
import { startBenchServer, type BenchServer } from './server.js';
import { cpuSeconds, now } from './stats.js';

const cluster = await startThrowawayPostgres({ durable: true });
/**
 * Filled one by one inside the try, so the finally block can stop the instances already started
 * when a later start fails.
 */
const servers: BenchServer[] = [];
try {
  const token = randomBytes(24).toString('base64url');
  const shared = await freshSchema(cluster.url);
  // All four instances run on one schema from the beginning; a run with n = 1 loads only the first
  // while the others stay connected.
  for (let i = 0; i < 4; i++) servers.push(await startBenchServer(shared, token));
  const admin = new pg.Client({ connectionString: shared });
  await admin.connect();
  for (const n of [1, 2, 4]) {
    const waits = new Map<string, number>();
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // Joining with a null wait event gives null, so a backend that waits on nothing is counted
        // under its state, such as active.
        const r = await admin.query<{ w: string; n: number }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, state) AS w, count(*)::int AS n
           FROM pg_stat_activity WHERE application_name LIKE 'nestora%' AND state <> 'idle' GROUP BY 1`,
        );
        samples++;
        // A backend blocked on a lock can also appear in the first query under its wait event, so
        // the two kinds of row overlap and must not be added up.
        const l = await admin.query<{ w: string; n: number }>(
          `SELECT l.locktype || ' ' || coalesce(l.classid::regclass::text, '') || ' ' || coalesce(l.objid::text, '') || ' ' || l.mode || ' ' || a.application_name || ' ' || left(a.query, 60) AS w, count(*)::int AS n
           FROM pg_locks l JOIN pg_stat_activity a USING (pid) WHERE NOT l.granted GROUP BY 1`,
        );
        for (const row of l.rows) waits.set('waiting for ' + row.w, (waits.get('waiting for ' + row.w) ?? 0) + row.n);
        for (const row of r.rows) waits.set(row.w, (waits.get(row.w) ?? 0) + row.n);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The WAL position belongs to the whole cluster, so the difference taken after the run
    // includes whatever else was written meanwhile.
    const lsn0 = (await admin.query<{ l: string }>('SELECT pg_current_wal_lsn()::text AS l')).rows[0]!.l;
    const cpu0 = servers.map((s) => cpuSeconds(s.pid));
    const self0 = process.cpuUsage();
    const start = now();
    await Promise.all(servers.slice(0, n).map((s) => sdkAppendsPerSecond(s, 20_000, 50)));
    const seconds = (now() - start) / 1000;
    // The slowest instance sets the time: with n = 4, 80,000 appends in 10 s give 8,000 per
    // second.
    const rate = (n * 20_000) / seconds;
    const self = process.cpuUsage(self0);
    // Percent of one core: 5 CPU seconds within 10 s give 50, and several busy threads can exceed
    // 100.
    const busy = servers.slice(0, n).map((s, i) => Math.round(((cpuSeconds(s.pid) - cpu0[i]!) / seconds) * 100));
    sampling = false;
    // Waits for the last round, so that the counts and samples are final before they are divided.
    await sampler;
    const wal = (await admin.query<{ b: string }>('SELECT pg_current_wal_lsn() - $1::pg_lsn AS b', [lsn0])).rows[0]!.b;
    // A wait counted 30 times over 60 samples prints as 0.50 backends.
    const top = [...waits].sort((a, b) => b[1] - a[1]).map(([w, c]) => `${w} ${(c / samples).toFixed(2)}`);
    console.log(
      `${n} instance(s): ${Math.round(rate)}/s, ${Math.round(Number(wal) / (n * 20_000))} bytes of WAL per append; CPU of the instances ${busy.join('/')} %, of this process (the clients) ${Math.round(((self.user + self.system) / 1e6 / seconds) * 100)} %; busy backends on average: ${top.join(', ')}`,
    );
  }
  await admin.end();
} finally {
  // The instances stop before the cluster whose database they use.
  for (const s of servers) await s.stop();
  await cluster.stop();
}
