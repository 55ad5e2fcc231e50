import { recallMessage } from '../../core/api/bridgeMessages';
import { sqliteDeleteGroupMessages, sqliteMarkGroupMessageRecalled } from '../../core/db/groupMessages';
import { sqliteMarkMessageRecalled } from '../../core/db/messages';
import { sqliteRecordDeletedGroupIds } from '../../core/db/tombstones';
import type { GroupMessage, Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { readLocalValue, writeLocalValue } from '../../core/localValues';
import { deleteLocalMessages } from '../../core/sync/bridgeSync';
import { CLEARED_TS_PREFIX, useChatStore } from '../../engine/chat/chatStore';
import { evictFromMessageCache } from '../../engine/chat/messageCache';
import { markDeleted, type ChatKind } from '../../engine/chatMarks';
import { recallGroupMessage } from '../../engine/group/groupApi';
import { CLEARED_TS_GROUP_PREFIX, useGroupChatStore } from '../../engine/group/groupChat';
import { evictFromGroupMessageCache } from '../../engine/group/groupMessageCache';
import { scheduleBridgeListRefresh } from '../../engine/realtime';
import { copyText } from '../../render/bubble/clipboard';
import { newestTimestamp, type ActionRow } from './messageRules';

// The server and device operations behind the message actions, one set per chat kind: recall,
// delete on this device, clear the whole chat, and the clipboard each screen copies to.

export type ChatOps = {
  kind: ChatKind;
  /** Dictionary key of the recall confirmation. */
  recallConfirmKey: 'confirm_recall_with_wa' | 'confirm_recall';
  /** The recall request; rejects with the service's error. */
  recall(chatId: number, messageId: number): Promise<unknown>;
  /** After a recall: the view shows the placeholder at once, then the local row follows. */
  markRecalled(messageId: number): Promise<void>;
  deleteLocal(chatId: number, ids: readonly number[], shown: readonly ActionRow[]): Promise<void>;
  clearAll(chatId: number): Promise<void>;
  /** Resolves false when nothing was written. */
  copy(text: string): Promise<boolean>;
};

const ignore = () => undefined;

/** Writes the cleared-up-to time when the new value is greater than the stored one. */
export function raiseClearedTs(key: string, ts: number): void {
  const stored = Number(readLocalValue(key) ?? 0) || 0;
  if (ts > stored) writeLocalValue(key, String(ts));
}

/** The web view's clipboard only. */
export async function copyToWebClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export const bridgeOps: ChatOps = {
  kind: 'bridge',
  recallConfirmKey: 'confirm_recall_with_wa',
  recall: (bridgeId, messageId) => recallMessage(bridgeId, messageId),
  async markRecalled(messageId) {
    useChatStore.getState().markMessageRecalled(messageId);
    await sqliteMarkMessageRecalled(messageId).catch(ignore);
  },
  async deleteLocal(bridgeId, ids, shown) {
    // Realtime appends drop the ids from now on, before the store is touched.
    markDeleted('bridge', bridgeId, ids);
    try {
      await deleteLocalMessages(bridgeId, ids);
    } catch (e) {
      console.warn('[deleteSelected] bulkDelete failed:', formatError(e));
    }
    const gone = new Set(ids);
    evictFromMessageCache(bridgeId, gone);
    const store = useChatStore.getState();
    if (store.currentBridgeId === bridgeId) useChatStore.setState({ messages: store.messages.filter((m: Message) => !gone.has(m.id)) });
    raiseClearedTs(CLEARED_TS_PREFIX + bridgeId, newestTimestamp(shown, ids));
    scheduleBridgeListRefresh();
  },
  clearAll: (bridgeId) => useChatStore.getState().clearAllMessages(bridgeId),
  copy: copyText,
};

export const groupOps: ChatOps = {
  kind: 'group',
  recallConfirmKey: 'confirm_recall',
  recall: (groupId, messageId) => recallGroupMessage(groupId, messageId),
  async markRecalled(messageId) {
    useGroupChatStore.getState().markMessageRecalled(messageId);
    await sqliteMarkGroupMessageRecalled(messageId).catch(ignore);
  },
  async deleteLocal(groupId, ids, shown) {
    markDeleted('group', groupId, ids);
    try {
      await sqliteRecordDeletedGroupIds(groupId, ids);
      await sqliteDeleteGroupMessages(ids);
    } catch (e) {
      console.warn('[deleteSelected] group bulkDelete failed:', formatError(e));
    }
    const gone = new Set(ids);
    evictFromGroupMessageCache(groupId, gone);
    const store = useGroupChatStore.getState();
    if (store.currentGroupId === groupId) useGroupChatStore.setState({ messages: store.messages.filter((m: GroupMessage) => !gone.has(m.id)) });
    raiseClearedTs(CLEARED_TS_GROUP_PREFIX + groupId, newestTimestamp(shown, ids));
    scheduleBridgeListRefresh();
  },
  clearAll: (groupId) => useGroupChatStore.getState().clearAllMessages(groupId),
  copy: copyToWebClipboard,
};
