import type { SetEntry, SqlValue } from './connection';

// The SQL helper: every value reaches SQLite bound through here, and the only multi-row chunking
// of the row modules lives here. Table and column names are fixed unions below, never input.

export type TableName =
  | 'messages'
  | 'group_messages'
  | 'sync_meta'
  | 'group_sync_meta'
  | 'local_contacts'
  | 'discover_contacts'
  | 'deleted_messages'
  | 'message_subtitles';

export type MessageTable = 'messages' | 'group_messages';

const MESSAGE_TABLES: ReadonlySet<string> = new Set<MessageTable>(['messages', 'group_messages']);

/** Narrows a caller-chosen table name to the two message tables; anything else is refused. */
export function assertMessageTable(name: string): MessageTable {
  if (!MESSAGE_TABLES.has(name)) throw new Error(`Unknown message table: ${JSON.stringify(name)}`);
  return name as MessageTable;
}

/**
 * Value rows per statement-set entry. Each entry is one prepared statement run once per value
 * row; slices of 100 keep each entry's payload across the native bridge small while the whole
 * set still goes in one call and one transaction.
 */
export const MAX_ROWS_PER_STATEMENT = 100;

/** Ids per IN list of one statement. */
export const MAX_IDS_PER_STATEMENT = 500;

const NUL = /\u0000/g;

/**
 * Maps any JS value to what SQLite binds: undefined → NULL, booleans → 1/0, objects → JSON text.
 * A NUL in a text becomes U+FFFD: the emulated device's SQLite (sql.js) reads a text column only
 * up to its first NUL, so a peer's "a\0b" would come back as "a". Both bindings store the same.
 */
export function bindValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v.includes('\u0000') ? v.replace(NUL, '\uFFFD') : v;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

export function bindAll(values: readonly unknown[]): SqlValue[] {
  return values.map(bindValue);
}

/** "?, ?, ?" for n values. */
export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** Splits a list into consecutive slices of at most `size` items. */
export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The statement-set entries that write many rows: `INSERT <head> (cols) VALUES (?, ...) <tail>`
 * with at most MAX_ROWS_PER_STATEMENT value rows per entry. `head` is e.g. "INTO messages" or
 * "OR IGNORE INTO deleted_messages"; `tail` an ON CONFLICT clause or "". All entries go into one
 * executeSet call. The only place where rows are chunked.
 */
export function multiRowInsert(
  head: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
  tail = '',
): SetEntry[] {
  const statement = `INSERT ${head} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})${tail ? ` ${tail}` : ''}`;
  return chunk(rows, MAX_ROWS_PER_STATEMENT).map((slice) => ({ statement, values: slice }));
}

/** An id list as bound placeholders, in slices small enough for one statement each. */
export function idSlices(ids: readonly unknown[]): { sql: string; values: SqlValue[] }[] {
  return chunk(bindAll(ids), MAX_IDS_PER_STATEMENT).map((slice) => ({ sql: `(${placeholders(slice.length)})`, values: slice }));
}

/** Unix seconds now. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}
