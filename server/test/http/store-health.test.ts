/**
 * The store's health and its refusals: a full or read-only disk answers
 * writes with a clear error on every door and makes /readyz report it; a
 * second server on the same data directory refuses to start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyGenerator } from '@nestora/core';
import { APP_INDEXES } from '../../src/db/app-indexes.js';
import { SqliteStorage } from '../../src/db/sqlite-storage.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * Real refusals are provoked in two ways. For a failing disk, the test keeps hold of the storage
 * it gives the server and narrows SQLite's own settings while the server runs, then widens them
 * again to see it recover. For a directory in use, it starts a second server on the same folder,
 * first in this process and then in a child. The servers and folders made on the way are collected
 * here and cleared after each test.
 */
const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // Servers stop before their folders are deleted, since they hold files open there. `splice(0)`
  // empties the list as it hands it over, so the next test does not close them again.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-health-'));
  dirs.push(d);
  return d;
}

/** A server over a store the test can make full or read-only (SQLite's own limits, real refusals). */
async function serverOverStore() {
  // The storage is built here rather than by the server, because the test needs its writing
  // connection to change the limits later.
  const storage = new SqliteStorage(path.join(tempDir(), 'nestora.db'), APP_INDEXES);
  // The writing connection's limits make the disk look full (or read-only) to SQLite itself.
  const pragma = (p: string) => storage.writerPragma(p);
  const server = await startTestServer({ storage });
  servers.push(server);
  return { server, pragma };
}

const keys = new KeyGenerator();
const post = (server: TestServer, body: unknown) =>
  fetch(`${server.url}/db/notes.json`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/** Readiness; liveness (/healthz) stays 200 all along, telling the store's state. */
const health = async (server: TestServer) => {
  // Both doors are asked each time: readiness may turn to 503 with the store, while liveness must
  // stay 200.
  const r = await fetch(`${server.url}/readyz`);
  const alive = await fetch(`${server.url}/healthz`);
  expect(alive.status).toBe(200);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe('a store that cannot take writes', () => {
  // The full case allows one page more than the file has now. A record of 200,000 characters
  // cannot fit into that, as SQLite's pages hold at most 65,536 bytes. In the read-only case
  // `query_only` makes the connection refuse any write, whatever its size. The statuses differ,
  // 507 and 503, but the error code is `unavailable` for both.
  it.each([
    [
      'full',
      507,
      /storage is full/,
      async (pragma: (p: string) => Promise<unknown>) =>
        pragma(`max_page_count = ${Number(await pragma('page_count')) + 1}`),
    ],
    ['read-only', 503, /storage is read-only/, (pragma: (p: string) => Promise<unknown>) => pragma('query_only = ON')],
  ])(
    'when %s, refuses writes clearly over REST and the WebSocket, and /readyz says so',
    async (state, status, message, breakIt) => {
      const { server, pragma } = await serverOverStore();
      expect(await health(server)).toEqual({ status: 200, body: { status: 'ok', store: 'ok' } });
      // This write shows that the store works before it is broken, and leaves the one record that
      // the later read must still find.
      expect((await post(server, { N: 0 })).status).toBe(200);
      await breakIt(pragma);
      const big = { T: 'x'.repeat(200_000) };
      const refused = await post(server, big);
      expect(refused.status).toBe(status);
      expect(await refused.json()).toMatchObject({
        error: { code: 'unavailable', message: expect.stringMatching(message) },
      });
      const ws = await WsClient.open(server.wsUrl, server.adminToken);
      // The same large record is sent over the socket, so that it meets the same limit as the REST
      // write did.
      ws.send({ t: 'write', id: 1, op: 'push', path: '/notes', key: keys.next(), value: big });
      expect(await ws.answer(1)).toMatchObject({
        t: 'nack',
        code: 'unavailable',
        message: expect.stringMatching(message),
      });
      ws.close();
      expect(await health(server)).toMatchObject({ status: 503, body: { status: 'unavailable', store: state } });
      // Reads go on, and the store heals with its disk.
      expect(
        Object.keys((await (await fetch(`${server.url}/db/notes.json?auth=${server.adminToken}`)).json()) as object),
      ).toHaveLength(1);
      // Both settings are put back whichever case ran; resetting the one that was not changed does
      // no harm.
      await pragma('max_page_count = 1073741823');
      await pragma('query_only = OFF');
      // No restart lies between the refusals and this write: the running server must take writes
      // again by itself.
      expect((await post(server, { N: 1 })).status).toBe(200);
      expect((await health(server)).status).toBe(200);
    },
  );
});

describe('one server per data directory', () => {
  it('refuses a second server on the same directory, in this process or another, until the first stops', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    servers.push(first);
    // Within one process the refusal cannot rest on telling process ids apart, which is why this
    // case is tried as well as the child.
    await expect(startTestServer({ dataDir })).rejects.toThrow(/Another Nestora server is using the data directory/);
    const child = spawn(
      process.execPath,
      [
        '--conditions=source',
        '--import',
        'tsx',
        fileURLToPath(new URL('../fixtures/server-process.ts', import.meta.url)),
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += String(d)));
    // The child is expected to end by itself; if it started serving instead, this wait would not
    // finish and the test would time out.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/Another Nestora server is using the data directory/);
    // Closing must release the directory, or the start below would be refused too. `first` is
    // still in `servers`, so it is closed once more after the test, and a second close must do no
    // harm.
    await first.close();
    servers.push(await startTestServer({ dataDir }));
  });
});
