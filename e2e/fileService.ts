import { afterAll, inject } from 'vitest';
import { startDevService } from '../dev-service/server';
import { useFileService } from './browser';
import { BUILT_FOR } from './globalSetup';

// Every browser-test file gets a dev-service of its own, in its worker, on free ports, serving the
// one build of the app pointed at itself: files run in parallel and never see each other's data,
// faults or clock. e2e/browser.ts reaches it through `apiUrl()`.

const svc = await startDevService({ ports: [0, 0], staticDir: inject('appDir'), staticBuiltFor: BUILT_FOR, quiet: true });
useFileService(svc.urls);

afterAll(async () => {
  await svc.close();
});
