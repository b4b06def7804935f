/**
 * Readiness follows the database: an instance whose PostgreSQL is gone answers /readyz 503 within
 * a second or two (so the load balancer sends its clients elsewhere) while /healthz stays 200, and
 * is ready again once the database is back.
 */
import { afterAll, expect, it } from 'vitest';
import { startThrowawayPostgres, startTestServer, type TestServer, type ThrowawayPostgres } from '../../src/testing.js';

let db: ThrowawayPostgres | undefined;
let server: TestServer | undefined;
afterAll(async () => {
  await server?.close().catch(() => undefined);
  await db?.stop().catch(() => undefined);
});

async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

const status = async (path: string) => (await fetch(`${server!.url}${path}`)).status;

it('is lost when the database is killed and comes back with it; liveness stays', async () => {
  db = await startThrowawayPostgres();
  server = await startTestServer({ settings: { databaseUrl: db.url } });
  expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200]);
  await db.kill();
  const lostIn = await until('readiness lost', async () => (await status('/readyz')) === 503);
  expect(lostIn).toBeLessThan(3_000);
  const body = (await (await fetch(`${server.url}/readyz`)).json()) as { store: string; message: string };
  expect(body).toMatchObject({
    store: 'unreachable',
    message: expect.stringMatching(/database server does not answer/),
  });
  expect(await status('/healthz')).toBe(200);
  await db.start();
  await until('readiness back', async () => (await status('/readyz')) === 200);
});
