import { addLogoutCleanup } from '../core/auth/logoutHooks';

// Unsent composer text per chat, in memory until the app closes or the account logs out;
// nothing persists it. The texts are the account's: logout forgets them, and a screen still open
// when the logout happened (a forced one) does not put its text back when it closes.

/** Bridge id → unsent text. */
export const chatDrafts = new Map<number, string>();
/** Group id → unsent text. */
export const groupChatDrafts = new Map<number, string>();

let session = 0;

/** The current sign-in's mark: a screen takes it on entering a chat and hands it to `keepDraft` on leaving. */
export function draftSession(): number {
  return session;
}

/**
 * Keeps the trimmed text when it is not empty; an empty composer leaves an earlier draft alone.
 * Nothing is kept when the account logged out since `enteredIn`.
 */
export function keepDraft(drafts: Map<number, string>, chatId: number | null, text: string, enteredIn: number): void {
  if (chatId === null || enteredIn !== session) return;
  const trimmed = text.trim();
  if (trimmed) drafts.set(chatId, trimmed);
}

/** Forgets every draft of the signed-out account. */
export function clearDrafts(): void {
  chatDrafts.clear();
  groupChatDrafts.clear();
  session++;
}

addLogoutCleanup('chatDrafts', clearDrafts);
