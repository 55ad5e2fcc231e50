import { ensureFreshAccessToken, isAuthDead, setOnAuthDeadCallback } from '../../core/api/tokenRefresh';
import { fireAndForget } from '../../core/async';
import { registerLogoutHandler } from '../../core/auth/logoutHooks';
import { appendDebugLog } from '../../core/debugLog';
import { syncBridgeMessages } from '../../core/sync/bridgeSync';
import { rejectAllPendingAcks } from '../../core/ws/sendWindow';
import { closeWs, connectWs, isWsConnected, notifyNetworkChange, onWsConnectionChange, onWsMessage } from '../../core/ws/wsClient';
import {
  checkGapOnReconnect,
  checkGroupGapOnReconnect,
  commitAppendGroupMessage,
  commitAppendMessages,
  forceFlushAcks,
  runFailedRetrier,
  seedTrackedMaxSeqs,
  startSeqValidator,
  stopSeqValidator,
  syncGroupFromServer,
  useBridgeStore,
  useGroupChatStore,
  useGroupStore,
} from './deps';
import { handleRealtimeEvent, resetDispatcher } from './dispatcher';
import { callBridgesPageCallback, resetListRefresh } from './listRefresh';
import { currentEffectiveType, listenConnectionType, listenOnline } from './networkEvents';
import {
  clearDisconnect,
  recordDisconnect,
  startChatPolling,
  startGlobalPolling,
  startGroupPolling,
  startPolls,
  stopChatPolling,
  stopGroupPolling,
  stopPolls,
  cancelTierBoundary,
} from './polling';
import { presenceHeartbeat, startPresence, stopPresence } from './presence';
import { endRealtimeRun, getActiveBridgeId, getActiveGroupId, realtimeEpoch, setActiveBridgeId, setActiveGroupId } from './session';

// Realtime while a user is signed in: started and stopped with the sign-in, paused in the
// background (the socket closes 60 s later) and caught up on return; polls while the socket is
// down, reports presence, checks the access token, and keeps the registry of the open chat.

export const TOKEN_CHECK_INTERVAL_MS = 25 * 60 * 1000;
export const BACKGROUND_CLOSE_MS = 60_000;
export const CONNECTION_CHANGE_DEBOUNCE_MS = 2_000;
export const RESUME_CATCH_UP_DELAY_MS = 2_000;
/** Unread chats synced at resume, of each kind. */
export const RESUME_CATCH_UP_CHATS = 3;

type Timer = ReturnType<typeof setTimeout>;

let started = false;
let suspended = false;
let tokenTimer: ReturnType<typeof setInterval> | null = null;
let backgroundCloseTimer: Timer | null = null;
let connectionDebounce: Timer | null = null;
let lastEffectiveType: string | null = null;
const catchUpTimers = new Set<Timer>();
let offStatus: (() => void) | null = null;
let offMessage: (() => void) | null = null;
let offOnline: (() => void) | null = null;
let offConnectionType: (() => void) | null = null;

function quietly(tag: string, work: () => unknown): void {
  fireAndForget(async () => {
    try {
      await work();
    } catch {
      // failures of catch-up and repair work are silent; the next sync brings what is missing
    }
  }, tag);
}

// ---- token timer -----------------------------------------------------------------------------

function startTokenTimer(): void {
  stopTokenTimer();
  tokenTimer = setInterval(() => {
    if (isAuthDead()) return;
    appendDebugLog('TOKEN', 'proactive refresh starting (25min interval)');
    fireAndForget(async () => {
      const token = await ensureFreshAccessToken().catch(() => null);
      appendDebugLog('TOKEN', token ? 'proactive refresh OK' : 'proactive refresh returned null');
    }, 'rt:token');
  }, TOKEN_CHECK_INTERVAL_MS);
}

function stopTokenTimer(): void {
  if (tokenTimer) clearInterval(tokenTimer);
  tokenTimer = null;
}

// ---- socket status ---------------------------------------------------------------------------

function syncActiveBridge(): void {
  const bridgeId = getActiveBridgeId();
  if (bridgeId === null) return;
  const epoch = realtimeEpoch();
  quietly('rt:syncActive', async () => {
    const r = await syncBridgeMessages(bridgeId, true);
    if (epoch === realtimeEpoch() && r.count > 0) commitAppendMessages(bridgeId, r.messages);
  });
}

/**
 * The open group's catch-up. The screen registers its group at once, the group chat store takes
 * it only after the open's first local reads, and that open skips its own sync when the group
 * was synced moments ago (before a reload, say); a catch-up in between syncs the group here, and
 * its rows reach the group's cached list, which the open shows, or its view once taken.
 */
async function catchUpActiveGroup(groupId: number, epoch: number): Promise<void> {
  const store = useGroupChatStore.getState();
  if (store.currentGroupId === groupId) {
    await store.resync();
    return;
  }
  const r = await syncGroupFromServer(groupId);
  if (epoch !== realtimeEpoch()) return;
  for (const m of r.messages) commitAppendGroupMessage(groupId, m);
}

function resyncActiveGroup(): void {
  const groupId = getActiveGroupId();
  if (groupId === null) return;
  const epoch = realtimeEpoch();
  quietly('rt:resyncGroup', () => catchUpActiveGroup(groupId, epoch));
}

function onConnectionChange(connected: boolean): void {
  if (connected) {
    appendDebugLog('RT', 'WS status → CONNECTED, stopping polls');
    clearDisconnect();
    cancelTierBoundary();
    stopPolls();
    quietly('rt:retrier', runFailedRetrier);
    const bridgeId = getActiveBridgeId();
    const groupId = getActiveGroupId();
    if (bridgeId !== null) quietly('rt:gap', () => checkGapOnReconnect(bridgeId));
    if (groupId !== null) quietly('rt:groupGap', () => checkGroupGapOnReconnect(groupId));
    syncActiveBridge();
    resyncActiveGroup();
    return;
  }
  appendDebugLog('RT', 'WS status → DISCONNECTED, starting polls');
  recordDisconnect(Date.now());
  if (!suspended) startPolls();
  quietly('rt:flush', forceFlushAcks);
  rejectAllPendingAcks();
}

// ---- network listeners -----------------------------------------------------------------------

function subscribeNetwork(): void {
  unsubscribeNetwork();
  offOnline = listenOnline(() => {
    if (!started) return;
    notifyNetworkChange();
    startPolls();
    quietly('rt:retrier', runFailedRetrier);
  });
  lastEffectiveType = currentEffectiveType();
  offConnectionType = listenConnectionType((type) => {
    if (!started || type === lastEffectiveType) return;
    lastEffectiveType = type;
    if (connectionDebounce) clearTimeout(connectionDebounce);
    connectionDebounce = setTimeout(() => {
      connectionDebounce = null;
      notifyNetworkChange();
      appendDebugLog('NET', `connection change → type=${String(type)}, reconnecting WS`);
      quietly('rt:retrier', runFailedRetrier);
    }, CONNECTION_CHANGE_DEBOUNCE_MS);
  });
}

function unsubscribeNetwork(): void {
  offOnline?.();
  offConnectionType?.();
  offOnline = null;
  offConnectionType = null;
  if (connectionDebounce) clearTimeout(connectionDebounce);
  connectionDebounce = null;
}

function cancelBackgroundClose(): boolean {
  if (!backgroundCloseTimer) return false;
  clearTimeout(backgroundCloseTimer);
  backgroundCloseTimer = null;
  return true;
}

// ---- lifecycle -------------------------------------------------------------------------------

/** Starts everything once; a second call while started does nothing. */
export function startRealtime(): void {
  if (started) return;
  started = true;
  startPresence();
  startTokenTimer();
  startSeqValidator();
  setOnAuthDeadCallback(() => {
    appendDebugLog('RT', 'auth hard dead callback → stopRealtime');
    stopRealtime();
  });
  offStatus?.();
  offMessage?.();
  offStatus = onWsConnectionChange(onConnectionChange);
  offMessage = onWsMessage(handleRealtimeEvent);
  subscribeNetwork();
  // Seed the tracked sequence maxima from the local store (usually done long before the socket
  // opens), so a chat's first realtime message does not refetch its stored history.
  fireAndForget(seedTrackedMaxSeqs(), 'rt:seedSeq');
  fireAndForget(connectWs(), 'rt:connect');
  startGlobalPolling();
}

/**
 * Tears everything down: no timer, poll, presence beat, debounce or listener of realtime is left,
 * and work still in flight from before ends without effect.
 */
export function stopRealtime(): void {
  started = false;
  offStatus?.();
  offMessage?.();
  offStatus = null;
  offMessage = null;
  unsubscribeNetwork();
  setOnAuthDeadCallback(null);
  stopPresence();
  stopTokenTimer();
  stopSeqValidator();
  cancelBackgroundClose();
  for (const t of catchUpTimers) clearTimeout(t);
  catchUpTimers.clear();
  quietly('rt:flush', forceFlushAcks);
  closeWs();
  stopPolls();
  clearDisconnect();
  resetDispatcher();
  resetListRefresh();
  endRealtimeRun();
  // The suspended flag stays: it follows the app's foreground state, which a stop does not change.
}

/**
 * Background: polls, presence, token timer and validator stop; the socket closes after 60 s.
 * Without a started realtime (signed out) only the background state is recorded.
 */
export function suspendRealtime(): void {
  suspended = true;
  if (!started) return;
  appendDebugLog('RT', 'suspendRealtime: stopping non-essential timers');
  stopPolls();
  stopPresence();
  stopTokenTimer();
  stopSeqValidator();
  quietly('rt:flush', forceFlushAcks);
  cancelBackgroundClose();
  backgroundCloseTimer = setTimeout(() => {
    backgroundCloseTimer = null;
    if (!suspended) return;
    appendDebugLog('RT', 'suspendRealtime: 60s elapsed, closing WS');
    closeWs();
  }, BACKGROUND_CLOSE_MS);
}

function catchUpUnreadChats(epoch: number): void {
  const t = setTimeout(() => {
    catchUpTimers.delete(t);
    if (epoch !== realtimeEpoch()) return;
    const activeBridge = getActiveBridgeId();
    const activeGroup = getActiveGroupId();
    const bridges = useBridgeStore
      .getState()
      .bridges.filter((b) => Number(b.unread_count ?? 0) > 0 && b.bridge_id !== activeBridge)
      .slice(0, RESUME_CATCH_UP_CHATS);
    for (const b of bridges) {
      quietly('rt:catchUp', async () => {
        const r = await syncBridgeMessages(b.bridge_id, true);
        if (epoch === realtimeEpoch() && r.count > 0) commitAppendMessages(b.bridge_id, r.messages);
      });
    }
    const groups = useGroupStore
      .getState()
      .groups.filter((g) => Number(g.unread_count ?? 0) > 0 && g.id !== activeGroup)
      .slice(0, RESUME_CATCH_UP_CHATS);
    for (const g of groups) {
      quietly('rt:catchUpGroup', async () => {
        const r = await syncGroupFromServer(g.id);
        if (epoch !== realtimeEpoch()) return;
        for (const m of r.messages) commitAppendGroupMessage(g.id, m);
      });
    }
  }, RESUME_CATCH_UP_DELAY_MS);
  catchUpTimers.add(t);
}

/**
 * Foreground again; completes when the catch-up requests have settled. Never rejects. Signed
 * out (realtime not started) it only records the foreground state: it must not reconnect or
 * report presence for an account that is gone.
 */
export async function resumeRealtime(): Promise<void> {
  suspended = false;
  if (!started) return;
  appendDebugLog('RT', `resumeRealtime called, wsAlive=${isWsConnected()}`);
  if (cancelBackgroundClose()) appendDebugLog('RT', 'resumeRealtime: cancelled background WS disconnect timer');
  startPresence();
  startTokenTimer();
  startSeqValidator();
  fireAndForget(connectWs(), 'rt:connect');
  startPolls();
  presenceHeartbeat(true);
  quietly('rt:retrier', runFailedRetrier);

  const epoch = realtimeEpoch();
  const settle = (p: () => Promise<unknown>) => p().catch(() => undefined);
  const activeBridge = getActiveBridgeId();
  const activeGroup = getActiveGroupId();
  await Promise.all([
    settle(async () => {
      await useBridgeStore.getState().fetchBridges();
      if (epoch !== realtimeEpoch()) return;
      callBridgesPageCallback();
      catchUpUnreadChats(epoch);
    }),
    settle(async () => {
      if (activeBridge === null) return;
      const r = await syncBridgeMessages(activeBridge, true);
      if (epoch === realtimeEpoch() && r.count > 0) commitAppendMessages(activeBridge, r.messages);
    }),
    settle(async () => {
      if (activeGroup !== null) await catchUpActiveGroup(activeGroup, epoch);
    }),
  ]);
}

// ---- open-chat registry ----------------------------------------------------------------------

/**
 * The 1:1 chat screen registers its bridge; its poll starts unless the socket is open. Before
 * `startRealtime` (a screen may register first) only the registration is kept: the start or the
 * next drop starts the poll.
 */
export function setActiveBridge(bridgeId: number): void {
  setActiveBridgeId(bridgeId);
  if (started && !isWsConnected()) startChatPolling();
}

export function clearActiveBridge(): void {
  setActiveBridgeId(null);
  stopChatPolling();
}

export function setActiveGroup(groupId: number): void {
  setActiveGroupId(groupId);
  if (started && !isWsConnected()) startGroupPolling();
}

export function clearActiveGroup(): void {
  setActiveGroupId(null);
  stopGroupPolling();
}

export { getActiveBridgeId, getActiveGroupId };

export function isRealtimeStarted(): boolean {
  return started;
}

export function isRealtimeSuspended(): boolean {
  return suspended;
}

registerLogoutHandler('stopRealtime', () => stopRealtime());
