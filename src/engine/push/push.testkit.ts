import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DevService } from '../../../dev-service/server';
import type { LoginResponse } from '../../../dev-service/routes/auth';
import { installMemoryStores, quietConsole, signIn } from '../../core/api/service.testkit';

// Shared set-up of the push tests: local storage and preferences in memory, installed before the
// app's modules load (import this module first). The device is chosen per test through `device`
// (the test file mocks src/platform/device with `deviceModule`); the push plugins answer through
// their emulated stand-ins.

export const { storage, prefs } = installMemoryStores();

export { FAKE_TIMERS, quietConsole, settle, until } from '../../core/api/service.testkit';

export type TestDevice = { platform: 'ios' | 'android' | 'web'; kind: 'native' | 'emulated' | 'browser' };

export function deviceModule(device: TestDevice) {
  return {
    getPlatform: () => device.platform,
    getRuntimeKind: () => device.kind,
    hasNativeInterfaces: () => device.kind !== 'browser',
    isEmulatedDevice: () => device.kind === 'emulated',
  };
}

/**
 * The stand-in service of a test file, started once with the REST client pointed at it. Before
 * each test the console is quiet, storage and preferences are empty, the service holds no push
 * token and `waId` is signed in; `session` is that test's login.
 */
export function usePushService(waId: string): { readonly svc: DevService; readonly session: LoginResponse } {
  const state = {} as { svc: DevService; session: LoginResponse };
  beforeAll(async () => {
    // Loaded here: the service only by the files that use it, the client after the stores above.
    const { startDevService } = await import('../../../dev-service/server');
    state.svc = await startDevService({ quiet: true });
    const { apiClient } = await import('../../core/api/client');
    apiClient.defaults.baseURL = state.svc.urls[0];
  });
  afterAll(async () => {
    await state.svc.close();
  });
  beforeEach(() => {
    quietConsole();
    storage.clear();
    prefs.values.clear();
    state.svc.db.prepare('DELETE FROM push_tokens').run();
    state.session = signIn(state.svc, storage, waId, 'en');
  });
  return state;
}

/** An access token whose payload carries `exp` (the service's signature is not checked here). */
export function accessTokenWithExp(exp: number): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64({ sub: '+15550000000', exp })}.sig`;
}
