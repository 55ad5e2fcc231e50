import { getPreference, setPreference } from '../../platform/preferences';

// Small per-bridge records in the preference store. Reads and writes never fail the caller:
// a failed or unreadable read counts as empty. Logout removes every key that begins with
// "sync_" or "chat_session_".

export const SYNC_FLAGS_PREFIX = 'sync_flags_';
export const CHAT_SESSION_PREFIX = 'chat_session_';
/** The creation time of the bridge whose history the local rows hold (add only; logout removes it). */
export const HISTORY_OF_PREFIX = 'sync_history_of_';

export type SyncFlags = { no_overlap_once?: boolean };

export type ChatSessionMeta = {
  bridge_id: number;
  /** Unix seconds */
  last_entered_at: number;
  last_visible_msg_id: number | null;
};

const nowSec = () => Math.floor(Date.now() / 1000);

async function readJson(key: string): Promise<Record<string, unknown> | null> {
  try {
    const raw = await getPreference(key);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function writeJson(key: string, value: unknown): Promise<void> {
  try {
    await setPreference(key, JSON.stringify(value));
  } catch {
    // the record is a convenience; losing one write is harmless
  }
}

export async function getSyncFlags(bridgeId: number): Promise<SyncFlags> {
  const v = await readJson(SYNC_FLAGS_PREFIX + bridgeId);
  return v && typeof v.no_overlap_once === 'boolean' ? { no_overlap_once: v.no_overlap_once } : {};
}

export function setSyncFlags(bridgeId: number, flags: SyncFlags): Promise<void> {
  return writeJson(SYNC_FLAGS_PREFIX + bridgeId, flags);
}

/**
 * The creation time (Unix seconds) of the bridge whose history the device's rows of this id
 * belong to, as the chat's open last checked it; null when never checked.
 */
export async function getHistoryOwner(bridgeId: number): Promise<number | null> {
  const v = await readJson(HISTORY_OF_PREFIX + bridgeId);
  const at = Number(v?.created_at);
  return Number.isFinite(at) && at > 0 ? at : null;
}

export function setHistoryOwner(bridgeId: number, createdAt: number): Promise<void> {
  return writeJson(HISTORY_OF_PREFIX + bridgeId, { created_at: createdAt });
}

export async function getChatSessionMeta(bridgeId: number): Promise<ChatSessionMeta | null> {
  const v = await readJson(CHAT_SESSION_PREFIX + bridgeId);
  if (!v) return null;
  const entered = Number(v.last_entered_at);
  return {
    bridge_id: bridgeId,
    last_entered_at: Number.isFinite(entered) ? entered : 0,
    last_visible_msg_id: typeof v.last_visible_msg_id === 'number' ? v.last_visible_msg_id : null,
  };
}

export async function markChatEntered(bridgeId: number): Promise<void> {
  const prev = await getChatSessionMeta(bridgeId);
  await writeJson(CHAT_SESSION_PREFIX + bridgeId, { bridge_id: bridgeId, last_entered_at: nowSec(), last_visible_msg_id: prev?.last_visible_msg_id ?? null });
}

export async function markChatVisibleMessage(bridgeId: number, messageId: number | null): Promise<void> {
  const prev = await getChatSessionMeta(bridgeId);
  const entered = prev?.last_entered_at || nowSec();
  await writeJson(CHAT_SESSION_PREFIX + bridgeId, { bridge_id: bridgeId, last_entered_at: entered, last_visible_msg_id: messageId });
}
