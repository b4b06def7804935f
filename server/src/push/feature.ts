/**
 * Web push as a feature of the app: the VAPID key pair, the subscription
 * store, the /push routes, and the commit listener that turns new alarms
 * and notifications into pushes. Sessions that end take their devices'
 * subscriptions with them.
 */
import path from 'node:path';
import type { Agent } from 'node:https';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PushDispatcher } from './dispatcher.js';
import { pushRoutes } from './routes.js';
import { PushSender, type SenderOptions } from './sender.js';
import { PgPushStore } from './pg-store.js';
import { SqlitePushStore } from './sqlite-store.js';
import type { PushSubscriptionStore } from './store.js';
import { loadVapidKeys } from './vapid.js';

/** What tests and tools may change of the push feature. */
export interface PushOptions {
  /** HTTPS agent for the push services (tests: one that trusts the certificate of their own push endpoint). */
  agent?: Agent;
  /** Retry timing and bounds of the sender. */
  sender?: Pick<SenderOptions, 'concurrency' | 'retryDelaysMs' | 'maxWaiting' | 'timeoutMs'>;
}

export interface PushFeature {
  /** The VAPID public key devices subscribe with. */
  publicKey: string;
  store: PushSubscriptionStore;
  sender: PushSender;
  dispatcher: PushDispatcher;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushFeature;
  }
}

async function push(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const settings = app.settings;
  const keys = loadVapidKeys(settings, (line) => app.log.info(line));
  // On a shared database every instance sees every device; otherwise a file in the data directory.
  const store: PushSubscriptionStore = app.pg
    ? new PgPushStore(app.pg)
    : new SqlitePushStore(path.join(settings.dataDir, 'push.sqlite'));
  const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m) };
  const sender = new PushSender({
    keys,
    log,
    agent: opts.agent,
    privateEndpoints: settings.push.privateEndpoints,
    ...opts.sender,
    gone: (endpoint) => store.remove(endpoint),
  });
  const dispatcher = new PushDispatcher({
    book: { users: app.db.store, accounts: app.accountStore, subscriptions: store },
    subscriptions: store,
    sender,
    log,
  });
  const stopListening = app.db.onCommit(dispatcher.committed);
  app.accounts.onSessionsEnded((ended) => {
    store
      .removeSessions(ended)
      .catch((err: unknown) => app.log.warn({ err }, 'push subscriptions of ended sessions not removed'));
  });
  app.decorate('push', { publicKey: keys.publicKey, store, sender, dispatcher });
  // Before the engine closes (the hooks of plugins registered later run first), so no job reads a closed store.
  app.addHook('onClose', async () => {
    stopListening();
    await dispatcher.close();
    await sender.close();
    await store.close();
  });
  await app.register(pushRoutes, { store, privateEndpoints: settings.push.privateEndpoints });
}

export const pushFeature = fp(push, { name: 'nestora-push', dependencies: ['nestora-accounts'] });
