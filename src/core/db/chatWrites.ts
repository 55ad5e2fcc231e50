import type { DBConnection, SetEntry, SqlValue } from './connection';
import { noteChatChanged, noteRowsChanged } from './changeLog';
import type { ChatTable } from './messageCodec';
import { MAX_IDS_PER_STATEMENT, bindAll, bindValue, chunk, idSlices, multiRowInsert, placeholders } from './sql';
import { deleteChatCursor } from './syncMeta';
import { tombstoneChatRows } from './tombstones';

// Writes of chat rows shared by the 1:1 and the group twins. Each notes the 1:1 rows it touches
// in the change log, from which the 1:1 view's reload reads only what changed.

function noteRows(t: ChatTable, ids: Iterable<unknown>): void {
  if (t.table === 'messages') noteRowsChanged(ids);
}

function noteChat(t: ChatTable, chatId: number): void {
  if (t.table === 'messages') noteChatChanged(chatId);
}

export type UpsertShape = {
  t: ChatTable;
  columns: readonly string[];
  tail: string;
  /** Log tag of the public function, e.g. "sqlitePutMessages". */
  tag: string;
};

function single(shape: UpsertShape): string {
  return `INSERT INTO ${shape.t.table} (${shape.columns.join(', ')}) VALUES (${placeholders(shape.columns.length)}) ${shape.tail}`;
}

/**
 * Writes one row whose batch failed. When another row of the chat holds the row's WhatsApp
 * message id (the unique index refuses the write), the incoming row is the server's current copy:
 * the stale row is removed and this one written, in one transaction.
 */
async function putOne(db: DBConnection, shape: UpsertShape, row: readonly SqlValue[]): Promise<void> {
  try {
    await db.run(single(shape), row);
    return;
  } catch (e) {
    const at = (column: string) => {
      const i = shape.columns.indexOf(column);
      return i >= 0 ? (row[i] ?? null) : null;
    };
    const waMsgId = at('wa_msg_id');
    if (waMsgId === null) throw e;
    const id = at('id');
    const chatId = at(shape.t.chat);
    const holders = await db.query<{ id: number }>(`SELECT id FROM ${shape.t.table} WHERE ${shape.t.chat} = ? AND wa_msg_id = ? AND id <> ?`, [
      chatId,
      waMsgId,
      id,
    ]);
    if (holders.length === 0) throw e;
    const stale = holders.map((h) => bindValue(h.id));
    noteRows(shape.t, stale);
    await db.executeSet([
      { statement: `DELETE FROM ${shape.t.table} WHERE id IN (${placeholders(stale.length)})`, values: stale },
      { statement: single(shape), values: row },
    ]);
    console.warn(`[${shape.tag}] message ${String(id)} replaced row ${stale.join(', ')} holding its wa_msg_id`);
  }
}

/**
 * The removal of the temporary rows (negative id) that the written server rows (positive id)
 * confirm: a temporary row of the same chat with the same client_message_id, whatever its status,
 * since equal client ids prove the message arrived. Run in the same statement set as the rows, so
 * the chat never holds a temporary row beside its server copy. `batch` holds for the one-set
 * write, where the server rows are stored in the same transaction; after a row-by-row write each
 * removal checks that the server copy is stored. Temporary rows are few: they are found by their
 * id range.
 */
async function twinRemoval(db: DBConnection, shape: UpsertShape, rows: readonly (readonly SqlValue[])[], batch: boolean): Promise<SetEntry[]> {
  const at = shape.columns.indexOf('client_message_id');
  const idAt = shape.columns.indexOf('id');
  const chatAt = shape.columns.indexOf(shape.t.chat);
  if (at < 0 || idAt < 0 || chatAt < 0) return [];
  const pairs = new Map<string, [SqlValue, SqlValue]>();
  for (const row of rows) {
    const c = row[at];
    if (c === null || c === undefined || c === '' || !(Number(row[idAt]) > 0)) continue;
    pairs.set(`${String(row[chatAt])}\u0000${String(c)}`, [row[chatAt], c]);
  }
  if (pairs.size === 0) return [];
  const { table, chat } = shape.t;
  const cmids = [...new Set([...pairs.values()].map(([, c]) => c))];
  const candidates: number[] = [];
  for (const slice of idSlices(cmids)) {
    for (const r of await db.query<{ id: number }>(`SELECT id FROM ${table} WHERE id < 0 AND client_message_id IN ${slice.sql}`, slice.values)) candidates.push(Number(r.id));
  }
  // None stored: nothing to remove. (A temporary row is written before its message is sent, so
  // its server copy cannot arrive first; and the send path never writes one back once its copy is
  // stored.)
  if (candidates.length === 0) return [];
  noteRows(shape.t, candidates);
  return chunk([...pairs.values()], MAX_IDS_PER_STATEMENT / 2).map((slice) => ({
    statement:
      `DELETE FROM ${table} WHERE id < 0 AND (${chat}, client_message_id) IN (VALUES ${slice.map(() => '(?, ?)').join(', ')})` +
      (batch ? '' : ` AND EXISTS (SELECT 1 FROM ${table} AS s WHERE s.id > 0 AND s.${chat} = ${table}.${chat} AND s.client_message_id = ${table}.client_message_id)`),
    values: slice.flat(),
  }));
}

/**
 * Batch upsert: one statement set for all rows, then `also` (statements that belong with the
 * rows), then the removal of the temporary rows they confirm. When the batch fails, the rows are
 * written one by one so that one bad row cannot keep the others out; the first error that remains
 * is thrown once every row has been tried.
 */
export async function putRows(
  db: DBConnection,
  shape: UpsertShape,
  rows: readonly (readonly SqlValue[])[],
  also: readonly SetEntry[] = [],
  opts: { twins?: boolean } = {},
): Promise<void> {
  const withTwins = opts.twins !== false;
  if (rows.length === 0) return;
  const idAt = shape.columns.indexOf('id');
  noteRows(
    shape.t,
    rows.map((r) => r[idAt]),
  );
  try {
    const twins = withTwins ? await twinRemoval(db, shape, rows, true) : [];
    await db.executeSet([...multiRowInsert(`INTO ${shape.t.table}`, shape.columns, rows, shape.tail), ...also, ...twins]);
    return;
  } catch (e) {
    console.warn(`[${shape.tag}] batch of ${rows.length} failed, writing row by row:`, e);
  }
  let firstError: unknown = null;
  for (const row of rows) {
    try {
      await putOne(db, shape, row);
    } catch (e) {
      firstError ??= e;
    }
  }
  // `also` goes with the rows: it runs only when every row is stored. The twin removal checks
  // each server copy itself.
  let twins: SetEntry[] = [];
  try {
    if (withTwins) twins = await twinRemoval(db, shape, rows, false);
  } catch (e) {
    firstError ??= e;
  }
  const after = firstError === null ? [...also, ...twins] : twins;
  try {
    if (after.length > 0) await db.executeSet(after);
  } catch (e) {
    firstError ??= e;
  }
  if (firstError !== null) throw firstError;
}

/**
 * The confirmed row of a send in place of its temporary row, in one transaction. When the
 * temporary row is gone and the confirmed id is stored already (a sync or the echo brought the
 * server's copy while the reply was late), that copy stays as it is: it is the fuller one, and
 * its status may have moved on. False then, true when the confirmed row was written.
 */
export async function replaceOptimistic(db: DBConnection, shape: UpsertShape, tempId: number, confirmedId: number, row: readonly SqlValue[]): Promise<boolean> {
  if (tempId === confirmedId) {
    await putRows(db, shape, [row]);
    return true;
  }
  const present = new Set(
    (await db.query<{ id: number }>(`SELECT id FROM ${shape.t.table} WHERE id IN (?, ?)`, [bindValue(tempId), bindValue(confirmedId)])).map((r) => Number(r.id)),
  );
  if (!present.has(tempId) && present.has(confirmedId)) return false;
  noteRows(shape.t, [tempId]);
  // The temporary row is the confirmed row's one twin (a client id is made once, for it): it is
  // removed by id, without looking for others.
  await putRows(db, shape, [row], [{ statement: `DELETE FROM ${shape.t.table} WHERE id = ?`, values: [bindValue(tempId)] }], { twins: false });
  return true;
}

export async function deleteRows(db: DBConnection, t: ChatTable, ids: readonly number[]): Promise<void> {
  noteRows(t, ids);
  for (const slice of idSlices(ids)) await db.run(`DELETE FROM ${t.table} WHERE id IN ${slice.sql}`, slice.values);
}

/**
 * Sets the status of a stored row and never creates one; with `onlyFrom`, only a row whose status
 * is one of those changes. Returns the number of rows changed.
 */
export async function updateStatus(db: DBConnection, t: ChatTable, id: number, status: string, onlyFrom?: readonly string[]): Promise<number> {
  const guard = onlyFrom ? ` AND status IN (${placeholders(onlyFrom.length)})` : '';
  noteRows(t, [id]);
  const r = await db.run(`UPDATE ${t.table} SET status = ? WHERE id = ?${guard}`, [bindValue(status), bindValue(id), ...bindAll(onlyFrom ?? [])]);
  return r.changes;
}

export async function markRecalled(db: DBConnection, t: ChatTable, id: number): Promise<void> {
  noteRows(t, [id]);
  await db.run(`UPDATE ${t.table} SET recalled = 1, content = NULL, translated_content = NULL, media_id = NULL WHERE id = ?`, [bindValue(id)]);
}

export async function updateTranslation(db: DBConnection, t: ChatTable, id: number, text: string | null): Promise<void> {
  noteRows(t, [id]);
  await db.run(`UPDATE ${t.table} SET translated_content = ? WHERE id = ?`, [bindValue(text), bindValue(id)]);
}

/** Tombstones every row of the chat, then deletes them; later syncs skip them. */
export async function clearChat(db: DBConnection, t: ChatTable, chatId: number): Promise<void> {
  await tombstoneChatRows(db, t, chatId);
  noteChat(t, chatId);
  await db.run(`DELETE FROM ${t.table} WHERE ${t.chat} = ?`, [bindValue(chatId)]);
}

/**
 * Removes the chat's history from the device: rows and cursor, so that a sync brings it again.
 * The tombstones stay: what the user deleted on this device stays deleted when the history comes
 * back (a stale history reset, a chat missing from one list reply). They are keyed by message id,
 * so they hide nothing of another chat; logout removes them with the rest.
 */
export async function destroyChat(db: DBConnection, t: ChatTable, chatId: number): Promise<void> {
  noteChat(t, chatId);
  await db.run(`DELETE FROM ${t.table} WHERE ${t.chat} = ?`, [bindValue(chatId)]);
  await deleteChatCursor(db, t, chatId);
}
