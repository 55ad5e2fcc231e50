import { fireAndForget } from '../core/async';
import { getPreference, setPreference } from '../platform/preferences';

// The system hints of one chat, kept in the preference store under a per-chat key (the 1:1 and
// the group store each have their prefix). Only a hint's text and time are kept; each store
// makes its own rows of them.

export type StoredHint = { content: string; timestamp: number };

/** Writes the chat's hints under `prefix + chatId`, without waiting. */
export function storeHints(prefix: string, chatId: number, hints: readonly { content: string | null; timestamp: number }[], tag: string): void {
  const stored = hints.map((h) => ({ content: h.content, timestamp: h.timestamp }));
  fireAndForget(setPreference(prefix + chatId, JSON.stringify(stored)), tag);
}

/** The chat's stored hints in their order; none when the value is missing, unreadable or not a list. */
export async function readStoredHints(prefix: string, chatId: number): Promise<StoredHint[]> {
  let list: unknown = [];
  try {
    list = JSON.parse((await getPreference(prefix + chatId)) ?? '[]');
  } catch {
    list = [];
  }
  const entries = Array.isArray(list) ? (list as { content?: unknown; timestamp?: unknown }[]) : [];
  return entries.map((h) => ({ content: String(h?.content ?? ''), timestamp: Number(h?.timestamp) || 0 }));
}
