import { openBetterSqlite, type BetterSqliteConnection } from '../../platform/sqlite/betterSqliteConnection';
import type { DBConnection, RunResult, SetEntry, SqlRow, SqlValue } from './connection';
import { ensureDB, setDBConnectionForTests } from './sqliteDB';
import type { GroupMessage, Message } from './types';

// Test aids for the row modules (imported by tests only): a real in-memory SQLite behind the
// connection interface, a wrapper that makes chosen statements fail, and row builders.

/** Wraps a connection; statements matching `failWhen` reject like a plugin error would. */
export class FaultyConnection implements DBConnection {
  readonly inner: DBConnection;
  failWhen: ((statement: string) => boolean) | null = null;
  readonly statements: string[] = [];

  constructor(inner: DBConnection) {
    this.inner = inner;
  }

  #check(statement: string): void {
    this.statements.push(statement);
    if (this.failWhen?.(statement)) throw new Error(`injected failure: ${statement.slice(0, 60)}`);
  }

  async execute(statements: string): Promise<void> {
    this.#check(statements);
    return this.inner.execute(statements);
  }
  async query<T extends SqlRow = SqlRow>(statement: string, values?: readonly SqlValue[]): Promise<T[]> {
    this.#check(statement);
    return this.inner.query<T>(statement, values);
  }
  async run(statement: string, values?: readonly SqlValue[]): Promise<RunResult> {
    this.#check(statement);
    return this.inner.run(statement, values);
  }
  async executeSet(entries: readonly SetEntry[]): Promise<RunResult> {
    for (const e of entries) this.#check(e.statement);
    return this.inner.executeSet(entries);
  }
  async compact(): Promise<void> {
    this.#check('VACUUM');
    return this.inner.compact();
  }
}

/** Installs a fresh in-memory database as the app's store and opens it (schema and migrations). */
export async function installMemoryDB(): Promise<{ raw: BetterSqliteConnection; db: FaultyConnection }> {
  const raw = openBetterSqlite();
  const db = new FaultyConnection(raw);
  setDBConnectionForTests(db);
  const opened = await ensureDB();
  if (opened !== db) throw new Error('test database did not open');
  return { raw, db };
}

export function makeMessage(overrides: Partial<Message> = {}): Message {
  return {
    id: 1,
    bridge_id: 10,
    direction: 'peer→owner',
    content: 'hello',
    translated_content: null,
    msg_type: 'text',
    wa_id: '',
    timestamp: 1_700_000_000,
    status: 'sent',
    ...overrides,
  };
}

export function makeGroupMessage(overrides: Partial<GroupMessage> = {}): GroupMessage {
  return {
    id: 1,
    group_id: 20,
    sender_wa: '15550001',
    msg_type: 'text',
    content: 'hello',
    timestamp: 1_700_000_000,
    status: 'sent',
    ...overrides,
  };
}
