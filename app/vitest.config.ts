import { defineConfig } from 'vitest/config';

// Read by `ng test` (the Angular unit-test builder merges it with its own settings).
// Ionic's web components ship as ES modules that must go through Vite's transform in jsdom.
export default defineConfig({
  test: {
    environment: 'jsdom',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
  },
});
