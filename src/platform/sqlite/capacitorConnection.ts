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
    this.#tail = p.catch(() => undefined);
    return p.catch((e: unknown) => {
      throw toError(e);
    });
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
    return (r.values ?? []) as T[];
  }

  async run(statement: string, values: readonly SqlValue[] = []): Promise<RunResult> {
    const r = await this.#serial(() => this.#db.run(statement, [...values], false));
    const changes = r.changes?.changes;
    if (changes !== 0) await this.#saved();
    return { changes: changes ?? 0 };
  }

  async executeSet(entries: readonly SetEntry[]): Promise<RunResult> {
    const set = entries.map((e) => ({ statement: e.statement, values: e.values.map((v) => (Array.isArray(v) ? [...v] : v)) }));
    const r = await this.#serial(() => this.#db.executeSet(set, true));
    const changes = r.changes?.changes;
    if (changes !== 0) await this.#saved();
    return { changes: changes ?? 0 };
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
