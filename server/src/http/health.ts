/**
 * Liveness and readiness. GET /healthz answers 200 while the process answers at all (with the
 * store's state, for people): a supervisor restarts a server that stops answering it. GET /readyz
 * answers 200 only while the store and the photo folder can take writes and, with PostgreSQL, the
 * database answers and takes writes; 503 with the reason otherwise, so that a load balancer sends clients elsewhere.
 */
import type {} from './decorations.js';
import type { FastifyInstance } from 'fastify';
import type { PgDatabase } from '../pg/database.js';

/** How long a database check stands (load balancers ask every second or so), and how long it may take. */
const PROBE_FOR_MS = 500;
const PROBE_TIMEOUT_MS = 1_000;

type Probe = { state: 'ok' } | { state: 'unreachable' | 'read-only'; message: string };

/** Asks the database whether it answers and takes writes, at most once per PROBE_FOR_MS. */
function databaseProbe(pg: PgDatabase): () => Promise<Probe> {
  let last: { at: number; result: Promise<Probe> } | undefined;
  const ask = async (): Promise<Probe> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS);
    });
    try {
      const { rows } = await Promise.race([
        pg.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro"),
        timeout,
      ]);
      return rows[0]?.ro === 'on'
        ? { state: 'read-only', message: 'The database server takes no writes (a standby, or read-only)' }
        : { state: 'ok' };
    } catch (err) {
      return { state: 'unreachable', message: `The database server does not answer: ${(err as Error).message}` };
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    const now = Date.now();
    if (!last || now - last.at > PROBE_FOR_MS) last = { at: now, result: ask() };
    return last.result;
  };
}

export type Readiness = { ready: true } | { ready: false; store: string; message: string };

/** Whether the server is ready for clients: the store takes writes and, with PostgreSQL, the database answers. */
export function readinessOf(app: FastifyInstance): () => Promise<Readiness> {
  const probe = app.pg ? databaseProbe(app.pg) : async (): Promise<Probe> => ({ state: 'ok' });
  return async () => {
    const store = app.db.health();
    if (store.state !== 'ok') return { ready: false, store: store.state, message: store.message ?? '' };
    // The photo folder, which may lie on a disk of its own.
    const files = app.hasDecorator('files') ? app.files.health?.() : undefined;
    if (files && files.state !== 'ok') return { ready: false, store: files.state, message: files.message ?? '' };
    const database = await probe();
    if (database.state !== 'ok') return { ready: false, store: database.state, message: database.message };
    return { ready: true };
  };
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const readiness = readinessOf(app);

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok', store: app.db.health().state };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const r = await readiness();
    if (!r.ready) return reply.status(503).send({ status: 'unavailable', store: r.store, message: r.message });
    return { status: 'ok', store: 'ok' };
  });
}
