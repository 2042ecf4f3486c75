import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file starts its own stand-in, host and Chromium on free ports, so files run
// side by side; half the cores and no more than four, so that every page still gets the CPU its
// waits expect.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// Browser tests: real Chromium through playwright-core, against the built page served by the host.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // The client page and the test pages, built once per run before any file starts.
    globalSetup: ['e2e/support/build_pages.ts'],
    // Each screen a test ends on is checked for accessibility faults.
    setupFiles: ['e2e/support/check_every_screen.ts'],
    testTimeout: 180000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
  },
});
