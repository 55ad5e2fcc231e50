import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against dev-service. The app is built once
// (e2e/globalSetup.ts); files run in parallel, each with its own dev-service (e2e/fileService.ts)
// and its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Console lines of passing tests are dropped; a failing test shows what it printed.
    silent: 'passed-only',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/fileService.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    // Each worker drives a Chromium of its own; half the cores leaves room for their renderers.
    maxWorkers: '50%',
  },
});
