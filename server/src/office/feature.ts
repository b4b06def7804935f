/**
 * The community office as a feature of the app: the /office routes (invitations and the sign-in
 * state of a community's people), and what ending a person's access does besides marking their
 * /users record — their sessions end at once and they cannot sign in again until it comes back.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_PATHS } from '@nestora/core';
import { requireUser } from '../auth/http-support.js';
import { pgLimitStores } from '../auth/pg-store.js';
import { memoryLimitStores } from '../auth/rate-limit.js';
import type { CommittedChange } from '../db/commits.js';
import { accessEnded, findMe } from '../rules/caller.js';
import { officeImportRoutes } from './import-routes.js';
import { INVITE, PEOPLE, RESEND } from './route-schemas.js';
import { nameOf } from '../activity/log.js';
import { repairFlatNames } from './flat-names.js';
import { Office, readInvitation } from './office.js';

const INVITED_AS: Record<string, string> = {
  '3': 'resident (owner)',
  '4': 'resident (tenant)',
  '5': 'office',
  '8': 'gate guard',
};

/** What a person whose access ended is told when signing in. */
export const ACCESS_ENDED =
  "Your access to Nestora was ended by your community's office. Ask the office if you think this is a mistake.";

declare module 'fastify' {
  interface FastifyInstance {
    office: Office;
  }
}

async function office(app: FastifyInstance): Promise<void> {
  const office = new Office({
    db: app.db,
    accounts: app.accounts,
    accountStore: app.accountStore,
    limits: app.pg ? pgLimitStores(app.pg) : memoryLimitStores(),
    invitesPerManagerHour: app.settings.inviteLimitPerManager,
  });
  app.decorate('office', office);

  const managerOf = async (req: FastifyRequest) => office.manager(await requireUser(app.identities, req));

  // Who asks is checked before the body is: a stranger is refused as such, whatever they sent.
  const asManager = async (req: FastifyRequest) => {
    req.manager = await managerOf(req);
  };

  app.post(OFFICE_PATHS.invitations, { ...INVITE, onRequest: asManager }, async (req, reply) => {
    const manager = req.manager!;
    const invitation = readInvitation(req.body);
    const invited = await office.invite(manager, invitation);
    await app.activity.record(manager, {
      kind: 'invitation',
      what: `Invited ${invitation.firstName} ${invitation.lastName} (${invited.email}) as ${INVITED_AS[invitation.role]}`,
      subject: { USER_ID: invited.userId, FIRST_NAME: invitation.firstName, LAST_NAME: invitation.lastName },
    });
    reply.status(201);
    return invited;
  });

  app.post(OFFICE_PATHS.resend, { ...RESEND, onRequest: asManager }, async (req) => {
    const manager = req.manager!;
    const b = req.body as { userKey?: unknown } | undefined;
    const person = await office.resend(manager, b?.userKey);
    await app.activity.record(manager, {
      kind: 'invitation',
      what: `Sent the invitation of ${nameOf(person)} again`,
      subject: person,
    });
    return { sent: true };
  });

  app.get(OFFICE_PATHS.people, { ...PEOPLE, onRequest: asManager }, async (req) => office.people(req.manager!));

  // In a scope of its own: sheets are read as raw bytes there.
  await app.register(officeImportRoutes, { office });

  app.accounts.admitWith(async (email) => {
    const me = await findMe(app.db.store, email);
    return me && accessEnded(me.value) ? ACCESS_ENDED : null;
  });

  // Ending a person's access (their record marked) ends their sessions: open connections close.
  const stop = app.db.onCommit((change: CommittedChange) => {
    if (change.list !== 'users' || !change.after || !accessEnded(change.after)) return;
    if (change.before && accessEnded(change.before)) return;
    const email = change.after.EMAIL;
    if (typeof email !== 'string') return;
    void (async () => {
      const account = await app.accountStore.findByEmail(email);
      if (account) await app.accounts.endSessions(account.id);
    })().catch((err: unknown) => app.log.warn({ err }, 'the sessions of a person whose access ended were not ended'));
  });
  // Flats listed under their community's name though somebody lives there: repaired once started.
  let repairing: Promise<void> = Promise.resolve();
  app.addHook('onReady', async () => {
    repairing = repairFlatNames(app.db)
      .then((n) => {
        if (n > 0)
          app.log.info(
            `${n} flats listed their resident under the community's name; they show the resident's name now`,
          );
      })
      .catch((err: unknown) => app.log.warn({ err }, "flats listed under the community's name were not repaired"));
  });
  app.addHook('onClose', async () => {
    stop();
    await repairing;
  });
}

export const officeFeature = fp(office, {
  name: 'nestora-office',
  dependencies: ['nestora-accounts', 'nestora-activity'],
});
