/**
 * A real server for tests: 127.0.0.1, a free port, a fresh temporary data
 * directory (removed at close unless the caller gave one), a random
 * administration token.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WS_PATH } from '@nestora/core';
import { buildApp, type AppOptions } from './app.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestServerOptions extends AppOptions {
  /** Use this data directory (kept at close); default a fresh temporary one (removed at close). */
  dataDir?: string;
  /** Settings to override (environment variables are not read). */
  settings?: Partial<Settings>;
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** ws://127.0.0.1:<port>/db/ws */
  wsUrl: string;
  adminToken: string;
  app: FastifyInstance;
  dataDir: string;
  settings: Settings;
  close(): Promise<void>;
}

let testDatabase: (() => Promise<string>) | undefined;
/** The database of each test data directory given, so a restart on it finds its records again. */
const databaseOf = new Map<string, Promise<string>>();

/**
 * Test servers started from now on keep their data in PostgreSQL: `make`
 * gives the connection string of a fresh database (or schema) for each
 * server; servers given the same data directory share one.
 */
export function useDatabaseForTestServers(make: () => Promise<string>): void {
  testDatabase = make;
}

/** A fresh database for a test's own stores, where test servers keep their data in PostgreSQL. */
export function testDatabaseUrl(): Promise<string | undefined> {
  return databaseFor(undefined);
}

async function databaseFor(given: string | undefined): Promise<string | undefined> {
  if (!testDatabase) return undefined;
  if (given === undefined) return testDatabase();
  let url = databaseOf.get(given);
  if (!url) databaseOf.set(given, (url = testDatabase()));
  return url;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { dataDir: given, settings: overrides, ...appOptions } = opts;
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-test-'));
  const adminToken = overrides?.adminToken ?? randomBytes(24).toString('base64url');
  const databaseUrl = overrides?.databaseUrl ?? (await databaseFor(given));
  const settings = loadSettings(
    {},
    { port: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl, ...overrides, dataDir, adminToken },
  );
  const app = await buildApp(settings, { announce: () => {}, ...appOptions });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('The test server has no address');
  const url = `http://127.0.0.1:${address.port}`;
  // Mail links and download addresses must point at the port actually taken.
  if (!overrides?.publicUrl) settings.publicUrl = url;
  let closed = false;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${address.port}${WS_PATH}`,
    adminToken,
    app,
    dataDir,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { startThrowawayPostgres, freshSchema, findPostgresBin, type ThrowawayPostgres } from './pg/throwaway.js';
