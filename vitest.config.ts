import { defineConfig } from 'vitest/config';

// Two projects: plain Node for services, stores and SQL; happy-dom for components (*.test.tsx)
// and for modules that need a DOM (files named *.dom.test.ts).
export default defineConfig({
  test: {
    // Console lines of passing tests are dropped; a failing test shows what it printed.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev-service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
