/*
 * Binds the shared chat reads and writes to the group table. Each exported function passes
 * GROUP_CHAT, or SHAPE where whole rows are written, to a helper that builds the SQL and runs it
 * inside write, writeOr or readOr, which supply the connection. The last two also take the value
 * to give back when there is no database. Several functions answer empty input at once, before any
 * connection is asked for. The change log covers 1:1 rows only, so group writes leave no note in
 * it.
 */
import { readAround, readByClientId, readDates, readDocuments, readLastPerChat, readMedia, readPage, readRange, readSearch } from './chatReads';
import { clearChat, deleteRows, destroyChat, markRecalled, putRows, replaceOptimistic, updateStatus, updateTranslation, type UpsertShape } from './chatWrites';
import { GROUP_CHAT, GROUP_MESSAGE_COLUMNS, GROUP_MESSAGE_UPSERT_TAIL, groupMessageValues } from './messageCodec';
import { readOr, write, writeOr } from './rows';
import { bindValue } from './sql';
import type { GroupMessage } from './types';

// Rows of `group_messages`: the twins of the 1:1 functions in messages.ts, keyed by group id.
// A group's tombstones carry its negated id.

const SHAPE: UpsertShape = { t: GROUP_CHAT, columns: GROUP_MESSAGE_COLUMNS, tail: GROUP_MESSAGE_UPSERT_TAIL, tag: 'sqlitePutGroupMessages' };

/**
 * Twin removal is left on, so a stored server row also deletes the temporary row of the same group
 * with the same client_message_id. If the batch fails, putRows tries each row alone and then
 * throws the first error left, so a rejection does not mean that nothing was stored.
 */
export function sqlitePutGroupMessages(messages: readonly GroupMessage[]): Promise<void> {
  if (messages.length === 0) return Promise.resolve();
  return write((db) => putRows(db, SHAPE, messages.map(groupMessageValues)));
}

/**
 * Takes the batch path, so a single row gets the same twin removal and the same retry.
 */
export function sqlitePutGroupMessage(message: GroupMessage): Promise<void> {
  return sqlitePutGroupMessages([message]);
}

/** As sqliteReplaceOptimistic: the confirmed group row in place of the temporary one, in one transaction. */
export function sqliteReplaceGroupOptimistic(tempId: number, confirmed: GroupMessage): Promise<boolean> {
  // False comes from two cases: the confirmed row was stored already and the temporary one gone,
  // or the fallback was used.
  return writeOr(false, (db) => replaceOptimistic(db, SHAPE, tempId, confirmed.id, groupMessageValues(confirmed)));
}

/** As sqliteUpdateMessageStatus: an existing group row's status, never a new row; rows changed. */
export function sqliteUpdateGroupMessageStatus(id: number, status: string, onlyFrom?: readonly string[]): Promise<number> {
  // An empty list permits no status, so nothing can change; leaving onlyFrom out means any status
  // may be overwritten.
  if (onlyFrom && onlyFrom.length === 0) return Promise.resolve(0);
  return writeOr(0, (db) => updateStatus(db, GROUP_CHAT, id, status, onlyFrom));
}

/** The server's row of the group (positive id) that carries this client_message_id; null when none. */
export function sqliteGetGroupMessageByClientId(groupId: number, clientMessageId: string | null | undefined): Promise<GroupMessage | null> {
  if (!clientMessageId) return Promise.resolve(null);
  return readOr(null, (db) => readByClientId<GroupMessage>(db, GROUP_CHAT, groupId, clientMessageId));
}

export function sqliteDeleteGroupMessages(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return write((db) => deleteRows(db, GROUP_CHAT, ids));
}

/**
 * The row stays, flagged as recalled, while its content, translation and media id become NULL. An
 * id that is not stored changes nothing and raises no error.
 */
export function sqliteMarkGroupMessageRecalled(id: number): Promise<void> {
  return write((db) => markRecalled(db, GROUP_CHAT, id));
}

export function sqliteUpdateGroupTranslation(id: number, text: string | null): Promise<void> {
  return write((db) => updateTranslation(db, GROUP_CHAT, id, text));
}

/**
 * Tombstones are written before the rows go, so later syncs skip these messages; the sync cursor
 * is left in place.
 */
export function sqliteClearGroupMessages(groupId: number): Promise<void> {
  return write((db) => clearChat(db, GROUP_CHAT, groupId));
}

/**
 * Unlike the clear, this writes no tombstones and drops the cursor too, so the next sync brings
 * the history back.
 */
export function sqliteDestroyGroup(groupId: number): Promise<void> {
  return write((db) => destroyChat(db, GROUP_CHAT, groupId));
}

/** The largest seq among the group's rows; 0 when none has one (and without a database). */
export function sqliteGetGroupMaxSeq(groupId: number): Promise<number> {
  return readOr(0, async (db) => {
    const rows = await db.query<{ m: number | null }>('SELECT MAX(seq) AS m FROM group_messages WHERE group_id = ?', [bindValue(groupId)]);
    // MAX over no rows still returns one row, with m null, which becomes 0; the last `|| 0` also
    // turns NaN into 0.
    return Number(rows[0]?.m ?? 0) || 0;
  });
}

/** As sqliteGetMessages: pass the first shown row's timestamp and id for the page before it. */
export function sqliteGetGroupMessages(groupId: number, limit: number, beforeTs?: number | null, beforeId?: number | null): Promise<GroupMessage[]> {
  return readOr([], (db) => readPage<GroupMessage>(db, GROUP_CHAT, groupId, limit, beforeTs, beforeId));
}

export function sqliteGetGroupMessagesAround(groupId: number, timestamp: number, n = 25): Promise<GroupMessage[]> {
  return readOr([], (db) => readAround<GroupMessage>(db, GROUP_CHAT, groupId, timestamp, n));
}

export function sqliteSearchGroupMessages(groupId: number, query: string, limit = 30, offset = 0): Promise<GroupMessage[]> {
  // A blank query such as "  " gives no results without a read; any other is passed on untrimmed.
  if (!(query ?? '').trim()) return Promise.resolve([]);
  return readOr([], (db) => readSearch<GroupMessage>(db, GROUP_CHAT, groupId, query, limit, offset));
}

export function sqliteGetGroupLastMessages(groupIds: readonly number[]): Promise<Map<number, GroupMessage>> {
  if (groupIds.length === 0) return Promise.resolve(new Map());
  return readOr(new Map<number, GroupMessage>(), (db) => readLastPerChat<GroupMessage>(db, GROUP_CHAT, groupIds));
}

export function sqliteGetGroupMediaMessages(groupId: number): Promise<GroupMessage[]> {
  return readOr([], (db) => readMedia<GroupMessage>(db, GROUP_CHAT, groupId));
}

export function sqliteGetGroupDocumentMessages(groupId: number): Promise<GroupMessage[]> {
  return readOr([], (db) => readDocuments<GroupMessage>(db, GROUP_CHAT, groupId));
}

/**
 * An empty list can mean no messages between the bounds or no database; callers cannot tell the
 * two apart.
 */
export function sqliteGetGroupMessageDates(groupId: number, from: number, to: number): Promise<string[]> {
  return readOr([], (db) => readDates(db, GROUP_CHAT, groupId, from, to));
}

export function sqliteGetGroupMessagesInRange(groupId: number, from: number, to: number): Promise<GroupMessage[]> {
  return readOr([], (db) => readRange<GroupMessage>(db, GROUP_CHAT, groupId, from, to));
}
