import type { SubtitleSegment } from '../../core/api/bridges';
import type { Message } from '../../core/db/types';

// The shape of the 1:1 chat store, shared by its modules (the store, the send path, the sweep).

export type ChatState = {
  /** Rows of the open bridge, oldest first. */
  messages: Message[];
  loading: boolean;
  syncing: boolean;
  sending: boolean;
  hasMore: boolean;
  relationshipType: string;
  currentBridgeId: number | null;
  /** Temporary id → whole percent of a media upload. */
  uploadProgress: Record<number, number>;
  peerLastReadMsgId: number;
  systemHints: Message[];
};

export type ChatActions = {
  openChat(bridgeId: number, relationType?: string | null, createdAt?: number | null): Promise<void>;
  resync(): Promise<void>;
  loadMore(): Promise<void>;
  markMessageRecalled(messageId: number): void;
  updateTranslation(messageId: number, text: string | null): void;
  updateSubtitleStatus(messageId: number, status: string): void;
  appendSystemHint(bridgeId: number, text: string): void;
  loadSystemHints(bridgeId: number): Promise<void>;
  setPeerLastReadMsgId(messageId: number): void;
  clearAllMessages(bridgeId: number): Promise<void>;
  clear(): void;
};

/**
 * Each send names its bridge: the row goes to that bridge's local store and queue whichever chat
 * is open, and shows in the view only while that bridge is the open chat. False without a bridge.
 */
export type SendActions = {
  sendMessage(bridgeId: number, content: string, msgType?: string, quotedMsgId?: number | string | null): Promise<boolean>;
  sendMediaMessage(
    bridgeId: number,
    blob: Blob,
    filename: string,
    mimeType: string,
    msgType: string,
    caption?: string | null,
    quotedMsgId?: number | string | null,
    subtitleSegments?: SubtitleSegment[] | null,
  ): Promise<boolean>;
  retryFailedMessage(messageId: number): Promise<boolean>;
};

export type ChatStore = ChatState & ChatActions & SendActions;

export type ChatAccess = {
  get(): ChatStore;
  set(partial: Partial<ChatState> | ((s: ChatStore) => Partial<ChatState>)): void;
};

export const CHAT_PAGE_SIZE = 50;
export const SYNC_FRESH_SEC = 3;
export const PRELOAD_CHAT_COUNT = 5;
