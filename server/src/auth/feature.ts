/**
 * Accounts and mail as a feature of the app: opens the account store and the
 * mailer from the app's settings, decorates the app with them, and registers
 * the session resolver, the /auth routes and the outbox listing.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { createMailer, outboxRoutes, type Mailer } from '../mail/index.js';
import { CountingMailer } from '../mail/mailer.js';
import { accountsPlugin, createAccountService, openAccountStore } from './index.js';
import type { AccountService } from './service.js';
import type { AccountStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts, sessions and mail links. */
    accounts: AccountService;
    accountStore: AccountStore;
    mailer: Mailer;
  }
}

async function accounts(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  // Counted, for the metrics.
  const mailer = new CountingMailer(createMailer(settings, (line) => app.log.info(line)));
  const store = await openAccountStore(settings, app.pg);
  const service = createAccountService(settings, store, mailer, app.pg);
  app.decorate('mailer', mailer);
  app.decorate('accountStore', store);
  app.decorate('accounts', service);
  // A session that ends also ends the database connections opened with it.
  service.onSessionsEnded((ended) => app.sockets?.sessionsEnded(ended));
  app.addHook('onClose', async () => {
    await mailer.close();
    await store.close();
  });
  await app.register(outboxRoutes, { mailer, identities: app.identities });
  app.addHook('onReady', async () => {
    app.log.info(
      mailer.outbox
        ? `mails go to the outbox ${mailer.outbox.dir} (listed at /dev/outbox on this machine)`
        : 'mails go out over SMTP',
    );
  });
  await app.register(accountsPlugin, { service, identities: app.identities });
}

export const accountsFeature = fp(accounts, { name: 'nestora-accounts' });
