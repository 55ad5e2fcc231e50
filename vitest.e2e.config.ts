import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against dev-service (see e2e/globalSetup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
