import { defineConfig } from 'vitest/config';

// Plain TypeScript tests: game rules, the store and the auth service. Screen tests run under
// the Angular builder (vitest.screens.config.ts), browser journeys under vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'src/global/**/*.test.ts',
      'src/store/**/*.test.ts',
      'server/**/*.test.ts',
      'admin/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
