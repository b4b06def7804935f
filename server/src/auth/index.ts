/*
 * Puts the account parts together for the app: picks where accounts are kept, builds the service
 * on that store and attaches it to Fastify. The caller opens the store first, passes it with the
 * mailer and the settings to the service factory, then hands the finished service to the plugin.
 * The same optional database decides both the store and the place of the limits' counts, so give
 * it to both calls or to neither.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { IdentityResolver } from '../identity.js';
import type { Mailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { authRoutes } from './routes.js';
import { AccountService } from './service.js';
import { SqliteAccountStore } from './sqlite-store.js';
import { PgAccountStore, pgLimitStores } from './pg-store.js';
import type { AccountStore } from './store.js';
import type { PgDatabase } from '../pg/database.js';

export { AccountService, emailProblem, type SignedIn } from './service.js';
export type { Account, AccountStore } from './store.js';
export { SqliteAccountStore } from './sqlite-store.js';
export { credentialOf, requireUser, type UserIdentity } from './http-support.js';
export { MIN_PASSWORD_LENGTH } from './passwords.js';

/** The account store: the shared database's when there is one, else `accounts.sqlite` in the data directory. */
export async function openAccountStore(settings: Settings, pg?: PgDatabase): Promise<AccountStore> {
  // Resolves only once the store is subscribed to the announcements of ended sessions.
  if (pg) return PgAccountStore.open(pg);
  return new SqliteAccountStore(path.join(settings.dataDir, 'accounts.sqlite'));
}

export function createAccountService(
  settings: Settings,
  store: AccountStore,
  mailer: Mailer,
  pg?: PgDatabase,
): AccountService {
  return new AccountService(store, mailer, {
    limits: pg ? pgLimitStores(pg) : undefined,
    // Passed as a function, so the address is read from the settings at each call; the values
    // below are read once, when the service is built.
    publicUrl: () => settings.publicUrl,
    sessionDays: settings.sessionDays,
    signInLimitPerClientAndAddress: settings.signInLimitPerClientAndAddress,
    signInLimitPerClient: settings.signInLimitPerClient,
    signInLimitPerAddress: settings.signInLimitPerAddress,
    mailLimitPerAddress: settings.mailLimitPerAddress,
    signUpLimitPerClient: settings.signUpLimitPerClient,
    resetLimitPerClient: settings.resetLimitPerClient,
  });
}

/**
 * Accounts as a Fastify plugin: registers the session resolver with the
 * app's identities (the one place credentials become identities) and the
 * /auth routes.
 */
export async function accountsPlugin(
  app: FastifyInstance,
  opts: { service: AccountService; identities: IdentityResolver },
): Promise<void> {
  opts.identities.add((token) => opts.service.resolve(token));
  await app.register(authRoutes, opts);
}
