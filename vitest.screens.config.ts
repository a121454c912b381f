import { defineConfig } from 'vitest/config';

// Used by `ng test`: screen tests run in jsdom against a real backend process that the global
// setup starts.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/backend.global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
