import type { GroupMessage } from '../../core/db/types';

// What the sequence repair, the validator and the retrier need of the group chat store. The
// group store registers it when it loads (registerGroupChatLink); until then the group steps that
// need the store are skipped: fetched rows are still written, and nothing is retried.

export type GroupSyncResult = { count: number; messages: GroupMessage[] };

export type GroupChatLink = {
  /** The currentGroupId of `useGroupChatStore`. */
  currentGroupId(): number | null;
  /** `resync` of `useGroupChatStore`: sync the open group and re-read its newest page. */
  resync(): Promise<unknown>;
  syncGroupFromServer(groupId: number): Promise<GroupSyncResult>;
  commitAppendGroupMessage(groupId: number, row: GroupMessage): void;
  /** `retryFailedMessage` of `useGroupChatStore`: hands a failed row back to the send queue. */
  retryFailedMessage(messageId: number): Promise<unknown>;
  /** The open group's view shows these rows, when they still wait, as "failed" (their stored status already is). */
  showFailed(groupId: number, ids: readonly number[]): void;
};

let groupLink: GroupChatLink | null = null;

/** Registers the group chat store's operations; a later call replaces them, null removes them. */
export function registerGroupChatLink(link: GroupChatLink | null): void {
  groupLink = link;
}

export function getGroupChatLink(): GroupChatLink | null {
  return groupLink;
}
