/*
 * Reads, writes and deletes one cursor row per bridge or group. Reads go through readOr with
 * undefined as fallback, which is also the answer for an id without a row; a found row has each
 * column turned into a number. The put, set and group delete functions go through write, while
 * deleteChatCursor runs on the connection its caller passes in.
 */
import type { DBConnection } from './connection';
import type { ChatTable } from './messageCodec';
import { readOr, write } from './rows';
import { bindValue, nowSec } from './sql';
import type { GroupSyncMeta, SyncMeta } from './types';

// Sync cursors of bridges (`sync_meta`) and groups (`group_sync_meta`): the newest message time
// a sync has taken in, and when the cursor was last written.

function num(v: unknown): number {
  // A null, missing or non-numeric column ends as 0, because NaN is falsy too: '170' gives 170,
  // 'x' gives 0.
  return Number(v ?? 0) || 0;
}

export function sqliteGetSyncMeta(bridgeId: number): Promise<SyncMeta | undefined> {
  return readOr(undefined, async (db) => {
    const rows = await db.query('SELECT bridge_id, last_sync_ts, updated_at FROM sync_meta WHERE bridge_id = ?', [bindValue(bridgeId)]);
    const r = rows[0];
    return r ? { bridge_id: num(r.bridge_id), last_sync_ts: num(r.last_sync_ts), updated_at: num(r.updated_at) } : undefined;
  });
}

export function sqlitePutSyncMeta(meta: SyncMeta): Promise<void> {
  // OR REPLACE drops a row that conflicts on a unique key before inserting, so a column left out
  // here would lose its old value.
  return write((db) =>
    db.run('INSERT OR REPLACE INTO sync_meta (bridge_id, last_sync_ts, updated_at) VALUES (?, ?, ?)', [
      bindValue(meta.bridge_id),
      bindValue(meta.last_sync_ts),
      bindValue(meta.updated_at),
    ]),
  );
}

/**
 * Replaces the stored time without comparing, so a smaller ts moves the cursor back.
 */
export function sqliteSetSyncCursor(bridgeId: number, ts: number): Promise<void> {
  return sqlitePutSyncMeta({ bridge_id: bridgeId, last_sync_ts: ts, updated_at: nowSec() });
}

export function sqliteGetGroupSyncMeta(groupId: number): Promise<GroupSyncMeta | undefined> {
  return readOr(undefined, async (db) => {
    const rows = await db.query('SELECT group_id, last_sync_ts, updated_at FROM group_sync_meta WHERE group_id = ?', [bindValue(groupId)]);
    const r = rows[0];
    return r ? { group_id: num(r.group_id), last_sync_ts: num(r.last_sync_ts), updated_at: num(r.updated_at) } : undefined;
  });
}

export function sqlitePutGroupSyncMeta(meta: GroupSyncMeta): Promise<void> {
  return write((db) =>
    db.run('INSERT OR REPLACE INTO group_sync_meta (group_id, last_sync_ts, updated_at) VALUES (?, ?, ?)', [
      bindValue(meta.group_id),
      bindValue(meta.last_sync_ts),
      bindValue(meta.updated_at),
    ]),
  );
}

export function sqliteDeleteGroupSyncMeta(groupId: number): Promise<void> {
  return write((db) => db.run('DELETE FROM group_sync_meta WHERE group_id = ?', [bindValue(groupId)]));
}

/** Removes the chat's cursor (a bridge's row of sync_meta, a group's of group_sync_meta). */
export async function deleteChatCursor(db: DBConnection, t: ChatTable, chatId: number): Promise<void> {
  // Placeholders bind values only, so table and column names go into the SQL text while the id
  // stays bound.
  const key = t.cursorTable === 'sync_meta' ? 'bridge_id' : 'group_id';
  await db.run(`DELETE FROM ${t.cursorTable} WHERE ${key} = ?`, [bindValue(chatId)]);
}
