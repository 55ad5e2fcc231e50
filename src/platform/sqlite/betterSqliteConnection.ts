import Database from 'better-sqlite3';
import type { DBConnection, RunResult, SetEntry, SqlRow, SqlValue } from '../../core/db/connection';
import { isMultiRow } from '../../core/db/connection';

// The better-sqlite3 binding of the connection interface, for Node tests and benchmarks only: the
// app never imports this file (it would pull a native module into the bundle).

type Statement = Database.Statement<unknown[], unknown>;

export class BetterSqliteConnection implements DBConnection {
  readonly raw: Database.Database;
  #statements = new Map<string, Statement>();

  constructor(raw: Database.Database) {
    this.raw = raw;
  }

  #prepare(statement: string): Statement {
    let s = this.#statements.get(statement);
    if (!s) {
      s = this.raw.prepare(statement);
      // Bounded: the row modules build a small fixed set of statement shapes.
      if (this.#statements.size > 500) this.#statements.clear();
      this.#statements.set(statement, s);
    }
    return s;
  }

  async execute(statements: string): Promise<void> {
    // Schema changes invalidate prepared statements' column lists.
    this.#statements.clear();
    this.raw.exec(statements);
  }

  async query<T extends SqlRow = SqlRow>(statement: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const s = this.#prepare(statement);
    if (!s.reader) {
      s.run(...values);
      return [];
    }
    return s.all(...values) as T[];
  }

  async run(statement: string, values: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.#prepare(statement).run(...values);
    return { changes: r.changes };
  }

  async executeSet(entries: readonly SetEntry[]): Promise<RunResult> {
    const apply = this.raw.transaction((list: readonly SetEntry[]) => {
      let changes = 0;
      for (const e of list) {
        const s = this.#prepare(e.statement);
        if (isMultiRow(e.values)) {
          for (const row of e.values) changes += s.run(...row).changes;
        } else {
          changes += s.run(...(e.values as readonly SqlValue[])).changes;
        }
      }
      return changes;
    });
    return { changes: apply(entries) };
  }

  async compact(): Promise<void> {
    this.#statements.clear();
    this.raw.exec('VACUUM');
  }

  close(): void {
    this.raw.close();
  }
}

/** A fresh in-memory database (or the file at `path`) behind the connection interface. */
export function openBetterSqlite(path = ':memory:'): BetterSqliteConnection {
  return new BetterSqliteConnection(new Database(path));
}
