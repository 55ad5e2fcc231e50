import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against dev-service (see e2e/globalSetup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Console lines of passing tests are dropped; a failing test shows what it printed.
    silent: 'passed-only',
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
