// Reconnect timing of the WebSocket transport, as pure functions of the attempt count and the
// time since the last network change.

export const RACE_STAGGER_MS = 200;
export const RECONNECT_BASE_MS = 500;
/** Attempts that wait the base delay before it grows. */
export const RECONNECT_FLAT_ATTEMPTS = 3;
export const RECONNECT_STEP_MS = 1_500;
export const RECONNECT_MAX_MS = 10_000;
/** Right after a network change a reconnect is immediate: the new network is likely usable. */
export const NETWORK_CHANGE_WINDOW_MS = 2_000;
/** Extra wait after a refresh cooldown ends, so the first try does not meet its last millisecond. */
export const COOLDOWN_SLACK_MS = 1_000;

export const WATCHDOG_WIFI_MS = 95_000;
export const WATCHDOG_CELLULAR_MS = 65_000;
export const WATCHDOG_DEFAULT_MS = 75_000;

/**
 * Delay before the next reconnect; `attempts` is counted before the call.
 * 500, 500, 500, 500, 2,000, 3,500, 5,000, 6,500, 8,000, 9,500, then 10,000 ms.
 */
export function reconnectDelayMs(attempts: number, msSinceNetworkChange: number): number {
  if (msSinceNetworkChange < NETWORK_CHANGE_WINDOW_MS) return 0;
  if (attempts < RECONNECT_FLAT_ATTEMPTS) return RECONNECT_BASE_MS;
  return Math.min(RECONNECT_BASE_MS + (attempts - RECONNECT_FLAT_ATTEMPTS) * RECONNECT_STEP_MS, RECONNECT_MAX_MS);
}

export type ConnectionInfo = { type?: string | null; effectiveType?: string | null };

const CELLULAR_EFFECTIVE: ReadonlySet<string> = new Set(['2g', '3g', '4g']);

/** How long the socket may stay silent before it counts as dead. */
export function watchdogMsFor(info: ConnectionInfo | null | undefined): number {
  if (info?.type === 'wifi') return WATCHDOG_WIFI_MS;
  if (info?.type === 'cellular' || (info?.effectiveType && CELLULAR_EFFECTIVE.has(info.effectiveType))) return WATCHDOG_CELLULAR_MS;
  return WATCHDOG_DEFAULT_MS;
}
