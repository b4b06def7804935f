/**
 * Starts one real Nestora server (127.0.0.1, free port, fresh data directory) for the app's tests and
 * seeds the small community the tests read. Runs in Node, outside the test bundle; the tests get the
 * address through `inject('nestora')`.
 */
import type { FastifyInstance } from 'fastify';
import type { TestProject } from 'vitest/node';
import { startTestServer } from '@nestora/server/testing';
import { seedCommunity, type SeedInfo } from './seed';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The configuration is read for the root and for the app's project; the app's project runs the tests.
  if (!project.name) return async () => undefined;
  // Many test files sign in from the one loopback address: the sign-in limits are raised for them.
  const server = await startTestServer({
    settings: {
      signInLimitPerClientAndAddress: 10_000,
      signInLimitPerClient: 100_000,
      signInLimitPerAddress: 100_000,
      mailLimitPerAddress: 10_000,
      signUpLimitPerClient: 10_000,
      resetLimitPerClient: 10_000,
    },
    plugins: [liveCountRoute],
  });
  project.provide('nestora', await seedCommunity(server));
  // A second server that only one test file uses, for counts that concurrent test files would disturb
  // (the live queries the server holds).
  const isolated = await startTestServer({ plugins: [liveCountRoute] });
  project.provide('nestoraIsolated', await seedCommunity(isolated));
  // A third for the office's flats and sheet import, whose flats and people would change what other
  // files count (every flat, the residents of a community).
  const flats = await startTestServer({ settings: { mailLimitPerAddress: 10_000 } });
  project.provide('nestoraFlats', await seedCommunity(flats));
  return async () => {
    await Promise.all([server.close(), isolated.close(), flats.close()]);
  };
}

/** `GET /test/live-count`: how many live queries the server holds, for the tests that check detaching. */
async function liveCountRoute(app: FastifyInstance): Promise<void> {
  app.get('/test/live-count', async () => ({ count: (app as unknown as { db: { liveCount: number } }).db.liveCount }));
}

declare module 'vitest' {
  export interface ProvidedContext {
    nestora: SeedInfo;
    nestoraIsolated: SeedInfo;
    nestoraFlats: SeedInfo;
  }
}
