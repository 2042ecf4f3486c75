import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium through playwright-core, against the built page served by the host.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 180000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: false,
  },
});
