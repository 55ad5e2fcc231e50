import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DBConnection, RunResult, SetEntry, SqlRow, SqlValue } from '../../core/db/connection';
import { toError } from '../../core/errors';
import { isEmulatedDevice } from '../device';

// The SQLite plugin's binding of the connection interface (phone and emulated device).
//
// Calls on the connection run one at a time: the plugin keeps one transaction flag per
// connection, and two overlapping transactional calls would commit or roll back each other's
// work. On the emulated device the database lives in sql.js memory and is saved to IndexedDB
// after each write that changed rows; the write resolves only once a save that covers it has
// finished, so what a caller was told is written survives a reload. Saves of a burst of writes
// are coalesced into one.

type PluginConnection = Pick<SQLiteDBConnection, 'execute' | 'query' | 'run' | 'executeSet'>;

/** How the web implementation words its rejection of a write that did take effect. */
const NEGATIVE_ROWID_REJECTION = /lastId < 0|changes < 0/;

export class CapacitorSqliteConnection implements DBConnection {
  #db: PluginConnection;
  #persist: (() => Promise<void>) | null;
  #tail: Promise<unknown> = Promise.resolve();
  #pendingSave: Promise<void> | null = null;

  /** `persist` saves the database to durable storage (web store only); null on a phone. */
  constructor(db: PluginConnection, persist: (() => Promise<void>) | null = null) {
    this.#db = db;
    this.#persist = persist;
  }

  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.#tail.then(fn, fn);
    // The tail only orders the calls: it must not keep the last result (a page of rows) alive.
    this.#tail = p.then(
      () => undefined,
      () => undefined,
    );
    return p.catch((e: unknown) => {
      throw toError(e);
    });
  }

  /**
   * Runs a write and returns how many rows it changed, counted by SQLite itself. The web
   * implementation rejects a write after it took effect when the connection's last inserted row
   * id is negative (every temporary message row has a negative id), and keeps doing so until a
   * positive id is inserted; those rejections are not failures.
   */
  async #counted(fn: () => Promise<unknown>): Promise<number> {
    const total = async () => Number(((await this.#db.query('SELECT total_changes() AS n', [])).values?.[0] as { n: number }).n);
    const before = await total();
    try {
      await fn();
    } catch (e) {
      if (!NEGATIVE_ROWID_REJECTION.test(String((e as Error)?.message ?? e))) throw e;
    }
    return (await total()) - before;
  }

  /** Waits for a save queued after the caller's write; writes queued before it starts share it. */
  #saved(): Promise<void> {
    const persist = this.#persist;
    if (!persist) return Promise.resolve();
    this.#pendingSave ??= this.#serial(async () => {
      this.#pendingSave = null;
      try {
        await persist();
      } catch (e) {
        // The write is in the open database for this run; only its durability is lost.
        console.error('[sqliteDB] saving the web store failed:', e);
      }
    });
    return this.#pendingSave;
  }

  /**
   * Schema statements, which every opening repeats (IF NOT EXISTS, probes, additive changes):
   * they are saved with the next write instead of one save each at start-up.
   */
  async execute(statements: string): Promise<void> {
    await this.#serial(() => this.#db.execute(statements, false));
  }

  async query<T extends SqlRow = SqlRow>(statement: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const r = await this.#serial(() => this.#db.query(statement, [...values]));
    // The web implementation builds each row by assigning its columns one by one, which leaves
    // the engine a slow dictionary object several times the size of a plain one; rows are kept
    // in views and caches, so each is copied into a plain object once here.
    return (r.values ?? []).map((row: T) => ({ ...row }));
  }

  async run(statement: string, values: readonly SqlValue[] = []): Promise<RunResult> {
    const changes = await this.#serial(() => this.#counted(() => this.#db.run(statement, [...values], false)));
    if (changes !== 0) await this.#saved();
    return { changes };
  }

  /**
   * All entries in one transaction of our own: the plugin's own transaction is left open when its
   * call rejects early (see #counted), which would make the next write fail and a later rollback
   * undo rows already confirmed.
   */
  async executeSet(entries: readonly SetEntry[]): Promise<RunResult> {
    const set = entries.map((e) => ({ statement: e.statement, values: e.values.map((v) => (Array.isArray(v) ? [...v] : v)) }));
    const changes = await this.#serial(async () => {
      await this.#db.execute('BEGIN TRANSACTION', false);
      try {
        const n = await this.#counted(() => this.#db.executeSet(set, false));
        await this.#db.execute('COMMIT TRANSACTION', false);
        return n;
      } catch (e) {
        await this.#db.execute('ROLLBACK TRANSACTION', false).catch(() => undefined);
        throw e;
      }
    });
    if (changes !== 0) await this.#saved();
    return { changes };
  }

  /**
   * VACUUM goes through the plugin's execute without its transaction (SQLite refuses it inside
   * one); calls are serial, so no set of ours is open meanwhile. The changed row count stays 0,
   * so the web store is saved here: the rewritten file replaces the stored image.
   */
  async compact(): Promise<void> {
    await this.#serial(() => this.#db.execute('VACUUM', false));
    await this.#saved();
  }
}

async function call<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw toError(e);
  }
}

let sqlite: SQLiteConnection | null = null;

/**
 * Opens the named database read-write, unencrypted: reuses the plugin's connection of that name
 * when the plugin still holds a consistent one, creates it otherwise.
 */
export async function openCapacitorDatabase(name: string, version: number): Promise<DBConnection> {
  sqlite ??= new SQLiteConnection(CapacitorSQLite);
  const s = sqlite;
  const web = isEmulatedDevice();
  if (web) {
    const { prepareJeepSqlite } = await import('../jeepSqlite');
    await call(prepareJeepSqlite(s));
  }
  const consistent = (await call(s.checkConnectionsConsistency())).result === true;
  const known = (await call(s.isConnection(name, false))).result === true;
  const db = consistent && known ? await call(s.retrieveConnection(name, false)) : await call(s.createConnection(name, false, 'no-encryption', version, false));
  const open = await db.isDBOpen().then((r) => r.result === true, () => false);
  if (!open) await call(db.open());
  return new CapacitorSqliteConnection(db, web ? () => s.saveToStore(name) : null);
}
