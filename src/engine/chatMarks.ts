import { addLogoutCleanup } from '../core/auth/logoutHooks';

// The message ids the user deleted on this device in this run, per chat: the realtime appends
// and the group chat store drop a message that arrives again after its local delete (a late
// echo, a push replay, a retried event). Tombstones in the local store keep the syncs away from
// the same ids across runs; these marks cover the moments before and without the store.

export type ChatKind = 'bridge' | 'group';

const marks = new Map<string, Set<number>>();

const keyOf = (kind: ChatKind, chatId: number) => `${kind}:${chatId}`;

/** Remembers the ids as deleted in that chat until the app closes (or the account signs out). */
export function markDeleted(kind: ChatKind, chatId: number, messageIds: readonly number[]): void {
  if (messageIds.length === 0) return;
  const key = keyOf(kind, chatId);
  let set = marks.get(key);
  if (!set) marks.set(key, (set = new Set()));
  for (const id of messageIds) set.add(Number(id));
}

export function isDeleted(kind: ChatKind, chatId: number, messageId: number): boolean {
  return marks.get(keyOf(kind, chatId))?.has(Number(messageId)) ?? false;
}

/** The marks belong to the account that made them. */
export function clearDeletedMarks(): void {
  marks.clear();
}

addLogoutCleanup('chatMarks', clearDeletedMarks);
