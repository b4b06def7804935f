import { defineConfig } from 'vitest/config';

// Read by `ng test` (the Angular unit-test builder merges it with its own settings).
// Ionic's web components ship as ES modules that must go through Vite's transform in jsdom.
// The global setup starts one real Nestora server for the tests (see src/testing/global-setup.ts).
export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    environment: 'jsdom',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['src/testing/global-setup.ts'],
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
  },
});
