import type { DBConnection, DBReader } from './connection';
import { ensureDB } from './sqliteDB';

// Every row function goes through one of these: without a database a read gives its empty
// result and a write does nothing; otherwise the statement's failure reaches the caller.

export async function readOr<T>(empty: T, read: (db: DBReader) => Promise<T>): Promise<T> {
  const db = await ensureDB();
  return db ? read(db) : empty;
}

export async function writeOr<T>(empty: T, write: (db: DBConnection) => Promise<T>): Promise<T> {
  const db = await ensureDB();
  return db ? write(db) : empty;
}

export async function write(work: (db: DBConnection) => Promise<unknown>): Promise<void> {
  const db = await ensureDB();
  if (db) await work(db);
}
