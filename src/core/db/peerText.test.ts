/*
 * Writes texts holding a NUL through the 1:1, group and contact functions, and expects each back
 * with its tail intact and U+FFFD in the NUL's place. Every case runs once per binding: install
 * hands a connection to setDBConnectionForTests, and the row functions then reach it through
 * ensureDB. The sql.js binding puts a raw database behind CapacitorSqliteConnection, so that
 * class's own handling of values is exercised too.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openBetterSqlite } from '../../platform/sqlite/betterSqliteConnection';
import { CapacitorSqliteConnection } from '../../platform/sqlite/capacitorConnection';
import type { DBConnection } from './connection';
import { sqliteGetLocalContacts, sqliteSetContactNickname } from './contacts';
import { sqliteGetGroupMessages, sqlitePutGroupMessages, sqliteUpdateGroupTranslation } from './groupMessages';
import { sqliteGetMessages, sqlitePutMessages, sqliteUpdateTranslation } from './messages';
import { ensureDB, setDBConnectionForTests } from './sqliteDB';
import { makeGroupMessage, makeMessage } from './testing';

// Peer texts may hold any character, NUL included. The emulated device's SQLite (sql.js, under
// the plugin's web implementation) reads a text column only up to its first NUL, so a stored
// "before\0after" came back as "before". The same cases run on both bindings: what one stores
// and reads back, the other does too.

type SqlJsStatement = { bind(v: unknown[]): void; step(): boolean; getAsObject(): Record<string, unknown>; free(): void };
type SqlJsDatabase = { exec(sql: string): unknown; prepare(sql: string): SqlJsStatement; run(sql: string, v?: unknown[]): void; getRowsModified(): number };
type SqlJs = { Database: new () => SqlJsDatabase };

let SQL: SqlJs;
beforeAll(async () => {
  const init = createRequire(import.meta.url)('sql.js') as () => Promise<SqlJs>;
  SQL = await init();
});

/** The calls the plugin's web implementation makes on sql.js, without its element and store. */
function sqlJsConnection(): DBConnection {
  const db = new SQL.Database();
  // sql.js statements live in WebAssembly memory that the garbage collector doesn't reclaim, hence
  // the free even when bind or step throws.
  const all = (statement: string, values: unknown[]) => {
    const s = db.prepare(statement);
    try {
      s.bind(values);
      const rows: Record<string, unknown>[] = [];
      while (s.step()) rows.push(s.getAsObject());
      return rows;
    } finally {
      s.free();
    }
  };
  // Read after the statement has run: the comma expressions below execute first, then build this
  // result.
  const changed = () => ({ changes: { changes: db.getRowsModified() } });
  // The cast lets a partial plugin through the type check; a call to any method besides these four
  // would throw.
  return new CapacitorSqliteConnection({
    execute: async (statements: string) => (db.exec(statements), changed()),
    query: async (statement: string, values: unknown[] = []) => ({ values: all(statement, values) }),
    run: async (statement: string, values: unknown[] = []) => (db.run(statement, values), changed()),
    executeSet: async (set: { statement: string; values?: unknown[] }[]) => {
      for (const e of set) {
        // Values may be one row or a list of rows, told apart by the first element: [1, 'a'] runs
        // the statement once, [[1, 'a'], [2, 'b']] twice, and missing values once with nothing
        // bound.
        const rows = Array.isArray(e.values?.[0]) ? (e.values as unknown[][]) : [e.values ?? []];
        for (const v of rows) db.run(e.statement, v);
      }
      return changed();
    },
  } as never);
}

/**
 * Holds functions, not open connections, because this table is read while tests are collected,
 * before beforeAll has set SQL.
 */
const bindings: [string, () => DBConnection][] = [
  ['better-sqlite3', openBetterSqlite],
  ['sql.js', sqlJsConnection],
];

afterEach(() => {
  setDBConnectionForTests(null);
  vi.restoreAllMocks();
});

const NUL_TEXT = 'before\u0000after';
/** What the store keeps of NUL_TEXT: the NUL shown as the replacement character. */
const KEPT = 'before\uFFFDafter';

describe.each(bindings)('a peer text with a NUL character on %s', (_name, open) => {
  async function install(): Promise<void> {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setDBConnectionForTests(open());
    // Without a database writes do nothing and reads come back empty, so a failed opening is
    // caught here and not as a puzzling mismatch later.
    expect(await ensureDB()).not.toBeNull();
  }

  it('is kept whole in a 1:1 message: content, translation, file name, quote', async () => {
    await install();
    // Row 1 takes the NUL through the upsert, row 2 through the separate translation update. The
    // page is ascending, so row 2's timestamp must keep it second.
    await sqlitePutMessages([
      makeMessage({ id: 1, content: NUL_TEXT, translated_content: NUL_TEXT, filename: NUL_TEXT, quoted_content: NUL_TEXT, quoted_translated_content: NUL_TEXT }),
      makeMessage({ id: 2, timestamp: 1_700_000_001 }),
    ]);
    await sqliteUpdateTranslation(2, NUL_TEXT);
    const [first, second] = await sqliteGetMessages(10, 10);
    expect(first).toMatchObject({ content: KEPT, translated_content: KEPT, filename: KEPT, quoted_content: KEPT, quoted_translated_content: KEPT });
    expect(second.translated_content).toBe(KEPT);
  });

  it('is kept whole in a group message: content, translation, file name, quote, mentions', async () => {
    await install();
    await sqlitePutGroupMessages([
      makeGroupMessage({ id: 1, content: NUL_TEXT, translated_content: NUL_TEXT, filename: NUL_TEXT, quoted_content: NUL_TEXT, mentioned_wa_ids: NUL_TEXT }),
      makeGroupMessage({ id: 2, timestamp: 1_700_000_001 }),
    ]);
    // Group translations have their own update function, so it needs its own check.
    await sqliteUpdateGroupTranslation(2, NUL_TEXT);
    const [first, second] = await sqliteGetGroupMessages(20, 10);
    expect(first).toMatchObject({ content: KEPT, translated_content: KEPT, filename: KEPT, quoted_content: KEPT, mentioned_wa_ids: KEPT });
    expect(second.translated_content).toBe(KEPT);
  });

  it('is kept whole in a contact name', async () => {
    await install();
    await sqliteSetContactNickname('15550001', NUL_TEXT);
    expect((await sqliteGetLocalContacts(['15550001']))[0].nickname).toBe(KEPT);
  });
});
