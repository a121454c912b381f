import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // How long a journey waits for what the screen should show before it fails: a busy machine
    // may take seconds over what takes milliseconds on an idle one.
    expect: { poll: { timeout: 15_000 } },
  },
});
