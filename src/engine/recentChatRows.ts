// The per-chat row caches (1:1 and group) keep the chats used most recently, not every chat
// opened in the run: each entry is a copy of rows the local store holds, so a dropped chat only
// paints after its first local read when it is opened again. A chat holding unconfirmed sends
// (ids below 0) is never dropped: without a local store those rows exist nowhere else.

/** Chats per cache; storing a chat's rows makes it the most recent one. */
export const CACHED_CHATS_MAX = 20;

export function putChatRows<R extends { id: number }>(cache: Map<number, R[]>, chatId: number, rows: R[]): void {
  cache.delete(chatId);
  cache.set(chatId, rows);
  for (const [id, list] of cache) {
    if (cache.size <= CACHED_CHATS_MAX) return;
    if (id !== chatId && !list.some((m) => m.id < 0)) cache.delete(id);
  }
}
