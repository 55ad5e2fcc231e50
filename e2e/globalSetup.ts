import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDevService, type DevService } from '../dev-service/server';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    apiUrl: string;
    wsUrl2: string;
    chromiumPath: string;
  }
}

let svc: DevService | null = null;
let outDir = '';

/** Builds the app as an emulated Android device pointed at a fresh dev-service that also serves it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  svc = await startDevService({ ports: [0, 0], staticDir: outDir, quiet: true });
  const [apiUrl, wsUrl2] = svc.urls;
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_DEVICE: 'android',
      VITE_API_BASE_URL: apiUrl,
      VITE_WS_HOST_2: wsUrl2,
      VITE_SERVICE_WEB_HOST: new URL(apiUrl).host,
    },
  });
  project.provide('apiUrl', apiUrl);
  project.provide('wsUrl2', wsUrl2);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await svc?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
