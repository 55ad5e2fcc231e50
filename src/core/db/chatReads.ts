import type { DBReader, SqlRow, SqlValue } from './connection';
import type { ChatTable } from './messageCodec';
import { bindValue, idSlices } from './sql';

// Reads of one chat's rows, shared by the 1:1 and the group twins. A chat's rows are chosen in chat
// order (byChatOrder), through the chat's (chat id, timestamp) index, and handed over in it.

const NOT_RECALLED = '(recalled IS NULL OR recalled = 0)';

function count(v: number, fallback: number): number {
  return Number.isFinite(v) ? Math.max(0, Math.floor(v)) : fallback;
}

/**
 * The one order of a chat's rows, oldest first, used by every read below and by every view and
 * cache built from them: by time; within one second the service's rows by id, then the temporary
 * rows (negative ids: sends the service has not confirmed, failed ones included) in the order they
 * were made (a temporary id is −(its creation time in ms × 100 + n), so a later send has the larger
 * absolute value). A chat's sends go out one after another, so a text the service confirmed within
 * a second was made before the texts of that second still waiting: the user's texts show in the
 * order sent, confirmed or not, and stay in place when one fails. The SQL reads sort by the same
 * key, `(timestamp, id < 0, ABS(id))` (CHAT_ORDER_ASC / CHAT_ORDER_DESC), so a page chosen in SQL
 * is the one this order gives.
 */
export function byChatOrder(a: SqlRow, b: SqlRow): number {
  const dt = Number(a.timestamp) - Number(b.timestamp);
  if (dt !== 0) return dt;
  const ia = Number(a.id);
  const ib = Number(b.id);
  const temp = Number(ia < 0) - Number(ib < 0);
  return temp !== 0 ? temp : Math.abs(ia) - Math.abs(ib);
}

/** `ORDER BY` terms of byChatOrder, oldest first; the (chat id, timestamp) index serves the first. */
export const CHAT_ORDER_ASC = 'timestamp ASC, (id < 0) ASC, ABS(id) ASC';
/** `ORDER BY` terms of byChatOrder, newest first. */
export const CHAT_ORDER_DESC = 'timestamp DESC, (id < 0) DESC, ABS(id) DESC';

/**
 * The rows of a second that come before the row with this id in byChatOrder: before a temporary
 * row, the server's rows and the temporary rows made earlier (ids above it); before a server row,
 * the server's rows with smaller ids.
 */
function earlierInSecond(id: number): { sql: string; values: SqlValue[] } {
  return id < 0 ? { sql: 'id > ?', values: [bindValue(id)] } : { sql: '(id > 0 AND id < ?)', values: [bindValue(id)] };
}

/**
 * The newest `limit` rows of the chat, in chat order. With `beforeTs` only rows older than it; with
 * `beforeId` as well, rows older than the key (beforeTs, beforeId), so that paging from the first
 * shown row neither skips nor repeats the rows that share its second.
 */
export async function readPage<T extends SqlRow>(
  db: DBReader,
  t: ChatTable,
  chatId: number,
  limit: number,
  beforeTs?: number | null,
  beforeId?: number | null,
): Promise<T[]> {
  const hasTs = beforeTs !== undefined && beforeTs !== null;
  const hasId = hasTs && beforeId !== undefined && beforeId !== null;
  let where = `${t.chat} = ?`;
  const values: SqlValue[] = [bindValue(chatId)];
  if (hasId) {
    const inSecond = earlierInSecond(Number(beforeId));
    where += ` AND timestamp <= ? AND (timestamp < ? OR ${inSecond.sql})`;
    values.push(bindValue(beforeTs), bindValue(beforeTs), ...inSecond.values);
  } else if (hasTs) {
    where += ' AND timestamp < ?';
    values.push(bindValue(beforeTs));
  }
  values.push(count(limit, 50));
  const rows = await db.query<T>(`SELECT * FROM ${t.table} WHERE ${where} ORDER BY ${CHAT_ORDER_DESC} LIMIT ?`, values);
  return rows.sort(byChatOrder);
}

/**
 * Up to n rows at or before `ts` and up to n rows after it, ascending; a row exactly at `ts`
 * belongs to the earlier half.
 */
/** The server's row of the chat (positive id) that carries this client_message_id; null when none. */
export async function readByClientId<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number, clientMessageId: string): Promise<T | null> {
  const rows = await db.query<T>(`SELECT * FROM ${t.table} WHERE ${t.chat} = ? AND client_message_id = ? AND id > 0 ORDER BY id LIMIT 1`, [
    bindValue(chatId),
    bindValue(clientMessageId),
  ]);
  return rows[0] ?? null;
}

export async function readAround<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number, ts: number, n = 25): Promise<T[]> {
  const size = count(n, 25);
  const before = await db.query<T>(
    `SELECT * FROM ${t.table} WHERE ${t.chat} = ? AND timestamp <= ? ORDER BY ${CHAT_ORDER_DESC} LIMIT ?`,
    [bindValue(chatId), bindValue(ts), size],
  );
  const after = await db.query<T>(
    `SELECT * FROM ${t.table} WHERE ${t.chat} = ? AND timestamp > ? ORDER BY ${CHAT_ORDER_ASC} LIMIT ?`,
    [bindValue(chatId), bindValue(ts), size],
  );
  const byId = new Map<unknown, T>();
  for (const r of [...before, ...after]) byId.set(r.id, r);
  return [...byId.values()].sort(byChatOrder);
}

/** Text and audio rows whose content or translation contains the query (LIKE), newest first. */
export async function readSearch<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number, query: string, limit = 30, offset = 0): Promise<T[]> {
  const q = (query ?? '').trim();
  if (!q) return [];
  // "%" and "_" of the query are matched as themselves.
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db.query<T>(
    `SELECT * FROM ${t.table}
      WHERE ${t.chat} = ? AND msg_type IN (?, ?) AND ${NOT_RECALLED} AND (content LIKE ? ESCAPE '\\' OR translated_content LIKE ? ESCAPE '\\')
      ORDER BY ${CHAT_ORDER_DESC} LIMIT ? OFFSET ?`,
    [bindValue(chatId), 'text', 'audio', pattern, pattern, count(limit, 30), count(offset, 0)],
  );
}

/** Chat id → its newest row (the last in chat order among rows of the newest second). */
export async function readLastPerChat<T extends SqlRow>(db: DBReader, t: ChatTable, chatIds: readonly number[]): Promise<Map<number, T>> {
  const out = new Map<number, T>();
  for (const slice of idSlices([...new Set(chatIds)])) {
    const rows = await db.query<T>(
      `SELECT m.* FROM ${t.table} m
        JOIN (SELECT ${t.chat} AS cid, MAX(timestamp) AS mts FROM ${t.table} WHERE ${t.chat} IN ${slice.sql} GROUP BY ${t.chat}) x
          ON m.${t.chat} = x.cid AND m.timestamp = x.mts`,
      slice.values,
    );
    for (const r of rows) {
      const chatId = Number(r[t.chat]);
      const held = out.get(chatId);
      if (!held || byChatOrder(r, held) > 0) out.set(chatId, r);
    }
  }
  return out;
}

/** Images and videos with a media id, not recalled, newest first. */
export function readMedia<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number): Promise<T[]> {
  return db.query<T>(
    `SELECT * FROM ${t.table}
      WHERE ${t.chat} = ? AND msg_type IN (?, ?) AND media_id IS NOT NULL AND media_id <> '' AND ${NOT_RECALLED}
      ORDER BY ${CHAT_ORDER_DESC}`,
    [bindValue(chatId), 'image', 'video'],
  );
}

/** Documents, not recalled, newest first. */
export function readDocuments<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number): Promise<T[]> {
  return db.query<T>(
    `SELECT * FROM ${t.table} WHERE ${t.chat} = ? AND msg_type = ? AND ${NOT_RECALLED} ORDER BY ${CHAT_ORDER_DESC}`,
    [bindValue(chatId), 'document'],
  );
}

/** Non-recalled rows with from ≤ timestamp < to, ascending. */
export function readRange<T extends SqlRow>(db: DBReader, t: ChatTable, chatId: number, from: number, to: number): Promise<T[]> {
  return db.query<T>(
    `SELECT * FROM ${t.table} WHERE ${t.chat} = ? AND timestamp >= ? AND timestamp < ? AND ${NOT_RECALLED} ORDER BY ${CHAT_ORDER_ASC}`,
    [bindValue(chatId), bindValue(from), bindValue(to)],
  );
}

/**
 * Every time zone's offset is a whole number of quarter hours, and so are its changes: all the
 * seconds of one quarter hour fall on the same local date. The database hands back one bucket per
 * quarter hour that holds messages, and the local dates are computed here, in the device's zone.
 */
const QUARTER_HOUR = 900;

function localDate(sec: number): string {
  const d = new Date(sec * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Distinct local dates ("YYYY-MM-DD") of the non-recalled rows with from ≤ timestamp < to, ascending. */
export async function readDates(db: DBReader, t: ChatTable, chatId: number, from: number, to: number): Promise<string[]> {
  const rows = await db.query<{ b: number }>(
    `SELECT DISTINCT CAST(timestamp AS INTEGER) / ${QUARTER_HOUR} AS b FROM ${t.table}
      WHERE ${t.chat} = ? AND timestamp >= ? AND timestamp < ? AND ${NOT_RECALLED} ORDER BY b`,
    [bindValue(chatId), bindValue(from), bindValue(to)],
  );
  const dates: string[] = [];
  for (const r of rows) {
    const d = localDate(Number(r.b) * QUARTER_HOUR);
    if (dates[dates.length - 1] !== d) dates.push(d);
  }
  return dates;
}
