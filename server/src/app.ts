/**
 * Builds the Nestora server as a Fastify instance (not listening): the
 * database engine, identities and settings as decorations, then the feature
 * plugins. server.ts listens; tests use testing.ts.
 */
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { Engine, type EngineOptions } from './db/engine.js';
import { lockDataDir } from './db/data-dir-lock.js';
import { openStorage } from './db/open-storage.js';
import type { Storage } from './db/storage.js';
import { PgDatabase } from './pg/database.js';
import { IdentityResolver } from './identity.js';
import { adminResolver, loadAdminToken } from './http/admin-token.js';
import { dbRestRoutes, MAX_BODY_BYTES } from './http/db-rest.js';
import { dbSocketRoutes, type DbSocketOptions } from './http/db-ws.js';
import { errorBody, frameworkErrors, installErrorHandler } from './http/errors.js';
import { guardDescriptors, type DescriptorGuardOptions } from './http/descriptors.js';
import { ErrorCode, SERVER_FULL_REASON } from '@nestora/core';
import { SocketRegistry } from './http/socket-registry.js';
import { DoorCounts } from './http/door-counts.js';
import {
  DEFAULT_HTTP_LIMITS,
  serverFactory,
  trustProxyOption,
  watchConnections,
  type HttpLimits,
} from './http/connections.js';
import { CallerLimits, DEFAULT_RATE_LIMITS } from './http/caller-limits.js';
import { healthRoutes } from './http/health.js';
import { corsFeature } from './http/cors.js';
import { testClockRoutes } from './http/test-clock.js';
import { compression } from './http/compression.js';
import { backupSchedule } from './backup/schedule.js';
import { metricsFeature } from './metrics/feature.js';
import { loggerOptions } from './http/logging.js';
import type {} from './http/decorations.js';
import type { Settings } from './settings.js';
import { accountsFeature } from './auth/feature.js';
import { activityFeature } from './activity/feature.js';
import { officeFeature } from './office/feature.js';
import { registrationFeature } from './registration/feature.js';
import { leavingFeature } from './leaving/feature.js';
import { gateFeature } from './gate/feature.js';
import { pollsFeature } from './polls/feature.js';
import { duesFeature } from './dues/feature.js';
import { filesFeature } from './files/feature.js';
import { documentsFeature } from './documents/routes.js';
import { newsFeature } from './news/sender.js';
import { appConfigFeature } from './config/feature.js';
import { pushFeature, type PushOptions } from './push/feature.js';
import { appStaticRoutes } from './http/app-static.js';
import { createRules, registrationResolver } from './rules/index.js';
import { PgClaims } from './rules/claims.js';

/**
 * Feature plugins, registered in this order after the database. Each adds
 * its routes (and identity resolvers through `app.identities`).
 */
const FEATURES: FastifyPluginAsync[] = [
  healthRoutes,
  testClockRoutes,
  dbRestRoutes,
  accountsFeature,
  registrationFeature,
  activityFeature,
  officeFeature,
  gateFeature,
  pollsFeature,
  duesFeature,
  filesFeature,
  documentsFeature,
  newsFeature,
  leavingFeature,
  pushFeature,
  appConfigFeature,
  appStaticRoutes,
  metricsFeature,
  backupSchedule,
];

/** The options a feature takes from the app's options. */
function featureOptions(feature: FastifyPluginAsync, options: AppOptions): object {
  return feature === pushFeature ? (options.push ?? {}) : {};
}

export interface AppOptions {
  /** Access rules for the engine (see rules/types.ts); default the app's rules, `false` for none. */
  rules?: EngineOptions['rules'] | false;
  /** WebSocket limits (and the rates of both database doors). */
  ws?: DbSocketOptions;
  /** Timeouts of the HTTP server's connections. */
  http?: Partial<HttpLimits>;
  /** Web push (the push services' HTTPS agent, retry timing). */
  push?: PushOptions;
  /** More plugins after the features (tests, tools). */
  plugins?: FastifyPluginAsync[];
  /** A storage to use instead of the one the settings name. */
  storage?: Storage;
  /** The open-files guard (default: the process's limit, read from /proc/self/limits). */
  descriptors?: DescriptorGuardOptions;
  /** Where one-time notices (the generated administration token) are printed; default stdout. */
  announce?: (line: string) => void;
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const http: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.http };
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    bodyLimit: MAX_BODY_BYTES,
    // Route schemas check bodies as sent: a number where a text belongs is refused, not turned into one.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
    // request.ip is the client's address everywhere, also behind a trusted proxy.
    trustProxy: trustProxyOption(settings.trustProxy),
    serverFactory: serverFactory(http),
  });
  // Behind a trusted proxy every connection comes from the proxy: the cap is the proxy's to keep.
  watchConnections(app.server, http, settings.trustProxy === false ? settings.httpPerAddress : undefined);
  const descriptors = guardDescriptors(app.server, app.log, options.descriptors);
  app.decorate('descriptors', descriptors);
  app.addHook('onClose', async () => descriptors.close());
  // At the open-files limit every request but liveness (and the WebSocket, refused by its route) gets a 503.
  app.addHook('onRequest', async (request, reply) => {
    if (!descriptors.refused(request.raw.socket)) return;
    if (request.headers.upgrade?.toLowerCase() === 'websocket' || request.url === '/healthz') return;
    reply.header('retry-after', '30').header('connection', 'close');
    return reply.status(503).type('application/json').send(errorBody(ErrorCode.Unavailable, SERVER_FULL_REASON));
  });
  installErrorHandler(app);

  const announce = options.announce ?? ((line: string) => process.stdout.write(line + '\n'));
  const identities = new IdentityResolver();
  identities.add(adminResolver(loadAdminToken(settings, announce)));
  identities.add(registrationResolver(settings.registrationKey));
  // With PostgreSQL every store of this instance (records, accounts, limits, claims) shares one connection.
  const pg = settings.databaseUrl
    ? await PgDatabase.open(settings.databaseUrl, { log: (m, err) => app.log.warn({ err }, m) })
    : undefined;
  const appRules: EngineOptions['rules'] = pg
    ? (store) => createRules(store, { claims: new PgClaims(pg) })
    : createRules;
  const rules = options.rules === false ? undefined : (options.rules ?? appRules);
  // The embedded store is this server's alone: a second server on the directory refuses to start.
  const unlock = options.storage || pg ? () => {} : lockDataDir(settings.dataDir);
  let storage: Storage;
  try {
    storage = options.storage ?? (await openStorage(settings, pg));
  } catch (err) {
    unlock();
    await pg?.close();
    throw err;
  }
  const engine = new Engine(storage, { rules });
  app.decorate('settings', settings);
  app.decorate('pg', pg);
  app.decorate('identities', identities);
  app.decorate('db', engine);
  app.decorate('sockets', new SocketRegistry());
  app.decorate('doors', new DoorCounts());
  app.decorate('rates', new CallerLimits({ ...DEFAULT_RATE_LIMITS, ...options.ws?.limits }));
  app.addHook('onClose', async () => {
    await engine.close();
    await pg?.close();
    unlock();
  });

  try {
    // Before every route: the compression hooks are added to the routes registered after it.
    await compression(app);
    // Before every route too, so that its hook answers every route's preflight and marks every answer.
    await app.register(corsFeature, { origins: settings.appOrigins });
    await app.register(dbSocketRoutes, {
      ...options.ws,
      limits: { maxConnectionsPerAddress: settings.wsPerAddress, ...options.ws?.limits },
    });
    for (const feature of FEATURES) await app.register(feature, featureOptions(feature, options));
    for (const plugin of options.plugins ?? []) await app.register(plugin);
  } catch (err) {
    // Closes the store and lets go of the data directory again.
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
