import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './server/src/pg/throwaway.js';

// Unit and integration tests of the TypeScript packages, run against their sources.
const project = (name: string, extra: Record<string, unknown> = {}) => ({
  extends: true as const,
  test: { name, include: [`${name}/src/**/*.test.ts`, `${name}/test/**/*.test.ts`], ...extra },
});

/** Tests only PostgreSQL can run: they run in the server-pg project alone. */
const PG_ONLY = 'server/test/pg/**/*.test.ts';

/**
 * The suites run a second time with PostgreSQL as the store (the same cases, the other backend):
 * the engine, REST, live queries, the access rules, accounts and their limits, beside the
 * PostgreSQL-only tests.
 */
const ON_BOTH_STORES = [
  'server/test/db/engine.test.ts',
  'server/test/db/live-random.test.ts',
  'server/test/db/live-random-callers.test.ts',
  'server/test/db/bounded-work.test.ts',
  'server/test/http/db-rest.test.ts',
  'server/test/http/db-ws.test.ts',
  'server/test/rules/*.test.ts',
  'server/test/office/*.test.ts',
  'server/test/registration/*.test.ts',
  'server/test/polls/*.test.ts',
  'server/test/dues/dues.test.ts',
  'server/src/auth/signin-limits.test.ts',
  'server/src/auth/auth.test.ts',
  'server/test/http/session-end.test.ts',
  'server/test/push/push.test.ts',
  'server/test/files/*.test.ts',
  'server/test/gate/pictures.test.ts',
  'server/test/gate/passes.test.ts',
  'server/test/documents/quota.test.ts',
  'server/test/leaving/*.test.ts',
  'server/test/activity/*.test.ts',
  PG_ONLY,
];

/**
 * PostgreSQL runs when a server is named (NESTORA_TEST_DATABASE_URL) or its programs are installed
 * (a throw-away cluster is started); without either the runs are skipped, unless
 * NESTORA_PG_REQUIRED=1 makes that a failure (CI).
 */
function postgresProjects() {
  if (!process.env.NESTORA_TEST_DATABASE_URL && !findPostgresBin()) {
    const message =
      'PostgreSQL tests skipped: no PostgreSQL found (install Debian\'s "postgresql", set NESTORA_PG_BIN, or NESTORA_TEST_DATABASE_URL)';
    if (process.env.NESTORA_PG_REQUIRED === '1') throw new Error(`${message}, but NESTORA_PG_REQUIRED=1 requires them`);
    console.log(message);
    return [];
  }
  return [
    {
      extends: true as const,
      test: {
        name: 'server-pg',
        include: ON_BOTH_STORES,
        globalSetup: ['server/test/fixtures/pg-global.ts'],
        setupFiles: ['server/test/fixtures/pg-setup.ts'],
      },
    },
  ];
}

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      project('core'),
      project('client'),
      project('server', { exclude: [PG_ONLY, '**/node_modules/**'] }),
      ...postgresProjects(),
    ],
  },
});
