import { ensureFreshAccessToken } from '../../core/api/tokenRefresh';
import { fireAndForget } from '../../core/async';
import { appendDebugLog } from '../../core/debugLog';
import { syncBridgeMessages } from '../../core/sync/bridgeSync';
import { isWsConnected } from '../../core/ws/wsClient';
import { commitAppendMessages, useBridgeStore, useGroupChatStore } from './deps';
import { callBridgesPageCallback } from './listRefresh';
import { getActiveBridgeId, getActiveGroupId, realtimeEpoch } from './session';

// The polling fallback while the socket is down: the bridge list (global poll), the open 1:1 chat
// (chat poll) and the open group (group poll). Right after a drop they poll every 3 s and slow
// down as the outage lasts; each tier change restarts the running polls once.

/** Interval while no outage is recorded (the socket has not dropped since it last connected). */
export const IDLE_POLL_MS = 30_000;
/** Outage tiers by time since the first "disconnected" report: below `bound`, poll every `interval`. */
export const POLL_TIERS: readonly { bound: number; interval: number }[] = [
  { bound: 30_000, interval: 3_000 },
  { bound: 120_000, interval: 8_000 },
  { bound: 300_000, interval: 15_000 },
  { bound: Infinity, interval: 30_000 },
];
/** A tier restart fires this long after the tier's bound, so the new interval is certain to apply. */
export const TIER_MARGIN_MS = 100;

/** The poll interval for an outage that began at `disconnectAt` (0: none). */
export function pollIntervalMs(disconnectAt: number, now: number): number {
  if (disconnectAt === 0) return IDLE_POLL_MS;
  const e = now - disconnectAt;
  return (POLL_TIERS.find((t) => t.bound > e) ?? POLL_TIERS[POLL_TIERS.length - 1]).interval;
}

/** Milliseconds until the next tier's restart, or null when the outage is in the last tier (or none). */
export function tierBoundaryDelayMs(disconnectAt: number, now: number): number | null {
  if (disconnectAt === 0) return null;
  const e = now - disconnectAt;
  const tier = POLL_TIERS.find((t) => Number.isFinite(t.bound) && t.bound > e);
  return tier ? tier.bound - e + TIER_MARGIN_MS : null;
}

type Poll = { timer: ReturnType<typeof setInterval>; interval: number } | null;

let disconnectAt = 0;
let chatPoll: Poll = null;
let groupPoll: Poll = null;
let globalPoll: Poll = null;
let tierTimer: ReturnType<typeof setTimeout> | null = null;

export function getDisconnectTime(): number {
  return disconnectAt;
}

/** The first "disconnected" report of an outage fixes its start; later ones change nothing. */
export function recordDisconnect(now: number): void {
  if (disconnectAt === 0) disconnectAt = now;
}

export function clearDisconnect(): void {
  disconnectAt = 0;
}

function stop(p: Poll): null {
  if (p) clearInterval(p.timer);
  return null;
}

// ---- the three polls -------------------------------------------------------------------------

async function chatPollOnce(): Promise<void> {
  const bridgeId = getActiveBridgeId();
  if (bridgeId === null) return;
  const epoch = realtimeEpoch();
  try {
    if (!(await ensureFreshAccessToken())) return;
    const r = await syncBridgeMessages(bridgeId, false);
    if (epoch !== realtimeEpoch() || r.count === 0) return;
    commitAppendMessages(bridgeId, r.messages);
    callBridgesPageCallback();
  } catch {
    // the next poll tries again
  }
}

async function groupPollOnce(): Promise<void> {
  const groupId = getActiveGroupId();
  if (groupId === null) return;
  const epoch = realtimeEpoch();
  try {
    if (!(await ensureFreshAccessToken()) || epoch !== realtimeEpoch()) return;
    const store = useGroupChatStore.getState();
    if (store.currentGroupId === groupId) await store.resync();
  } catch {
    // the next poll tries again
  }
}

async function globalPollOnce(): Promise<void> {
  const epoch = realtimeEpoch();
  try {
    if (!(await ensureFreshAccessToken()) || epoch !== realtimeEpoch()) return;
    await useBridgeStore.getState().fetchBridges();
    if (epoch === realtimeEpoch()) callBridgesPageCallback();
  } catch {
    // the next poll tries again
  }
}

function begin(name: string, once: () => Promise<void>): Poll {
  const interval = pollIntervalMs(disconnectAt, Date.now());
  appendDebugLog('POLL', `${name} interval=${interval}ms`);
  fireAndForget(once, `poll:${name}`);
  const timer = setInterval(() => fireAndForget(once, `poll:${name}`), interval);
  return { timer, interval };
}

export function startChatPolling(): void {
  chatPoll = stop(chatPoll);
  if (getActiveBridgeId() === null || isWsConnected()) return;
  chatPoll = begin('startChatPolling', chatPollOnce);
  armTierBoundary();
}

export function startGroupPolling(): void {
  groupPoll = stop(groupPoll);
  if (getActiveGroupId() === null || isWsConnected()) return;
  groupPoll = begin('startGroupPolling', groupPollOnce);
  armTierBoundary();
}

export function startGlobalPolling(): void {
  globalPoll = stop(globalPoll);
  if (isWsConnected()) return;
  globalPoll = begin('startGlobalPolling', globalPollOnce);
  armTierBoundary();
}

export function stopChatPolling(): void {
  chatPoll = stop(chatPoll);
}

export function stopGroupPolling(): void {
  groupPoll = stop(groupPoll);
}

/** Starts each poll that should run and does not; a running poll keeps its interval. */
export function startPolls(): void {
  if (!globalPoll) startGlobalPolling();
  if (getActiveBridgeId() !== null && !chatPoll) startChatPolling();
  if (getActiveGroupId() !== null && !groupPoll) startGroupPolling();
}

/** Stops the three polls and the tier boundary. */
export function stopPolls(): void {
  chatPoll = stop(chatPoll);
  groupPoll = stop(groupPoll);
  globalPoll = stop(globalPoll);
  cancelTierBoundary();
}

// ---- tier boundary ---------------------------------------------------------------------------

function armTierBoundary(): void {
  if (tierTimer || disconnectAt === 0) return;
  const delay = tierBoundaryDelayMs(disconnectAt, Date.now());
  if (delay === null) return;
  tierTimer = setTimeout(() => {
    tierTimer = null;
    if (isWsConnected()) return;
    appendDebugLog('POLL', 'tier boundary reached, restarting polls with new interval');
    const [g, c, gr] = [globalPoll, chatPoll, groupPoll];
    if (g) startGlobalPolling();
    if (c) startChatPolling();
    if (gr) startGroupPolling();
  }, delay);
}

export function cancelTierBoundary(): void {
  if (tierTimer) clearTimeout(tierTimer);
  tierTimer = null;
}

/** Which polls run, with their intervals (diagnostics and tests). */
export function pollState(): { global: number | null; chat: number | null; group: number | null; tierArmed: boolean; disconnectAt: number } {
  return {
    global: globalPoll?.interval ?? null,
    chat: chatPoll?.interval ?? null,
    group: groupPoll?.interval ?? null,
    tierArmed: tierTimer !== null,
    disconnectAt,
  };
}
