import { readLocal, WA_ID_KEY } from '../../core/api/tokenStorage';
import { refreshMemoryFromDB } from '../../core/db/memoryRefresh';
import { sqliteDeleteGroupMessages, sqlitePutGroupMessage } from '../../core/db/groupMessages';
import { sqliteDeleteMessages, sqlitePutMessages } from '../../core/db/messages';
import { bindValue } from '../../core/db/sql';
import { ensureDB } from '../../core/db/sqliteDB';
import type { GroupMessage, Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { syncBridgeMessages, type SyncResult } from '../../core/sync/bridgeSync';
import type { RealtimeEvent } from '../../core/ws/wsTransport';
import {
  commitAppendGroupMessage,
  commitAppendMessages,
  confirmGroupSeq,
  confirmSeq,
  enqueue,
  isDeleted,
  markGroupRead,
  useBridgeStore,
  useGroupChatStore,
  useGroupStore,
} from './deps';
import { bridgeRowOf, groupRowOf, incomingDirectionOf } from './eventRows';
import { scheduleBridgeListRefresh } from './listRefresh';
import { isBridgeMuted, isGroupMuted } from './muteService';
import { playNotificationSound } from './notificationSound';
import { isActiveBridge, isActiveGroup, realtimeEpoch } from './session';

// Writing realtime messages: the echo of the user's own message replaces its optimistic row, a
// complete message is appended (1:1 through its bridge's task queue, groups directly), and an
// announcement leads to a forced sync of its chat. Appends into a chat that is not open raise its
// unread count and play the in-app sound. None of these functions rejects; each logs its own
// failures.

type ChatKind = { table: 'messages' | 'group_messages'; chat: 'bridge_id' | 'group_id' };
const BRIDGE: ChatKind = { table: 'messages', chat: 'bridge_id' };
const GROUP: ChatKind = { table: 'group_messages', chat: 'group_id' };

/** Ids of the chat's optimistic rows (negative ids) carrying this client_message_id. */
async function optimisticTwins(kind: ChatKind, chatId: number, clientMessageId: string): Promise<number[]> {
  const db = await ensureDB();
  if (!db) return [];
  const rows = await db.query<{ id: number }>(`SELECT id FROM ${kind.table} WHERE ${kind.chat} = ? AND client_message_id = ? AND id < 0`, [
    bindValue(chatId),
    bindValue(clientMessageId),
  ]);
  return rows.map((r) => Number(r.id));
}

async function deleteBridgeTwins(row: Message): Promise<void> {
  if (!row.client_message_id) return;
  const ids = await optimisticTwins(BRIDGE, row.bridge_id, row.client_message_id);
  if (ids.length > 0) await sqliteDeleteMessages(ids);
}

async function deleteGroupTwins(row: GroupMessage): Promise<void> {
  if (!row.client_message_id) return;
  const ids = await optimisticTwins(GROUP, row.group_id, row.client_message_id);
  if (ids.length > 0) await sqliteDeleteGroupMessages(ids);
}

function listedBridge(bridgeId: number) {
  return useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
}

/**
 * Shows written rows in the open 1:1 chat: a reload from the local store, or, where there is no
 * local store (browser mode), a merge of the rows into the view, which would otherwise never show
 * them.
 */
async function showInOpenBridge(bridgeId: number, rows: Message[], immediate: boolean): Promise<void> {
  if (await ensureDB()) await refreshMemoryFromDB(bridgeId, immediate);
  else commitAppendMessages(bridgeId, rows);
}

// ---- echoes ------------------------------------------------------------------------------------

export async function replaceBridgeEcho(e: RealtimeEvent): Promise<void> {
  const row = bridgeRowOf(e);
  try {
    await deleteBridgeTwins(row);
    await sqlitePutMessages([row]);
    if (isActiveBridge(row.bridge_id)) await showInOpenBridge(row.bridge_id, [row], true);
  } catch (err) {
    console.warn(`[rt] echo replace failed: ${formatError(err)}`);
  }
}

export async function replaceGroupEcho(e: RealtimeEvent): Promise<void> {
  const row = groupRowOf(e);
  try {
    await deleteGroupTwins(row);
    await sqlitePutGroupMessage(row);
    const store = useGroupChatStore.getState();
    if (store.currentGroupId === row.group_id) await store.resync().catch(() => undefined);
  } catch (err) {
    console.warn(`[rt] group echo replace failed: ${formatError(err)}`);
  }
}

// ---- direct appends ------------------------------------------------------------------------------

async function appendBridgeTask(row: Message, epoch: number): Promise<void> {
  const bridgeId = row.bridge_id;
  // Realtime stopped (logout) while the task waited: nothing of that run is written any more.
  if (epoch !== realtimeEpoch() || isDeleted('bridge', bridgeId, row.id)) return;
  try {
    await deleteBridgeTwins(row);
  } catch (err) {
    console.warn(`[directAppend] optimistic twin delete failed: ${formatError(err)}`);
  }
  let written = true;
  try {
    await sqlitePutMessages([row]);
  } catch (err) {
    written = false;
    console.warn(`[directAppend] write failed, syncing bridge ${bridgeId}: ${formatError(err)}`);
  }
  if (epoch !== realtimeEpoch()) return;
  if (!written) {
    try {
      await syncBridgeMessages(bridgeId, true);
      if (epoch === realtimeEpoch() && isActiveBridge(bridgeId)) await refreshMemoryFromDB(bridgeId);
    } catch {
      // the next sync of the bridge brings it
    }
    return;
  }
  if (Number(row.seq) > 0) confirmSeq(bridgeId, Number(row.seq));
  if (isActiveBridge(bridgeId)) {
    await showInOpenBridge(bridgeId, [row], false);
    return;
  }
  commitAppendMessages(bridgeId, [row]);
  const bridge = listedBridge(bridgeId);
  if (bridge && row.direction === incomingDirectionOf(bridge)) {
    useBridgeStore.getState().incrementUnreadOptimistic(bridgeId, 1);
    playNotificationSound(isBridgeMuted(bridgeId));
  }
}

export async function directAppendBridgeMessage(e: RealtimeEvent): Promise<void> {
  const row = bridgeRowOf(e);
  const epoch = realtimeEpoch();
  try {
    await enqueue(row.bridge_id, () => appendBridgeTask(row, epoch));
  } catch (err) {
    // Refused (queue full or cleared) or failed: the next sync of the bridge brings the message.
    console.warn(`[directAppend] bridge ${row.bridge_id} message ${row.id} not appended: ${formatError(err)}`);
  }
}

export async function directAppendGroup(e: RealtimeEvent): Promise<void> {
  const row = groupRowOf(e);
  const groupId = row.group_id;
  const epoch = realtimeEpoch();
  try {
    await deleteGroupTwins(row);
  } catch (err) {
    console.warn(`[directAppendGroup] optimistic twin delete failed: ${formatError(err)}`);
  }
  if (epoch !== realtimeEpoch() || isDeleted('group', groupId, row.id)) return;
  let written = true;
  try {
    await sqlitePutGroupMessage(row);
  } catch (err) {
    written = false;
    console.warn(`[directAppendGroup] write failed: ${formatError(err)}`);
  }
  if (epoch !== realtimeEpoch()) return;
  if (isActiveGroup(groupId)) {
    // The open group shows it (its store writes the row once more, an upsert) and is read.
    try {
      await useGroupChatStore.getState().appendServerMessage(row);
    } catch (err) {
      console.warn(`[directAppendGroup] append to open group failed: ${formatError(err)}`);
    }
    markGroupRead(groupId).catch(() => undefined);
  } else {
    if (written) commitAppendGroupMessage(groupId, row);
    const me = readLocal(WA_ID_KEY) ?? '';
    if (row.sender_wa && row.sender_wa !== me) {
      useGroupStore.getState().incrementGroupUnread(groupId, 1);
      if (written) playNotificationSound(isGroupMuted(groupId));
    }
  }
  // Confirmed only once the row is stored, as on the 1:1 path: the service takes a confirmed seq
  // as held by this device, so confirming a row that was never stored would tell it otherwise.
  const seq = Number(row.seq);
  if (written && seq > 0 && epoch === realtimeEpoch()) confirmGroupSeq(groupId, seq);
}

// ---- announcements -------------------------------------------------------------------------------

export async function syncAfterThinEvent(bridgeId: number): Promise<void> {
  const epoch = realtimeEpoch();
  let r: SyncResult;
  try {
    r = await syncBridgeMessages(bridgeId, true);
  } catch {
    r = { count: 0, messages: [] };
  }
  if (epoch !== realtimeEpoch()) return;
  try {
    if (r.count > 0 && !isActiveBridge(bridgeId)) {
      const bridge = listedBridge(bridgeId);
      if (bridge) {
        const incoming = incomingDirectionOf(bridge);
        const n = r.messages.filter((m) => m.direction === incoming).length;
        if (n > 0) {
          useBridgeStore.getState().incrementUnreadOptimistic(bridgeId, n);
          playNotificationSound(isBridgeMuted(bridgeId));
        }
      }
    }
    if (r.count > 0) {
      if (isActiveBridge(bridgeId)) await showInOpenBridge(bridgeId, r.messages, false);
      else commitAppendMessages(bridgeId, r.messages);
    }
  } catch (err) {
    console.warn(`[rt] announcement sync of bridge ${bridgeId} failed: ${formatError(err)}`);
  }
  if (epoch === realtimeEpoch()) scheduleBridgeListRefresh();
}

export async function syncGroupAfterThinEvent(groupId: number): Promise<void> {
  const epoch = realtimeEpoch();
  try {
    if (isActiveGroup(groupId)) {
      const store = useGroupChatStore.getState();
      if (store.currentGroupId === groupId) await store.resync().catch(() => undefined);
      if (epoch !== realtimeEpoch()) return;
      markGroupRead(groupId).catch(() => undefined);
    } else {
      useGroupStore.getState().incrementGroupUnread(groupId, 1);
    }
  } catch (err) {
    console.warn(`[rt] announcement sync of group ${groupId} failed: ${formatError(err)}`);
  }
  if (epoch === realtimeEpoch()) scheduleBridgeListRefresh();
}
