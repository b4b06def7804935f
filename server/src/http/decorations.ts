/** What buildApp decorates the Fastify instance with, for every plugin to use. */
import type { Engine } from '../db/engine.js';
import type { IdentityResolver } from '../identity.js';
import type { PgDatabase } from '../pg/database.js';
import type { Settings } from '../settings.js';
import type { CallerLimits } from './caller-limits.js';
import type { DescriptorGuard } from './descriptors.js';
import type { DoorCounts } from './door-counts.js';
import type { SocketRegistry } from './socket-registry.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime database. */
    db: Engine;
    /** The one place credentials become identities. */
    identities: IdentityResolver;
    settings: Settings;
    /** The open database connections, closed when their session ends. */
    sockets: SocketRegistry;
    /** Writes and reads per second of each caller, over REST and the WebSocket alike. */
    rates: CallerLimits;
    /** The shared PostgreSQL database (NESTORA_DATABASE_URL); undefined with the embedded stores. */
    pg: PgDatabase | undefined;
    /** The open-files guard: connections that arrived at the limit are refused. */
    descriptors: DescriptorGuard;
    /** Reads, writes and refused writes of each database door (the metrics). */
    doors: DoorCounts;
  }
}
