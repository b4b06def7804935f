import type { FastifyInstance } from 'fastify';
import { PUSH_SUBSCRIPTION_PATH } from '@nestora/core';
import { credentialOf, requireUser } from '../auth/http-support.js';
import { forbidden } from '../errors.js';
import type { PushSubscriptionStore } from './store.js';
import { endpointOf, subscriptionOf } from './subscription-input.js';
import { SUBSCRIBE, UNSUBSCRIBE } from './route-schemas.js';

/** Devices (subscriptions) one account keeps at most; a new one replaces the oldest. */
export const DEVICES_PER_ACCOUNT = 10;

export interface PushRoutesOptions {
  store: PushSubscriptionStore;
  /** Accept endpoints on loopback and private addresses. */
  privateEndpoints: boolean;
}

/** A device stores (PUT) and removes (DELETE) its subscription at /push/subscription. */
export async function pushRoutes(app: FastifyInstance, opts: PushRoutesOptions): Promise<void> {
  app.put(PUSH_SUBSCRIPTION_PATH, { ...SUBSCRIBE, bodyLimit: 8192 }, async (req, reply) => {
    const me = await requireUser(app.identities, req);
    // A subscription is a write: it spends the caller's writes, as the database doors do.
    app.rates.write(me, req.ip);
    if (!me.verified) throw forbidden('Confirm your e-mail address first.');
    const s = subscriptionOf(req.body, opts.privateEndpoints);
    await opts.store.put(
      { ...s, accountId: me.accountId, sessionId: me.sessionId, createdAt: Date.now() },
      DEVICES_PER_ACCOUNT,
    );
    return reply.status(204).send();
  });

  // The endpoint is the device's own secret address: knowing it is enough to remove it, so a device
  // whose session has already ended can still unsubscribe.
  app.delete(PUSH_SUBSCRIPTION_PATH, { ...UNSUBSCRIBE, bodyLimit: 8192 }, async (req, reply) => {
    app.rates.write(await app.identities.resolve(credentialOf(req)), req.ip);
    await opts.store.remove(endpointOf(req.body));
    return reply.status(204).send();
  });
}
