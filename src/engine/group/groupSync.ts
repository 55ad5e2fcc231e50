import { sqliteDeleteGroupMessages, sqliteGetGroupMaxSeq, sqliteGetGroupMessages } from '../../core/db/groupMessages';
import { ensureDB } from '../../core/db/sqliteDB';
import { sqliteGetGroupSyncMeta, sqlitePutGroupSyncMeta } from '../../core/db/syncMeta';
import { sqliteGetDeletedGroupIds } from '../../core/db/tombstones';
import type { GroupMessage } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { OPTIMISTIC_MATCH_WINDOW_SEC, findConfirmedRows } from '../../core/sync/optimisticDedup';
import { pageBySeq } from '../../core/sync/newestPage';
import { fillBySeq, isStalledPage } from '../../core/sync/seqFill';
import { getGroupMaxSeq, getGroupMessages, getGroupMessagesBySeq, type GroupMessagesQuery } from './groupApi';
import { byTimeThenId, isStorableRow, readStoredGroupRows, toLocalGroupMessage, writeGroupMessages } from './groupRows';
import { currentGroupEpoch, isCurrentGroupEpoch } from './groupSession';

// Brings one group's messages from the server into the local store: one page of at most 200
// messages after the group's cursor minus 10 s, minus the ids deleted on this device; then the
// optimistic clean-up, then the cursor, so the cursor never runs ahead of what is stored. Group
// syncs are not queued: concurrent runs write upserts, and each moves the cursor to the newest
// row it wrote. A full page that the next sync could not get past (all its rows within the
// overlap) is followed by a fill by seq up to the service's highest.

export const GROUP_SYNC_OVERLAP_SEC = 10;
export const GROUP_SYNC_LIMIT = 200;
export const OPTIMISTIC_MATCH_SEC = OPTIMISTIC_MATCH_WINDOW_SEC;
/** The optimistic clean-up looks at this many of the group's newest local rows. */
const DEDUP_WINDOW_ROWS = 200;

/**
 * `more`: the run's page was full and moved the cursor, so rows after it may still be on the
 * service (a group sync takes one page); another run goes on from there.
 */
export type GroupSyncResult = { count: number; messages: GroupMessage[]; more?: boolean };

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

export type GroupSeqFill = { fresh: GroupMessage[]; complete: boolean; maxTs: number };

/**
 * Fills the group from its highest stored seq up to the service's (`serverMax`, asked for when
 * not given), 200 seqs a request; nothing without a local store. The rows that the local store
 * did not hold before. Rejects when a request or a write fails; what was stored stays.
 */
export async function fillGroupBySeq(groupId: number, serverMax?: number): Promise<GroupSeqFill> {
  const epoch = currentGroupEpoch();
  const alive = () => isCurrentGroupEpoch(epoch);
  if (!(await ensureDB())) return { fresh: [], complete: true, maxTs: 0 };
  const local = await sqliteGetGroupMaxSeq(groupId);
  const server = serverMax ?? Number((await getGroupMaxSeq(groupId))?.max_seq ?? 0);
  if (!alive() || !(server > local)) return { fresh: [], complete: alive(), maxTs: 0 };
  const tombstoned = await sqliteGetDeletedGroupIds(groupId).catch(() => new Set<number>());
  const fresh: GroupMessage[] = [];
  let maxTs = 0;
  const result = await fillBySeq<GroupMessage>(
    local + 1,
    server,
    {
      async fetch(from, to) {
        const reply = await getGroupMessagesBySeq(groupId, from, to);
        const list = Array.isArray(reply?.messages) ? reply.messages : [];
        return list.map((m) => toLocalGroupMessage(m, 'sent', groupId));
      },
      async store(rows) {
        const kept = rows.filter((m) => isStorableRow(m) && !tombstoned.has(m.id));
        if (kept.length === 0) return [];
        const known = new Set((await readStoredGroupRows(kept.map((m) => m.id))).map((r) => Number(r.id)));
        if (!alive()) return [];
        if (!(await writeGroupMessages(kept))) throw new Error('group rows not stored');
        for (const m of kept) {
          if (!known.has(m.id)) fresh.push(m);
          if (m.timestamp > maxTs) maxTs = m.timestamp;
        }
        return kept;
      },
    },
    alive,
  );
  return { fresh, complete: result.complete, maxTs };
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
  let more = false;
  if (written && rows.length > 0) {
    let cursorTs = Math.max(...rows.map((m) => m.timestamp));
    // A stalled page is filled by seq up to the service's highest: nothing is left after it.
    more = list.length >= GROUP_SYNC_LIMIT && cursorTs > (cursor?.last_sync_ts ?? 0);
    if (isStalledPage(list.map((m) => ({ timestamp: Number(m.timestamp) })), GROUP_SYNC_LIMIT, GROUP_SYNC_OVERLAP_SEC) && isCurrentGroupEpoch(epoch)) {
      try {
        const fill = await fillGroupBySeq(groupId);
        const seen = new Set(rows.map((m) => m.id));
        for (const m of fill.fresh) if (!seen.has(m.id)) rows.push(m);
        // Before the fill is complete, rows of the page's second may still be missing.
        if (fill.complete) cursorTs = Math.max(cursorTs, fill.maxTs);
        more = false;
      } catch (e) {
        console.warn('[groupSync] seq fill failed:', formatError(e));
      }
      if (!isCurrentGroupEpoch(epoch)) return { count: 0, messages: [] };
    }
    await dedupOptimistic(groupId, rows);
    try {
      await sqlitePutGroupSyncMeta({ group_id: groupId, last_sync_ts: cursorTs, updated_at: nowSec() });
    } catch {
      // the next sync asks from the old cursor again
    }
  }
  return more ? { count: rows.length, messages: rows, more } : { count: rows.length, messages: rows };
}

/**
 * The group's newest `limit` messages read straight from the service by seq, in view order and
 * without the ids deleted on this device: the view of a group whose newest rows the local store
 * does not hold (yet). Rejects when a request fails.
 */
export async function fetchNewestGroupPage(groupId: number, limit: number): Promise<GroupMessage[]> {
  const page = await pageBySeq<GroupMessage>(limit, undefined, {
    maxSeq: async () => Number((await getGroupMaxSeq(groupId))?.max_seq ?? 0),
    fetch: async (from, to) => {
      const reply = await getGroupMessagesBySeq(groupId, from, to);
      return (Array.isArray(reply?.messages) ? reply.messages : []).map((m) => toLocalGroupMessage(m, 'sent', groupId));
    },
  });
  const tombstoned = await sqliteGetDeletedGroupIds(groupId).catch(() => new Set<number>());
  return page.rows.filter((m) => isStorableRow(m) && !tombstoned.has(m.id)).sort(byTimeThenId);
}
