import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by every file's own dev-service. */
    appDir: string;
    /** The same app built for a plain browser (no device, no local store), served beside it. */
    webAppDir: string;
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

const run = promisify(execFile);

/** One build of the app for the addresses above; `device` is its VITE_DEVICE, none for a plain browser. */
async function build(outDir: string, device: string | null): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_API_BASE_URL: BUILT_FOR.apiBaseUrl,
    VITE_WS_HOST_2: BUILT_FOR.wsHost2,
    VITE_SERVICE_WEB_HOST: BUILT_FOR.serviceWebHost,
  };
  if (device) env.VITE_DEVICE = device;
  else delete env.VITE_DEVICE;
  // Vite's lock refuses a second build of the project while one runs; the two write apart.
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...(device ? [] : ['--bypass-lock'])];
  const { stdout, stderr } = await run('npx', args, { env, maxBuffer: 64 * 1024 * 1024 });
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
}

/**
 * Builds the app once per run, both ways at the same time: as an emulated Android device (what
 * the browser tests drive) and for a plain browser (the mode without a local store).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const webDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-web-'));
  await Promise.all([build(outDir, 'android'), build(webDir, null)]);
  project.provide('appDir', outDir);
  project.provide('webAppDir', webDir);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  };
}
