import type { GroupMessage } from '../../core/db/types';
import { putChatRows } from '../recentChatRows';

// Recent rows per group, oldest first, for the whole run: a group paints at once when it is
// opened again, and realtime and push rows of groups that are not open land here. Merges keep
// the newest 200 rows of a group; lists stored whole (a local page, the view of a group being
// left, `commitGroupMessages`) are kept as they are. Only the groups stored most recently are
// kept (recentChatRows).

export const MESSAGE_CACHE_LIMIT = 200;

export const groupMessageCache = new Map<number, GroupMessage[]>();

export function getCachedGroupMessages(groupId: number): GroupMessage[] | undefined {
  return groupMessageCache.get(groupId);
}

export function setCachedGroupMessages(groupId: number, rows: GroupMessage[]): void {
  putChatRows(groupMessageCache, groupId, rows);
}

export function clearGroupMessageCache(groupId: number): void {
  groupMessageCache.delete(groupId);
}

/** Removes those rows from the group's cached list, when there is one. */
export function evictFromGroupMessageCache(groupId: number, ids: ReadonlySet<number>): void {
  const list = groupMessageCache.get(groupId);
  if (list) groupMessageCache.set(groupId, list.filter((m) => !ids.has(m.id)));
}

/** Logout: nothing of the old account stays in memory. */
export function clearAllGroupMessageCache(): void {
  groupMessageCache.clear();
}
