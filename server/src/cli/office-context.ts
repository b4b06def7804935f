/**
 * The office's parts for a command that works beside a running server (nestora community): the
 * data directory's store, accounts and mailer, opened without the server's lock, as import does.
 * With PostgreSQL the server instances hear of its writes through the database.
 */
import { createAccountService, openAccountStore } from '../auth/index.js';
import { pgLimitStores } from '../auth/pg-store.js';
import { memoryLimitStores } from '../auth/rate-limit.js';
import { Engine } from '../db/engine.js';
import { openStorage } from '../db/open-storage.js';
import { createMailer } from '../mail/index.js';
import { Communities } from '../office/communities.js';
import { Office } from '../office/office.js';
import { PgDatabase } from '../pg/database.js';
import type { Settings } from '../settings.js';

export interface OfficeContext {
  communities: Communities;
  office: Office;
  db: Engine;
  /** Where the mails went: the outbox folder, or undefined for SMTP. */
  outbox: string | undefined;
  close(): Promise<void>;
}

export async function openOfficeContext(settings: Settings): Promise<OfficeContext> {
  const pg = settings.databaseUrl
    ? await PgDatabase.open(settings.databaseUrl, { log: (m) => process.stderr.write(m + '\n') })
    : undefined;
  const db = new Engine(await openStorage(settings, pg));
  const accountStore = await openAccountStore(settings, pg);
  const mailer = createMailer(settings, () => {});
  const accounts = createAccountService(settings, accountStore, mailer, pg);
  const office = new Office({
    db,
    accounts,
    accountStore,
    limits: pg ? pgLimitStores(pg) : memoryLimitStores(),
    invitesPerManagerHour: settings.inviteLimitPerManager,
  });
  return {
    communities: new Communities(db, accounts, office),
    office,
    db,
    outbox: mailer.outbox?.dir,
    async close() {
      await db.close();
      await mailer.close();
      await accountStore.close();
      await pg?.close();
    },
  };
}
