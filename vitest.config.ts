import { defineConfig } from 'vitest/config';

// Unit and integration tests of the TypeScript packages, run against their sources.
const project = (name: string, extra: Record<string, unknown> = {}) => ({
  extends: true as const,
  test: { name, include: [`${name}/src/**/*.test.ts`, `${name}/test/**/*.test.ts`], ...extra },
});

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [project('core'), project('client'), project('server')],
  },
});
