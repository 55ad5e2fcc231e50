// The group engine: requests, the group chat store with its sends, queue, sync and cache.
export * from './groupApi';
export {
  useGroupChatStore,
  commitGroupMessages,
  commitAppendGroupMessage,
  endGroupChatSession,
  groupChat,
  GROUP_HINTS_PREFIX,
  CLEARED_TS_GROUP_PREFIX,
} from './groupChat';
export { groupMessageCache, clearGroupMessageCache, evictFromGroupMessageCache, MESSAGE_CACHE_LIMIT } from './groupMessageCache';
export { syncGroupFromServer, findConfirmedGroupOptimistic, GROUP_SYNC_LIMIT, GROUP_SYNC_OVERLAP_SEC, OPTIMISTIC_MATCH_SEC } from './groupSync';
export type { GroupSyncResult } from './groupSync';
export { abortStaleGroupSendRequests, resetGroupPendingTimeout, createGroupWatchdog, groupInflightSends, groupRetryBackoffIds } from './groupSend';
export { groupSendQueue, drainGroupQueue, isGroupQueueFull, GROUP_QUEUE_MAX } from './groupSendQueue';
export { registerInitGroupMaxSeqHandler } from './groupHooks';
export { toLocalGroupMessage, mergeView } from './groupRows';
export type { IncomingGroupMessage } from './groupRows';
export { CHAT_PAGE_SIZE, SYNC_FRESH_SEC } from './groupTypes';
export type { GroupChatState, GroupChatStore } from './groupTypes';
