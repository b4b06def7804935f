/**
 * A Fastify instance with only the account, outbox and file routes, on a
 * fresh temporary data directory: what the module tests run against until a
 * whole app is wanted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandler } from '../http/errors.js';
import { IdentityResolver } from '../identity.js';
import { createMailer, outboxRoutes, type Mailer } from '../mail/index.js';
import { PgDatabase } from '../pg/database.js';
import { loadSettings, type Settings } from '../settings.js';
import { testDatabaseUrl } from '../testing.js';
import { accountsPlugin, createAccountService, openAccountStore, type AccountService } from './index.js';
import type { AccountStore } from './store.js';

export interface TestApp {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  service: AccountService;
  store: AccountStore;
  mailer: Mailer;
  identities: IdentityResolver;
  close(): Promise<void>;
}

export async function startAuthTestApp(
  env: Record<string, string> = {},
  extra?: (t: Omit<TestApp, 'url' | 'close'>) => Promise<void>,
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nestora-auth-'));
  // The public address is only known after listening; links use a placeholder host that tests rewrite.
  const settings = loadSettings({ ...env }, { dataDir, publicUrl: env.NESTORA_PUBLIC_URL ?? 'http://nestora.test' });
  // Where test servers keep their data in PostgreSQL, the accounts go there too.
  const databaseUrl = await testDatabaseUrl();
  const pg = databaseUrl ? await PgDatabase.open(databaseUrl) : undefined;
  const store = await openAccountStore(settings, pg);
  const mailer = createMailer(settings, () => {});
  const service = createAccountService(settings, store, mailer, pg);
  const identities = new IdentityResolver();
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  await app.register(outboxRoutes, { mailer, identities });
  await app.register(accountsPlugin, { service, identities });
  await extra?.({ app, settings, service, store, mailer, identities });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    settings,
    service,
    store,
    mailer,
    identities,
    async close() {
      await app.close();
      await mailer.close();
      await store.close();
      await pg?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
