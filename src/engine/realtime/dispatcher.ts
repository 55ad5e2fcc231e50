import { fireAndForget } from '../../core/async';
import { useAuthStore } from '../../core/auth/authStore';
import { appendDebugLog } from '../../core/debugLog';
import { sqliteDeleteSubtitlesByMessage } from '../../core/db/subtitles';
import { sqliteGetMessagesByIds, sqliteMarkMessageRecalled, sqlitePutMessages, sqliteUpdateSubtitleStatus, sqliteUpdateTranslation } from '../../core/db/messages';
import { sqliteMarkGroupMessageRecalled, sqliteUpdateGroupTranslation } from '../../core/db/groupMessages';
import { formatError } from '../../core/errors';
import { syncBridgeMessages } from '../../core/sync/bridgeSync';
import { useUIStore } from '../../core/uiStore';
import { wsSend } from '../../core/ws/wsClient';
import { handleWsAck } from '../../core/ws/sendWindow';
import type { RealtimeEvent } from '../../core/ws/wsTransport';
import {
  checkAndUpdateGroupSeq,
  checkAndUpdateSeq,
  commitAppendMessages,
  confirmGroupSeq,
  confirmSeq,
  syncGroupFromServer,
  useBridgeStore,
  useChatStore,
  useGroupChatStore,
  useGroupStore,
} from './deps';
import { directAppendBridgeMessage, directAppendGroup, replaceBridgeEcho, replaceGroupEcho, syncAfterThinEvent, syncGroupAfterThinEvent } from './appends';
import { highestSeq, idOf, incomingDirectionOf, isCompleteMessage } from './eventRows';
import { scheduleBridgeListRefresh } from './listRefresh';
import { showRealtimeLocalNotification } from './localNotification';
import { isActiveBridge, isActiveGroup, realtimeEpoch } from './session';

// The realtime dispatcher: every event the socket hands on becomes changes of the local store,
// the open chat, the lists and the unread counts. It starts work and returns; each step catches
// its own failure, so one failing step never keeps the others of the same event from running.

/** Quiet time after the last announcement of a chat before its forced sync. */
export const ANNOUNCE_DEBOUNCE_MS = 500;
/** A chat that got a "notify" gets no second one handled within this time. */
export const NOTIFY_GUARD_MS = 10_000;
/** A translation is written again this long after it arrived (a send path may overwrite it meanwhile). */
export const TRANSLATION_REWRITE_MS = 2_000;

type Timer = ReturnType<typeof setTimeout>;

const bridgeAnnounceTimers = new Map<number, Timer>();
const groupAnnounceTimers = new Map<number, Timer>();
/** Chat keys (bridge id, or negated group id) that got a "notify" in the last 10 s. */
const notifyGuard = new Map<number, Timer>();
/** Pending second writes of translations. */
const rewriteTimers = new Set<Timer>();

function step(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(`[${tag}] ${formatError(e)}`));
  } catch (e) {
    console.warn(`[${tag}] ${formatError(e)}`);
  }
}

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    rewriteTimers.delete(t);
    fn();
  }, ms);
  rewriteTimers.add(t);
}

function bridgeOf(bridgeId: number) {
  return useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
}

function currentWaId(): string | null {
  return useAuthStore.getState().user?.wa_id || null;
}

// ---- message events ------------------------------------------------------------------------

function onNewMessage(e: RealtimeEvent): void {
  const bridgeId = idOf(e.bridge_id);
  if (isCompleteMessage(e)) {
    step('rt', () => checkAndUpdateSeq(bridgeId ?? 0, Number(e.seq ?? 0)));
    if (e._is_echo === true) {
      step('rt', () => replaceBridgeEcho(e));
    } else {
      step('directAppend', () => directAppendBridgeMessage(e));
      // Sent whatever becomes of the append: the service learns that this device has it.
      if (bridgeId !== null) step('rt', () => wsSend({ type: 'delivery_ack', bridge_id: bridgeId, message_ids: [idOf(e.message_id)] }));
    }
  } else if (bridgeId !== null) {
    rearm(bridgeAnnounceTimers, bridgeId, () => syncAfterThinEvent(bridgeId));
  }
  if (bridgeId !== null && !isActiveBridge(bridgeId) && typeof e.direction === 'string' && e.direction === incomingDirectionOf(bridgeOf(bridgeId))) {
    step('rt', () => showRealtimeLocalNotification(e));
  }
  scheduleBridgeListRefresh();
}

function onNewGroupMessage(e: RealtimeEvent): void {
  const groupId = idOf(e.group_id);
  if (isCompleteMessage(e)) {
    step('rt', () => checkAndUpdateGroupSeq(groupId ?? 0, Number(e.seq ?? 0)));
    if (e._is_echo === true) step('rt', () => replaceGroupEcho(e));
    else step('directAppendGroup', () => directAppendGroup(e));
  } else if (groupId !== null) {
    rearm(groupAnnounceTimers, groupId, () => syncGroupAfterThinEvent(groupId));
  }
  const me = currentWaId();
  const sender = typeof e.sender_wa === 'string' && e.sender_wa ? e.sender_wa : null;
  if (groupId !== null && !isActiveGroup(groupId) && sender && me && sender !== me) {
    step('rt', () => showRealtimeLocalNotification(e));
  }
  scheduleBridgeListRefresh();
}

function rearm(timers: Map<number, Timer>, id: number, run: () => Promise<void>): void {
  const old = timers.get(id);
  if (old) clearTimeout(old);
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      fireAndForget(run, 'rt:announce');
    }, ANNOUNCE_DEBOUNCE_MS),
  );
}

// ---- row updates -----------------------------------------------------------------------------

function onRecalled(e: RealtimeEvent, group: boolean): void {
  const messageId = idOf(e.message_id);
  if (messageId === null) return;
  if (group) {
    if (isActiveGroup(idOf(e.group_id))) step('rt', () => useGroupChatStore.getState().markMessageRecalled(messageId));
    step('rt', () => sqliteMarkGroupMessageRecalled(messageId).catch(() => undefined));
  } else {
    if (isActiveBridge(idOf(e.bridge_id))) step('rt', () => useChatStore.getState().markMessageRecalled(messageId));
    step('rt', () => sqliteMarkMessageRecalled(messageId).catch(() => undefined));
  }
  scheduleBridgeListRefresh();
}

function onSystemHint(e: RealtimeEvent): void {
  const hint = e.hint;
  if (typeof hint !== 'string' || !hint) return;
  const toast = () => useUIStore.getState().showToast(hint, 'info');
  const bridgeId = idOf(e.bridge_id);
  if (bridgeId !== null) {
    step('rt', () => (useChatStore.getState().currentBridgeId === bridgeId ? useChatStore.getState().appendSystemHint(bridgeId, hint) : toast()));
  }
  const groupId = idOf(e.group_id);
  if (groupId !== null) {
    step('rt', () => (useGroupChatStore.getState().currentGroupId === groupId ? useGroupChatStore.getState().appendSystemHint(groupId, hint) : toast()));
  }
}

function onTranslationReady(e: RealtimeEvent, group: boolean): void {
  const text = e.translated_content;
  const messageId = idOf(e.message_id);
  if (typeof text !== 'string' || !text || messageId === null) return;
  const epoch = realtimeEpoch();
  const writeRow = () =>
    group
      ? sqliteUpdateGroupTranslation(messageId, text).catch(() => undefined)
      : sqliteUpdateTranslation(messageId, text).catch((err: unknown) => console.warn(`[translation_ready] ${formatError(err)}`));
  const showRow = () => (group ? useGroupChatStore.getState().updateTranslation(messageId, text) : useChatStore.getState().updateTranslation(messageId, text));
  step('translation_ready', writeRow);
  later(TRANSLATION_REWRITE_MS, () => {
    if (epoch === realtimeEpoch()) step('translation_ready', writeRow);
  });
  if (group ? isActiveGroup(idOf(e.group_id)) : isActiveBridge(idOf(e.bridge_id))) {
    step('translation_ready', showRow);
    later(TRANSLATION_REWRITE_MS, () => {
      if (epoch === realtimeEpoch()) step('translation_ready', showRow);
    });
  }
  scheduleBridgeListRefresh();
}

function raisable(status: unknown): boolean {
  return status === undefined || status === null || status === '' || status === 'sent';
}

function onDeliveryReceipt(e: RealtimeEvent): void {
  const messageId = idOf(e.message_id);
  if (messageId === null) return;
  if (isActiveBridge(idOf(e.bridge_id))) {
    step('rt', () => {
      const { messages } = useChatStore.getState();
      if (!messages.some((m) => m.id === messageId && raisable(m.status))) return;
      useChatStore.setState({ messages: messages.map((m) => (m.id === messageId && raisable(m.status) ? { ...m, status: 'delivered' } : m)) });
    });
  }
  step('rt', async () => {
    try {
      const [row] = await sqliteGetMessagesByIds([messageId]);
      if (row && raisable(row.status)) await sqlitePutMessages([{ ...row, status: 'delivered' }]);
    } catch {
      // the next sync brings the status
    }
  });
}

function onReadReceipt(e: RealtimeEvent): void {
  const bridgeId = idOf(e.bridge_id);
  const lastRead = idOf(e.last_read_msg_id);
  if (!isActiveBridge(bridgeId) || lastRead === null) return;
  step('rt', () => useChatStore.getState().setPeerLastReadMsgId(lastRead));
}

function onReadSync(e: RealtimeEvent, group: boolean): void {
  if (group) {
    const groupId = idOf(e.group_id);
    if (groupId === null) return;
    const g = useGroupStore.getState().groups.find((x) => x.id === groupId);
    if (!(Number(g?.unread_count ?? 0) > 0)) return;
    step('rt', () => useGroupStore.getState().markGroupReadOptimistic(groupId));
  } else {
    const bridgeId = idOf(e.bridge_id);
    if (bridgeId === null) return;
    if (!(Number(bridgeOf(bridgeId)?.unread_count ?? 0) > 0)) return;
    step('rt', () => useBridgeStore.getState().markBridgeReadOptimistic(bridgeId));
  }
  scheduleBridgeListRefresh();
}

function onSubtitle(e: RealtimeEvent, ready: boolean): void {
  const messageId = idOf(e.message_id);
  const status = e.subtitle_status;
  if (messageId === null || typeof status !== 'string') return;
  const bridgeScope = e.scope === 'bridge';
  step('rt', () => sqliteUpdateSubtitleStatus(bridgeScope ? 'messages' : 'group_messages', messageId, status).catch(() => undefined));
  if (ready) step('rt', () => sqliteDeleteSubtitlesByMessage(bridgeScope ? 'bridge' : 'group', messageId).catch(() => undefined));
  if (bridgeScope && isActiveBridge(idOf(e.bridge_id))) step('rt', () => useChatStore.getState().updateSubtitleStatus(messageId, status));
  if (e.scope === 'group' && isActiveGroup(idOf(e.group_id))) step('rt', () => useGroupChatStore.getState().updateSubtitleStatus(messageId, status));
}

function onMembership(): void {
  scheduleBridgeListRefresh();
  step('rt', () => useGroupStore.getState().fetchGroups());
}

// ---- "notify" --------------------------------------------------------------------------------

function guard(key: number): boolean {
  if (notifyGuard.has(key)) return false;
  notifyGuard.set(
    key,
    setTimeout(() => notifyGuard.delete(key), NOTIFY_GUARD_MS),
  );
  return true;
}

function onNotify(e: RealtimeEvent): void {
  appendDebugLog('RT', `notify received bridge=${String(e.bridge_id)} max_seq=${String(e.max_seq)}`);
  const bridgeId = idOf(e.bridge_id);
  if (bridgeId === null || !guard(bridgeId)) return;
  const epoch = realtimeEpoch();
  fireAndForget(async () => {
    try {
      const r = await syncBridgeMessages(bridgeId, true);
      if (epoch !== realtimeEpoch()) return;
      if (r.count > 0) {
        commitAppendMessages(bridgeId, r.messages);
        const h = highestSeq(r.messages);
        if (h > 0) confirmSeq(bridgeId, h);
      }
    } catch {
      // the next sync brings them
    }
    if (epoch === realtimeEpoch()) scheduleBridgeListRefresh();
  }, 'rt:notify');
}

function onGroupNotify(e: RealtimeEvent): void {
  appendDebugLog('RT', `group_notify received group=${String(e.group_id)} max_seq=${String(e.max_seq)}`);
  const groupId = idOf(e.group_id);
  if (groupId === null || !guard(-groupId)) return;
  const epoch = realtimeEpoch();
  fireAndForget(async () => {
    try {
      const r = await syncGroupFromServer(groupId);
      if (epoch !== realtimeEpoch()) return;
      if (r.count > 0) {
        const h = highestSeq(r.messages);
        if (h > 0) confirmGroupSeq(groupId, h);
      }
    } catch {
      // the next sync brings them
    }
    if (epoch === realtimeEpoch()) scheduleBridgeListRefresh();
  }, 'rt:group_notify');
}

// ---- entry point -----------------------------------------------------------------------------

/** Handles one event of the socket; starts its work and returns. Never throws. */
export function handleRealtimeEvent(e: RealtimeEvent): void {
  try {
    if (handleWsAck(e)) return;
  } catch (err) {
    console.warn(`[rt] ack check failed: ${formatError(err)}`);
  }
  try {
    switch (e.type) {
      case 'new_message':
        return onNewMessage(e);
      case 'new_group_message':
        return onNewGroupMessage(e);
      case 'message_recalled':
        return onRecalled(e, false);
      case 'group_message_recalled':
        return onRecalled(e, true);
      case 'system_hint':
        return onSystemHint(e);
      case 'translation_ready':
        return onTranslationReady(e, false);
      case 'group_translation_ready':
        return onTranslationReady(e, true);
      case 'delivery_receipt':
        return onDeliveryReceipt(e);
      case 'read_receipt':
        return onReadReceipt(e);
      case 'read_sync':
        return onReadSync(e, false);
      case 'group_read_sync':
        return onReadSync(e, true);
      case 'subtitle_ready':
        return onSubtitle(e, true);
      case 'subtitle_failed':
        return onSubtitle(e, false);
      case 'member_added':
      case 'member_removed':
      case 'group_deleted':
        return onMembership();
      case 'notify':
        return onNotify(e);
      case 'group_notify':
        return onGroupNotify(e);
      default:
        return;
    }
  } catch (err) {
    console.warn(`[rt] ${String(e.type)} failed: ${formatError(err)}`);
  }
}

/** Realtime stops: every announcement timer, guard and pending translation rewrite goes. */
export function resetDispatcher(): void {
  for (const t of bridgeAnnounceTimers.values()) clearTimeout(t);
  for (const t of groupAnnounceTimers.values()) clearTimeout(t);
  for (const t of notifyGuard.values()) clearTimeout(t);
  for (const t of rewriteTimers) clearTimeout(t);
  bridgeAnnounceTimers.clear();
  groupAnnounceTimers.clear();
  notifyGuard.clear();
  rewriteTimers.clear();
}
