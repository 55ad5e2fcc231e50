import type { GroupMessage } from '../../core/db/types';
import type { IncomingGroupMessage } from './groupRows';

// The shape of the group chat store, shared by its modules (the store, the sends, the sweep).

export type GroupChatState = {
  /** Rows of the open group, oldest first. */
  messages: GroupMessage[];
  loading: boolean;
  /** True while `resync` runs and while `openGroupChat` re-reads after its sync. */
  syncing: boolean;
  sending: boolean;
  /** The last page read was a full page of 50 rows. */
  hasMore: boolean;
  currentGroupId: number | null;
  /** Temporary id → whole percent of a media upload. */
  uploadProgress: Record<number, number>;
  systemHints: GroupMessage[];
};

export type GroupChatActions = {
  openGroupChat(groupId: number): Promise<void>;
  resync(): Promise<void>;
  loadMore(): Promise<void>;
  /** One realtime message of the open group, as the service sends it. */
  appendServerMessage(message: IncomingGroupMessage | GroupMessage): Promise<void>;
  markMessageRecalled(messageId: number): void;
  updateTranslation(messageId: number, text: string | null): void;
  updateSubtitleStatus(messageId: number, status: string): void;
  appendSystemHint(groupId: number, text: string): void;
  loadSystemHints(groupId: number): Promise<void>;
  clearAllMessages(groupId: number): Promise<void>;
  /** The group screen closes: the view resets (rows, open id, hints); queued sends and retries go on. */
  resetView(): void;
  /** Everything resets and the send queue's waiting tasks are dropped. */
  clear(): void;
};

export type GroupSendActions = {
  /** Always true, also when the row failed at once (a full queue). */
  sendMessage(groupId: number, content: string, msgType?: string, quotedMsg?: GroupMessage | null, mentionedWaIds?: string[] | null): Promise<boolean>;
  /** Always true. */
  sendMedia(groupId: number, blob: Blob, filename: string, mimeType: string, quotedMsg?: GroupMessage | null): Promise<boolean>;
  /** True when an attempt was queued; false when the row is not found, is not "failed" or has no group. */
  retryFailedMessage(messageId: number): Promise<boolean>;
};

export type GroupChatStore = GroupChatState & GroupChatActions & GroupSendActions;

export type GroupChatAccess = {
  get(): GroupChatStore;
  set(partial: Partial<GroupChatState> | ((s: GroupChatStore) => Partial<GroupChatState>)): void;
};

export const CHAT_PAGE_SIZE = 50;
export const SYNC_FRESH_SEC = 3;
