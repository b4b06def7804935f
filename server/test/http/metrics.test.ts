/**
 * GET /metrics: the Prometheus text with the administration token only, and on NESTORA_METRICS_ADDR
 * without one; the counters follow what the doors were asked (reads, writes, refusals by reason),
 * commits, sign-in failures and readiness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * Two kinds of figure are checked over one shared server. Counters are read before and after a
 * known series of requests and compared by their growth, so what the server did earlier does not
 * matter. Gauges, such as open connections, are read as they stand while the test still holds its
 * WebSocket open. The text comes through `scrape`, and `sample` picks one number out of it.
 */
let s: TestServer;
let userToken: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the last test reads the real one from the listener's
  // address.
  s = await startTestServer({ settings: { metricsAddr: { host: '127.0.0.1', port: 0 } } });
  await s.app.accounts.createAccount('mo@example.org', 'correct horse 1', true);
  userToken = (await s.app.accounts.signIn('mo@example.org', 'correct horse 1', 'test')).token;
});
afterAll(() => s?.close());

/** One sample's value from the text: `name{labels} value`. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name and labels ends the match, so a longer name with the same start is
  // not taken. Labels must stand in the order the text prints them: 'door="rest"' looks for
  // `nestora_writes_total{door="rest"} `.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  // A missing sample is an error, not a zero. As `grew` reads the earlier text too, each labelled
  // counter it asks for must be printed before its first event.
  if (!line) throw new Error(`no sample ${name}{${labels}} in the metrics`);
  return Number(line.slice(line.lastIndexOf(' ') + 1));
}

const scrape = async (token = s.adminToken) => {
  const res = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return res.text();
};

describe('GET /metrics', () => {
  // The token is given as a function because this table is built before `beforeAll` runs, when
  // `userToken` is still unset.
  it.each([
    ['no credential', undefined, 401],
    ['a resident session', () => userToken, 403],
  ])('refuses %s', async (_, token, status) => {
    const t = token?.();
    const res = await fetch(`${s.url}/metrics`, t ? { headers: { authorization: `Bearer ${t}` } } : {});
    expect(res.status).toBe(status);
  });

  it('counts reads and writes by door, refusals by reason, commits and failed sign-ins', async () => {
    const before = await scrape();
    const rest = (method: string, path: string, body?: string, token = s.adminToken) =>
      fetch(`${s.url}/db/${path}.json${token ? `?auth=${token}` : ''}`, { method, body });
    expect((await rest('PUT', 'notes/a', '{"N":1}')).status).toBe(200);
    expect((await rest('GET', 'notes/a')).status).toBe(200);
    // The empty string is not replaced by the default token, so this request carries no
    // credential; it is the refusal counted under reason="rules".
    expect((await rest('PUT', 'notes/b', '{"N":2}', '')).status).toBe(401);
    expect((await rest('PUT', 'notes/c', JSON.stringify({ T: 'x'.repeat(1_100_000) }))).status).toBe(413);
    const c = await WsClient.open(s.wsUrl, s.adminToken);
    c.send({ t: 'write', id: 1, op: 'set', path: '/notes/d', value: { N: 3 } });
    expect(await c.answer(1)).toMatchObject({ t: 'ack' });
    c.send({ t: 'sub', id: 2, q: { path: '/notes' } });
    expect(await c.answer(2)).toMatchObject({ t: 'data' });
    const signIn = await fetch(`${s.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'mo@example.org', password: 'not it' }),
    });
    expect(signIn.status).toBe(401);

    // Read before the socket closes, or the connection and live query gauges below would not be 1.
    const after = await scrape();
    c.close();
    const grew = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);
    // Three PUTs were sent over REST but one was accepted: refused writes are counted apart.
    expect(grew('nestora_writes_total', 'door="rest"')).toBe(1);
    expect(grew('nestora_writes_total', 'door="ws"')).toBe(1);
    expect(grew('nestora_reads_total', 'door="rest"')).toBe(1);
    expect(grew('nestora_reads_total', 'door="ws"')).toBe(1);
    expect(grew('nestora_write_refusals_total', 'door="rest",reason="rules"')).toBe(1);
    expect(grew('nestora_write_refusals_total', 'door="rest",reason="size"')).toBe(1);
    // The WebSocket write is sent after the REST write was answered, so the two cannot share a
    // batch.
    expect(grew('nestora_commit_batch_size_count')).toBeGreaterThanOrEqual(2);
    expect(grew('nestora_commit_seconds_count')).toBeGreaterThanOrEqual(2);
    expect(grew('nestora_signin_failures_total')).toBe(1);
    expect(sample(after, 'nestora_connections_open')).toBe(1);
    expect(sample(after, 'nestora_live_queries_open')).toBe(1);
    expect(sample(after, 'nestora_live_memory_budget_bytes')).toBeGreaterThan(0);
    expect(sample(after, 'nestora_ready')).toBe(1);
    expect(sample(after, 'nestora_push_queue_depth')).toBe(0);
    expect(sample(after, 'nestora_mails_total', 'outcome="failed"')).toBe(0);
    // These values depend on the machine or on labels, so only their declaration is checked.
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nestora_pushes_total'])
      expect(after).toContain(`# TYPE ${name}`);
  });

  it('is served without a credential on NESTORA_METRICS_ADDR, and nothing else there', async () => {
    const address = s.app.metricsServer!.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(await res.text()).toContain('# TYPE nestora_writes_total counter');
    expect((await fetch(`${base}/db/notes.json`)).status).toBe(404);
  });
});
