import { sqliteDeleteGroupMessages, sqliteGetGroupMessages } from '../../core/db/groupMessages';
import { sqliteGetGroupSyncMeta, sqlitePutGroupSyncMeta } from '../../core/db/syncMeta';
import { sqliteGetDeletedGroupIds } from '../../core/db/tombstones';
import type { GroupMessage } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { OPTIMISTIC_MATCH_WINDOW_SEC, findConfirmedRows } from '../../core/sync/optimisticDedup';
import { getGroupMessages, type GroupMessagesQuery } from './groupApi';
import { isStorableRow, toLocalGroupMessage, writeGroupMessages } from './groupRows';
import { currentGroupEpoch, isCurrentGroupEpoch } from './groupSession';

// Brings one group's messages from the server into the local store: one page of at most 200
// messages after the group's cursor minus 10 s, minus the ids deleted on this device; then the
// optimistic clean-up, then the cursor, so the cursor never runs ahead of what is stored. Group
// syncs are not queued: concurrent runs write upserts, and each moves the cursor to the newest
// row it wrote.

export const GROUP_SYNC_OVERLAP_SEC = 10;
export const GROUP_SYNC_LIMIT = 200;
export const OPTIMISTIC_MATCH_SEC = OPTIMISTIC_MATCH_WINDOW_SEC;
/** The optimistic clean-up looks at this many of the group's newest local rows. */
const DEDUP_WINDOW_ROWS = 200;

export type GroupSyncResult = { count: number; messages: GroupMessage[] };

const nowSec = () => Math.floor(Date.now() / 1000);

export { isOptimisticCandidate } from '../../core/sync/optimisticDedup';

/**
 * Which optimistic rows (negative id) the synced rows show to have arrived. Deleting one that did
 * not arrive loses the user's message, so:
 * - a synced row that carries a client_message_id confirms only the row with that id, whatever
 *   its status (the write of the synced rows removes these already, in its own transaction);
 * - the sender / type / 300 s heuristic is used only for synced rows without one, each of them
 *   confirms at most one row (the nearest in time), and only "pending" rows: a "failed" send may
 *   never have reached the server, and another message sent close to it looks the same.
 */
export function findConfirmedGroupOptimistic(local: readonly GroupMessage[], synced: readonly GroupMessage[]): number[] {
  return findConfirmedRows(local, synced, (row, m) => m.sender_wa === row.sender_wa);
}

async function dedupOptimistic(groupId: number, rows: readonly GroupMessage[]): Promise<void> {
  try {
    const local = await sqliteGetGroupMessages(groupId, DEDUP_WINDOW_ROWS);
    const ids = findConfirmedGroupOptimistic(local, rows);
    if (ids.length === 0) return;
    await sqliteDeleteGroupMessages(ids);
    console.log('[groupSync] dedup optimistic:', ids);
  } catch (e) {
    console.warn('[groupSync] optimistic dedup failed:', formatError(e));
  }
}

/**
 * One sync of the group. Rejects only when the request fails (the callers catch it); every
 * local failure is logged and the run goes on.
 */
export async function syncGroupFromServer(groupId: number): Promise<GroupSyncResult> {
  const epoch = currentGroupEpoch();
  let cursor: Awaited<ReturnType<typeof sqliteGetGroupSyncMeta>>;
  try {
    cursor = await sqliteGetGroupSyncMeta(groupId);
  } catch {
    cursor = undefined;
  }
  const query: GroupMessagesQuery = cursor ? { after: Math.max(0, cursor.last_sync_ts - GROUP_SYNC_OVERLAP_SEC), limit: GROUP_SYNC_LIMIT } : { limit: GROUP_SYNC_LIMIT };
  const reply = await getGroupMessages(groupId, query);
  if (!isCurrentGroupEpoch(epoch)) return { count: 0, messages: [] };

  let tombstoned: Set<number>;
  try {
    tombstoned = await sqliteGetDeletedGroupIds(groupId);
  } catch {
    tombstoned = new Set();
  }
  const list = Array.isArray(reply?.messages) ? reply.messages : [];
  const rows = list.map((m) => toLocalGroupMessage(m, 'sent', groupId)).filter((m) => isStorableRow(m) && !tombstoned.has(m.id));
  if (!isCurrentGroupEpoch(epoch)) return { count: 0, messages: [] };

  const written = await writeGroupMessages(rows);
  if (written && rows.length > 0) {
    await dedupOptimistic(groupId, rows);
    try {
      await sqlitePutGroupSyncMeta({ group_id: groupId, last_sync_ts: Math.max(...rows.map((m) => m.timestamp)), updated_at: nowSec() });
    } catch {
      // the next sync asks from the old cursor again
    }
  }
  return { count: rows.length, messages: rows };
}
