import type { DBConnection, DBReader } from './connection';
import type { ChatTable } from './messageCodec';
import { readOr, write } from './rows';
import { bindValue, multiRowInsert } from './sql';

// Tombstones of messages deleted on this device (`deleted_messages`). Keyed by the message id
// alone: a second tombstone for an id is ignored, whichever chat it names. A group's key is its
// negated id. Syncs and gap fills skip tombstoned ids.

async function record(db: DBConnection, key: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.executeSet(multiRowInsert('OR IGNORE INTO deleted_messages', ['id', 'bridge_id'], ids.map((id) => [bindValue(id), bindValue(key)])));
}

async function idsOf(db: DBReader, key: number): Promise<Set<number>> {
  const rows = await db.query<{ id: number }>('SELECT id FROM deleted_messages WHERE bridge_id = ?', [bindValue(key)]);
  return new Set(rows.map((r) => Number(r.id)));
}

export function sqliteRecordDeletedIds(bridgeId: number, ids: readonly number[]): Promise<void> {
  return write((db) => record(db, bridgeId, ids));
}

export function sqliteGetDeletedIds(bridgeId: number): Promise<Set<number>> {
  return readOr(new Set<number>(), (db) => idsOf(db, bridgeId));
}

export function sqliteRecordDeletedGroupIds(groupId: number, ids: readonly number[]): Promise<void> {
  return write((db) => record(db, -groupId, ids));
}

export function sqliteGetDeletedGroupIds(groupId: number): Promise<Set<number>> {
  return readOr(new Set<number>(), (db) => idsOf(db, -groupId));
}

/** Tombstones every row of the chat (ids already tombstoned are left as they are). */
export async function tombstoneChatRows(db: DBConnection, t: ChatTable, chatId: number): Promise<void> {
  await db.run(`INSERT OR IGNORE INTO deleted_messages (id, bridge_id) SELECT id, ? FROM ${t.table} WHERE ${t.chat} = ?`, [
    bindValue(t.tombstoneKey(chatId)),
    bindValue(chatId),
  ]);
}
