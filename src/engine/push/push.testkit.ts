import { vi } from 'vitest';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// Shared set-up of the push tests: local storage and preferences in memory, installed before the
// app's modules load (import this module first). The device is chosen per test through `device`
// (the test file mocks src/platform/device with `deviceModule`); the push plugins answer through
// their emulated stand-ins.

export const storage = new MemoryStorage();
export const prefs = new MemoryPreferenceStore();
vi.stubGlobal('localStorage', storage);
setPreferenceStore(prefs);

export type TestDevice = { platform: 'ios' | 'android' | 'web'; kind: 'native' | 'emulated' | 'browser' };

export function deviceModule(device: TestDevice) {
  return {
    getPlatform: () => device.platform,
    getRuntimeKind: () => device.kind,
    hasNativeInterfaces: () => device.kind !== 'browser',
    isEmulatedDevice: () => device.kind === 'emulated',
  };
}

/** Timers and the clock are fake; I/O scheduling (setImmediate) stays real. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/** Lets pending promise work and I/O run without moving (fake) time. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Lets I/O run until the condition holds (fake time does not move unless `step` moves it). */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function quietConsole(): void {
  for (const m of ['log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
}

/** An access token whose payload carries `exp` (the service's signature is not checked here). */
export function accessTokenWithExp(exp: number): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64({ sub: '+15550000000', exp })}.sig`;
}
