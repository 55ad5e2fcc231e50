import { vi } from 'vitest';
import { MemoryStorage } from '../../core/media/testSupport';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';

// Shared set-up of the realtime tests: local storage and preferences in memory, installed before
// the app's modules load (import this module first).

export const storage = new MemoryStorage();
export const prefs = new MemoryPreferenceStore();
vi.stubGlobal('localStorage', storage);
setPreferenceStore(prefs);

/** Timers and the clock are fake; I/O scheduling (setImmediate) stays real. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/** Lets pending promise work and I/O run without moving (fake) time. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Lets I/O run until the condition holds (fake time does not move). */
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
