import { CHAT_ORDER_DESC, readAround, readByClientId, readDates, readDocuments, readLastPerChat, readMedia, readPage, readRange, readSearch } from './chatReads';
import { clearChat, deleteRows, destroyChat, markRecalled, putRows, replaceOptimistic, updateStatus, updateTranslation, type UpsertShape } from './chatWrites';
import { noteRowsChanged } from './changeLog';
import { BRIDGE_CHAT, MESSAGE_COLUMNS, MESSAGE_UPSERT_TAIL, messageValues } from './messageCodec';
import { readOr, write, writeOr } from './rows';
import { assertMessageTable, bindValue, idSlices } from './sql';
import type { Message } from './types';

// Rows of `messages`: the 1:1 chats. Without a database reads give their empty result and
// writes do nothing; otherwise a failing statement rejects and the caller logs it.

const SHAPE: UpsertShape = { t: BRIDGE_CHAT, columns: MESSAGE_COLUMNS, tail: MESSAGE_UPSERT_TAIL, tag: 'sqlitePutMessages' };

/**
 * Batch upsert in one statement set. Stored translation, client_message_id and seq survive a NULL;
 * recalled stays 1. A temporary row of the same bridge and client_message_id as a written server
 * row leaves in the same transaction.
 */
export function sqlitePutMessages(messages: readonly Message[]): Promise<void> {
  if (messages.length === 0) return Promise.resolve();
  return write((db) => putRows(db, SHAPE, messages.map(messageValues)));
}

/**
 * The confirmed row in place of the temporary one, in one transaction: the chat never lacks both
 * and never holds both. A server copy stored while the temporary row's reply was late stays as
 * stored (false then).
 */
export function sqliteReplaceOptimistic(tempId: number, confirmed: Message): Promise<boolean> {
  return writeOr(false, (db) => replaceOptimistic(db, SHAPE, tempId, confirmed.id, messageValues(confirmed)));
}

/**
 * Sets the status of a stored row and never creates one: a row deleted meanwhile (replaced by the
 * server's copy, or removed by the user) stays gone. With `onlyFrom`, only a row whose status is
 * one of those changes. Returns the number of rows changed; 0 without a database.
 */
export function sqliteUpdateMessageStatus(id: number, status: string, onlyFrom?: readonly string[]): Promise<number> {
  if (onlyFrom && onlyFrom.length === 0) return Promise.resolve(0);
  return writeOr(0, (db) => updateStatus(db, BRIDGE_CHAT, id, status, onlyFrom));
}

/** The server's row of the bridge (positive id) that carries this client_message_id; null when none. */
export function sqliteGetMessageByClientId(bridgeId: number, clientMessageId: string | null | undefined): Promise<Message | null> {
  if (!clientMessageId) return Promise.resolve(null);
  return readOr(null, (db) => readByClientId<Message>(db, BRIDGE_CHAT, bridgeId, clientMessageId));
}

export function sqliteDeleteMessages(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return write((db) => deleteRows(db, BRIDGE_CHAT, ids));
}

export function sqliteMarkMessageRecalled(id: number): Promise<void> {
  return write((db) => markRecalled(db, BRIDGE_CHAT, id));
}

export function sqliteUpdateTranslation(id: number, text: string | null): Promise<void> {
  return write((db) => updateTranslation(db, BRIDGE_CHAT, id, text));
}

/** Sets subtitle_status in "messages" or "group_messages"; any other table name is refused. */
export async function sqliteUpdateSubtitleStatus(table: 'messages' | 'group_messages', id: number, status: string): Promise<void> {
  const name = assertMessageTable(table);
  if (name === 'messages') noteRowsChanged([id]);
  await write((db) => db.run(`UPDATE ${name} SET subtitle_status = ? WHERE id = ?`, [bindValue(status), bindValue(id)]));
}

export function sqliteClearBridgeMessages(bridgeId: number): Promise<void> {
  return write((db) => clearChat(db, BRIDGE_CHAT, bridgeId));
}

export function sqliteDestroyBridge(bridgeId: number): Promise<void> {
  return write((db) => destroyChat(db, BRIDGE_CHAT, bridgeId));
}

/**
 * The newest `limit` rows of the bridge, ascending. For an older page pass the first shown row's
 * timestamp and id: rows before that key come back, none skipped or repeated at its second. With
 * the timestamp alone, rows strictly older than it.
 */
export function sqliteGetMessages(bridgeId: number, limit: number, beforeTs?: number | null, beforeId?: number | null): Promise<Message[]> {
  return readOr([], (db) => readPage<Message>(db, BRIDGE_CHAT, bridgeId, limit, beforeTs, beforeId));
}

/** The rows with these ids, any bridge, in no defined order. */
export function sqliteGetMessagesByIds(ids: readonly number[]): Promise<Message[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return readOr([], async (db) => {
    const out: Message[] = [];
    for (const slice of idSlices(ids)) out.push(...(await db.query<Message>(`SELECT * FROM messages WHERE id IN ${slice.sql}`, slice.values)));
    return out;
  });
}

/** The ids among these that have a row (any bridge): an existence check that reads no columns. */
export function sqliteGetStoredMessageIds(ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return Promise.resolve(new Set());
  return readOr(new Set<number>(), async (db) => {
    const out = new Set<number>();
    for (const slice of idSlices(ids)) {
      for (const r of await db.query<{ id: number }>(`SELECT id FROM messages WHERE id IN ${slice.sql}`, slice.values)) out.add(Number(r.id));
    }
    return out;
  });
}

/**
 * The optimistic rows (negative id) with status "failed" or "pending" among the bridge's newest
 * `window` rows, newest first. The filter runs in SQLite: the window is read, only the matches
 * come back.
 */
export function sqliteGetUnsettledOptimistic(bridgeId: number, window: number): Promise<Message[]> {
  return readOr([], (db) =>
    db.query<Message>(
      `SELECT * FROM (SELECT * FROM messages WHERE bridge_id = ? ORDER BY ${CHAT_ORDER_DESC} LIMIT ?)
        WHERE id < 0 AND status IN (?, ?)`,
      [bindValue(bridgeId), Math.max(0, Math.floor(window)), 'failed', 'pending'],
    ),
  );
}

/** The largest seq among the bridge's rows; 0 when none has one (and without a database). */
export function sqliteGetMaxSeq(bridgeId: number): Promise<number> {
  return readOr(0, async (db) => {
    const rows = await db.query<{ m: number | null }>('SELECT MAX(seq) AS m FROM messages WHERE bridge_id = ?', [bindValue(bridgeId)]);
    return Number(rows[0]?.m ?? 0) || 0;
  });
}

/** False without a database and when the query fails. */
export async function sqliteHasMessage(id: number): Promise<boolean> {
  try {
    return await readOr(false, async (db) => (await db.query('SELECT 1 AS one FROM messages WHERE id = ? LIMIT 1', [bindValue(id)])).length > 0);
  } catch {
    return false;
  }
}

export function sqliteGetOldestMessageTs(bridgeId: number): Promise<number | null> {
  return readOr(null, async (db) => {
    const rows = await db.query<{ ts: number | null }>('SELECT MIN(timestamp) AS ts FROM messages WHERE bridge_id = ?', [bindValue(bridgeId)]);
    const ts = rows[0]?.ts;
    return ts === null || ts === undefined ? null : Number(ts);
  });
}

export function sqliteGetMessagesAround(bridgeId: number, timestamp: number, n = 25): Promise<Message[]> {
  return readOr([], (db) => readAround<Message>(db, BRIDGE_CHAT, bridgeId, timestamp, n));
}

export function sqliteSearchMessages(bridgeId: number, query: string, limit = 30, offset = 0): Promise<Message[]> {
  if (!(query ?? '').trim()) return Promise.resolve([]);
  return readOr([], (db) => readSearch<Message>(db, BRIDGE_CHAT, bridgeId, query, limit, offset));
}

export function sqliteGetLastMessages(bridgeIds: readonly number[]): Promise<Map<number, Message>> {
  if (bridgeIds.length === 0) return Promise.resolve(new Map());
  return readOr(new Map<number, Message>(), (db) => readLastPerChat<Message>(db, BRIDGE_CHAT, bridgeIds));
}

export function sqliteGetMediaMessages(bridgeId: number): Promise<Message[]> {
  return readOr([], (db) => readMedia<Message>(db, BRIDGE_CHAT, bridgeId));
}

export function sqliteGetDocumentMessages(bridgeId: number): Promise<Message[]> {
  return readOr([], (db) => readDocuments<Message>(db, BRIDGE_CHAT, bridgeId));
}

export function sqliteGetMessageDates(bridgeId: number, from: number, to: number): Promise<string[]> {
  return readOr([], (db) => readDates(db, BRIDGE_CHAT, bridgeId, from, to));
}

export function sqliteGetMessagesInRange(bridgeId: number, from: number, to: number): Promise<Message[]> {
  return readOr([], (db) => readRange<Message>(db, BRIDGE_CHAT, bridgeId, from, to));
}
