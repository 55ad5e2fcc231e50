import { byChatOrder } from '../../core/db/chatReads';
import type { Message } from '../../core/db/types';
import { putChatRows } from '../recentChatRows';

// Recent rows per bridge, oldest first, so that a chat paints at once when it is opened again and
// so that rows arriving for chats that are not open land somewhere. Merges keep the newest 200
// rows of a bridge; lists stored whole (a local page, the view of a chat being left, a reload)
// are kept as they are. Only the bridges stored most recently are kept (recentChatRows).

export const MESSAGE_CACHE_LIMIT = 200;

export const messageCache = new Map<number, Message[]>();

export function getCachedMessages(bridgeId: number): Message[] | undefined {
  return messageCache.get(bridgeId);
}

export function setCachedMessages(bridgeId: number, rows: Message[]): void {
  putChatRows(messageCache, bridgeId, rows);
}

export function clearMessageCache(bridgeId: number): void {
  messageCache.delete(bridgeId);
}

export function evictFromMessageCache(bridgeId: number, ids: ReadonlySet<number>): void {
  const list = messageCache.get(bridgeId);
  if (list) messageCache.set(bridgeId, list.filter((m) => !ids.has(m.id)));
}

/** Logout: nothing of the old account stays in memory. */
export function clearAllMessageCache(): void {
  messageCache.clear();
}

/** The chat order of the local store: a second's unconfirmed sends in the order they were made. */
export const byTimeThenId: (a: Message, b: Message) => number = byChatOrder;

/**
 * Merges server rows into a list: temporary rows (id < 0) whose client_message_id a given server
 * row carries are removed, given rows with ids the list lacks are added, and the result is sorted
 * by time and id. A row already present is not replaced. `changed` is false when nothing was
 * removed or added (then `rows` is the list itself).
 */
export function mergeAppend(list: readonly Message[], given: readonly Message[], limit?: number): { rows: Message[]; changed: boolean } {
  const confirmed = new Set<string>();
  for (const m of given) if (m.id > 0 && m.client_message_id) confirmed.add(m.client_message_id);
  const remainder = list.filter((m) => !(m.id < 0 && m.client_message_id && confirmed.has(m.client_message_id)));
  const present = new Set(remainder.map((m) => m.id));
  const added: Message[] = [];
  for (const m of given) {
    if (present.has(m.id)) continue;
    present.add(m.id);
    added.push(m);
  }
  if (remainder.length === list.length && added.length === 0) return { rows: list as Message[], changed: false };
  let rows = [...remainder, ...added].sort(byTimeThenId);
  if (limit !== undefined && rows.length > limit) rows = rows.slice(rows.length - limit);
  return { rows, changed: true };
}
