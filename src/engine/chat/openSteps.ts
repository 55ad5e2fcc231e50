import { appendDebugLog } from '../../core/debugLog';
import { sqliteHasMessage, sqlitePutMessages } from '../../core/db/messages';
import { ensureDB } from '../../core/db/sqliteDB';
import type { Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { resetBridgeHistory } from '../../core/sync/bridgeSync';
import { getHistoryOwner, setHistoryOwner } from '../../core/sync/syncPrefs';
import { consumePendingPushMessages, type PushCachedMessage } from './chatHooks';

// Two steps of opening a 1:1 chat that touch the local store before the chat is shown.

/** The oldest server row's time; local rows carry the device's clock and are not compared. */
async function oldestServerRowTs(bridgeId: number): Promise<number | null> {
  const db = await ensureDB();
  if (!db) return null;
  const rows = await db.query<{ ts: number | null }>('SELECT MIN(timestamp) AS ts FROM messages WHERE bridge_id = ? AND id > 0', [bridgeId]);
  const ts = rows[0]?.ts;
  return ts === null || ts === undefined ? null : Number(ts);
}

/**
 * Local rows older than the bridge itself are left from an earlier bridge of the same id: the
 * bridge's history is removed (a sync brings the current one). The check is made once per
 * bridge: once the rows are known to be this bridge's, the service's own history may lie before
 * the bridge's creation time, and checking again would remove it, and its tombstones, on every
 * open. True when the history was removed.
 */
export async function dropStaleHistory(bridgeId: number, createdAt: number): Promise<boolean> {
  if ((await getHistoryOwner(bridgeId)) === createdAt) return false;
  const oldest = await oldestServerRowTs(bridgeId);
  const stale = oldest !== null && oldest < createdAt;
  if (stale) await resetBridgeHistory(bridgeId);
  await setHistoryOwner(bridgeId, createdAt);
  return stale;
}

function pushRow(m: PushCachedMessage, bridgeId: number): Message {
  return {
    id: Number(m.id),
    bridge_id: bridgeId,
    direction: m.direction ?? '',
    content: m.content ?? null,
    translated_content: m.translated_content ?? null,
    msg_type: m.msg_type || 'text',
    wa_id: '',
    timestamp: Number(m.timestamp),
    status: 'sent',
    recalled: 0,
    has_subtitle: 0,
    subtitle_status: 'none',
    is_forwarded: 0,
    quoted_msg_id: null,
    wa_msg_id: null,
    media_id: null,
    mime_type: null,
    filename: null,
  };
}

/** Writes the messages the push handlers kept for this bridge that the local store lacks. */
export async function takePushCache(bridgeId: number): Promise<void> {
  const t0 = Date.now();
  try {
    const kept = (await consumePendingPushMessages()).filter((m) => Number(m.bridge_id) === bridgeId && !m.group_id);
    appendDebugLog('APP', `[openChat] pushCache read: ${kept.length} msgs +${Date.now() - t0}ms (bridge=${bridgeId})`);
    const rows: Message[] = [];
    for (const m of kept) if (Number.isFinite(Number(m.id)) && !(await sqliteHasMessage(Number(m.id)))) rows.push(pushRow(m, bridgeId));
    if (rows.length > 0) {
      await sqlitePutMessages(rows);
      appendDebugLog('APP', `[openChat] pushCache write done: ${rows.length} msgs +${Date.now() - t0}ms`);
    }
  } catch (e) {
    console.warn('[openChat] pushCache failed:', formatError(e));
  }
}
