/**
 * Registration as a feature of the app: once an account's address is confirmed, what its sign-up
 * carried (kept with the account) is written by the server — the person's `/users` record and the
 * registration notices — and then forgotten. A store that fails leaves it kept: the account's
 * first sign-in tries again.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { SignUpRegistration } from '@nestora/core/records';
import type { Account } from '../auth/store.js';
import { RegistrationWriter, communityProblem } from './writer.js';

async function registration(app: FastifyInstance): Promise<void> {
  const writer = new RegistrationWriter(app.db);
  // A community that does not exist is refused at the sign-up, while the person can still choose another.
  app.accounts.checkRegistrationWith((carried) => communityProblem(app.db, carried.user.APART_ID));
  app.accounts.onAddressConfirmed(async (account: Account) => {
    try {
      const kept = await app.accountStore.registrationOf(account.id);
      if (kept === undefined) return;
      const outcome = await writer.write(account, JSON.parse(kept) as SignUpRegistration);
      if (!outcome.written) app.log.warn({ account: account.id, reason: outcome.reason }, 'registration not written');
      else if (outcome.refusedNotices.length > 0)
        app.log.warn({ account: account.id, refused: outcome.refusedNotices }, 'registration notices refused');
      await app.accountStore.dropRegistration(account.id);
    } catch (err) {
      // The address stays confirmed; the registration is kept for the account's first sign-in.
      app.log.error({ err, account: account.id }, 'registration not written: kept for the next sign-in');
    }
  });
}

export const registrationFeature = fp(registration, {
  name: 'nestora-registration',
  dependencies: ['nestora-accounts'],
});
