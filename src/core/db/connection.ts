// The one seam between the row functions and SQLite. Two bindings implement it: the SQLite
// plugin's connection (phone and emulated device, src/platform/sqlite/capacitorConnection.ts) and
// better-sqlite3 (Node tests and benchmarks, src/platform/sqlite/betterSqliteConnection.ts).
// Every statement's values are bound through src/core/db/sql.ts; no caller builds SQL from input.

/** A value SQLite can bind. Booleans and undefined never get here: `bindValue` maps them. */
export type SqlValue = string | number | bigint | null;

/** A result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/**
 * One entry of a statement set. `values` is either one value row (the statement runs once) or a
 * list of value rows (the statement runs once per row), as the plugin's executeSet takes them.
 */
export type SetEntry = { statement: string; values: readonly SqlValue[] | readonly (readonly SqlValue[])[] };

export type RunResult = { changes: number };

/** What a read-only function may do with the database: nothing but read. */
export interface DBReader {
  /** The rows of one statement; an empty list when there are none. */
  query<T extends SqlRow = SqlRow>(statement: string, values?: readonly SqlValue[]): Promise<T[]>;
}

/** The open database. A failing call rejects with an Error (plugins' string rejections included). */
export interface DBConnection extends DBReader {
  /** Statement text without values (schema, migrations). */
  execute(statements: string): Promise<void>;
  /** One statement with its values. */
  run(statement: string, values?: readonly SqlValue[]): Promise<RunResult>;
  /** Several statements in one call and one transaction: all of them apply, or none. */
  executeSet(entries: readonly SetEntry[]): Promise<RunResult>;
  /**
   * Rewrites the database file with only its live pages (VACUUM, run outside any transaction)
   * and makes the result durable, so that no free page keeps the content of deleted rows.
   */
  compact(): Promise<void>;
}

/** True when an entry's values are a list of value rows. */
export function isMultiRow(values: SetEntry['values']): values is readonly (readonly SqlValue[])[] {
  return values.length > 0 && Array.isArray(values[0]);
}
