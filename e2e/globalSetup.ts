import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by every file's own dev-service. */
    appDir: string;
    chromiumPath: string;
  }
}

/**
 * The addresses the app is built for. They name no real host: each test file's dev-service serves
 * the build with them replaced by its own free ports (e2e/fileService.ts), so one build serves
 * every file, and files run in parallel without sharing a service.
 */
export const BUILT_FOR = {
  apiBaseUrl: 'http://velmora-api.e2e.invalid',
  wsHost2: 'http://velmora-ws2.e2e.invalid',
  serviceWebHost: 'velmora-api.e2e.invalid',
};

/** Builds the app once, as an emulated Android device. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_DEVICE: 'android',
      VITE_API_BASE_URL: BUILT_FOR.apiBaseUrl,
      VITE_WS_HOST_2: BUILT_FOR.wsHost2,
      VITE_SERVICE_WEB_HOST: BUILT_FOR.serviceWebHost,
    },
  });
  project.provide('appDir', outDir);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    rmSync(outDir, { recursive: true, force: true });
  };
}
