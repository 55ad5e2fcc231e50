// Unsent composer text per chat, in memory until the app closes; nothing persists it.

/** Bridge id → unsent text. */
export const chatDrafts = new Map<number, string>();
/** Group id → unsent text. */
export const groupChatDrafts = new Map<number, string>();

/** Keeps the trimmed text when it is not empty; an empty composer leaves an earlier draft alone. */
export function keepDraft(drafts: Map<number, string>, chatId: number | null, text: string): void {
  if (chatId === null) return;
  const trimmed = text.trim();
  if (trimmed) drafts.set(chatId, trimmed);
}
