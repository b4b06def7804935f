/**
 * Leaving Nestora: `GET /auth/my-data` answers the signed-in person's records as a JSON download,
 * `POST /auth/delete-account` with `{ password }` deletes their account (see delete-account.ts).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_PATHS } from '@nestora/core';
import { requireUser } from '../auth/http-support.js';
import { forbidden, unauthorized } from '../errors.js';
import { deleteAccount } from './delete-account.js';
import { collectMyData } from './my-data.js';

async function leaving(app: FastifyInstance): Promise<void> {
  // Only a confirmed address is the person's: an unconfirmed sign-up of an address whose /users
  // record has no account yet (records imported from before) would otherwise read or delete theirs.
  const confirmed = async (req: FastifyRequest) => {
    const identity = await requireUser(app.identities, req);
    app.rates.read(identity, req.ip);
    if (!identity.verified)
      throw forbidden('Confirm your e-mail address first: open the link in the mail Nestora sent you.');
    return identity;
  };

  app.get(ACCOUNT_PATHS.myData, async (req, reply) => {
    const identity = await confirmed(req);
    const account = await app.accountStore.getAccount(identity.accountId);
    if (!account) throw unauthorized('Please sign in again.');
    const data = await collectMyData(app.db.store, account);
    reply.header('content-disposition', 'attachment; filename="nestora-my-data.json"');
    reply.header('cache-control', 'no-store');
    return data;
  });

  app.post(
    ACCOUNT_PATHS.deleteAccount,
    {
      schema: {
        body: {
          type: 'object',
          properties: { password: { type: 'string', maxLength: 1024 } },
          required: ['password'],
        },
      },
    },
    async (req) => {
      const identity = await confirmed(req);
      const { password } = req.body as { password: string };
      await deleteAccount(
        {
          db: app.db,
          accounts: app.accounts,
          accountStore: app.accountStore,
          files: app.files,
          publicUrl: () => app.settings.publicUrl,
        },
        identity,
        password,
        req.ip,
      );
      return { deleted: true };
    },
  );
}

export const leavingFeature = fp(leaving, {
  name: 'nestora-leaving',
  dependencies: ['nestora-accounts', 'nestora-files'],
});
