import { appendDebugLog } from '../../core/debugLog';
import { sqliteHasMessage, sqlitePutMessages } from '../../core/db/messages';
import { ensureDB } from '../../core/db/sqliteDB';
import type { Message } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { resetBridgeHistory } from '../../core/sync/bridgeSync';
import { getHistoryOwner, setHistoryOwner } from '../../core/sync/syncPrefs';
import { useBridgeStore } from '../lists/bridgeStore';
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
 * bridge's history (rows and cursor; the ids deleted on the device stay deleted) is removed, and
 * a sync brings the current one. The check is made once per bridge: once the rows are known to
 * be this bridge's, the service's own history may lie before the bridge's creation time, and
 * checking again would remove it on every open. `oldest` is the oldest server row's time as read
 * before this open's syncs could write. True when the history was removed.
 */
export async function dropStaleHistory(bridgeId: number, createdAt: number, oldest: number | null): Promise<boolean> {
  if ((await getHistoryOwner(bridgeId)) === createdAt) return false;
  const stale = oldest !== null && oldest < createdAt;
  if (stale) await resetBridgeHistory(bridgeId);
  await setHistoryOwner(bridgeId, createdAt);
  return stale;
}

const positiveOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

const listedCreatedAt = (bridgeId: number): number | null => positiveOrNull(useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId)?.created_at);

/** The bridge's creation time from the bridge list, fetched when the bridge is not listed yet; null when the list does not give one. */
async function fetchedCreatedAt(bridgeId: number): Promise<number | null> {
  const listed = listedCreatedAt(bridgeId);
  if (listed !== null) return listed;
  await useBridgeStore.getState().fetchBridges();
  return listedCreatedAt(bridgeId);
}

export type HistoryCheck = {
  /** The creation time was at hand when the open started: the check runs before the rows are shown. */
  atHand: boolean;
  /** True when the bridge's history was removed; never rejects. */
  done: Promise<boolean>;
};

/**
 * Starts an open's history check (dropStaleHistory). The creation time is the one the open was
 * given, else the listed bridge's. A chat opened by its link before the bridge list has loaded has
 * neither, and the check waits for the bridge list. The oldest row is read at once in either case,
 * before a sync of this open (the screen's own, the realtime catch-up) can write the service's
 * history.
 * Skipping the check there would leave its record unwritten, and the next open would take the
 * service's older history for a stale one. Without a creation time from the list the check is
 * left to the next open.
 */
export function startHistoryCheck(bridgeId: number, createdAt: number | null | undefined): HistoryCheck {
  const given = positiveOrNull(createdAt) ?? listedCreatedAt(bridgeId);
  const run = async (): Promise<boolean> => {
    const oldest = await oldestServerRowTs(bridgeId);
    const at = given ?? (await fetchedCreatedAt(bridgeId));
    return at === null ? false : dropStaleHistory(bridgeId, at, oldest);
  };
  return { atHand: given !== null, done: run().catch(() => false) };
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
