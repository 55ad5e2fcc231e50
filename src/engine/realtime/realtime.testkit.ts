import { installMemoryStores, settle as settleTurns } from '../../core/api/service.testkit';

// Shared set-up of the realtime tests: local storage and preferences in memory, installed before
// the app's modules load (import this module first).

export const { storage, prefs } = installMemoryStores();

export { FAKE_TIMERS, quietConsole, until } from '../../core/api/service.testkit';

/** Lets pending promise work and I/O run without moving (fake) time. */
export function settle(turns = 20): Promise<void> {
  return settleTurns(turns);
}
