/** Number allocation over the real server: the number given to an account is still its own after a restart. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { filter, firstValueFrom } from 'rxjs';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { registrationRecord } from './fixture.js';

let dataDir: string;
/**
 * Holds what connect() started last, so that afterEach can close it even when a test stops
 * half-way.
 */
const open: { server?: TestServer; client?: NestoraClient } = {};
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-alloc-'));
});
afterEach(async () => {
  // Client and server are closed before their data directory is deleted.
  open.client?.close();
  await open.server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const EMAIL = 'nia@nestora.test';
const PASSWORD = 'correct horse 1';

/** Starts the server on the test's data directory and connects the account over the WebSocket. */
async function connect(firstStart: boolean): Promise<NestoraClient> {
  // A second call is the restart: the old client and server must be closed before a new server
  // opens the same directory.
  open.client?.close();
  await open.server?.close();
  const server = (open.server = await startTestServer({ dataDir }));
  // The account lives in the data directory, so later starts find it and only need a new sign-in.
  if (firstStart) await server.app.accounts.createAccount(EMAIL, PASSWORD, false);
  const { token } = await server.app.accounts.signIn(EMAIL, PASSWORD, 'test');
  const client = (open.client = createClient({
    url: server.url,
    token,
    WebSocket,
    queueStore: new MemoryQueueStore(),
    reconnect: { minDelay: 20, maxDelay: 200 },
  }));
  // connected$ may report false first; the filter waits for the first true.
  await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
  return client;
}

const registration = (userId: number) => registrationRecord({ APART_ID: '', EMAIL, USER_ID: userId });

describe('number allocation across a restart', () => {
  it('accepts a record carrying a number allocated before the server restarted', async () => {
    // The number comes from the first server, which the next connect() shuts down before the
    // number has been used in any record.
    const n = await (await connect(true)).db.allocate('users', 'USER_ID');
    const client = await connect(false);
    await expect(client.db.push('/users', registration(n)).done).resolves.toBeTruthy();
    // Read as admin, the list must hold exactly one user, carrying the number n.
    expect(
      (await open.server!.app.db.query({ kind: 'admin' }, { path: '/users' })).map((e) => e.value.USER_ID),
    ).toEqual([n]);
  });
});
