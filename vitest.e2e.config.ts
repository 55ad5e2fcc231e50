import { availableParallelism } from 'node:os';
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
    // Each worker drives a Chromium of its own; half the cores (at most four) leaves room for their
    // renderers, and more at once only makes the timing-bound steps of each test wait longer.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
