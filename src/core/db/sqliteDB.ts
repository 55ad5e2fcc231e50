import { getRuntimeKind } from '../../platform/device';
import { toError } from '../errors';
import type { DBConnection } from './connection';
import { BASE_SCHEMA, COLUMN_MIGRATIONS, DB_NAME, DB_VERSION, LATER_SCHEMA, WA_MSG_DEDUP, WA_MSG_UNIQUE_INDEX } from './schema';

// Opens `vel_messages_sqlite` once per run and hands the connection to every caller. The
// connection stays open for the whole run; logout empties the tables and keeps it.

/** Gives an open (not yet migrated) connection to the database. */
export type DBOpener = () => Promise<DBConnection>;

let connection: DBConnection | null = null;
let opening: Promise<DBConnection | null> | null = null;
let openerOverride: DBOpener | null = null;

async function openPluginConnection(): Promise<DBConnection> {
  const { openCapacitorDatabase } = await import('../../platform/sqlite/capacitorConnection');
  return openCapacitorDatabase(DB_NAME, DB_VERSION);
}

async function runColumnMigrations(db: DBConnection): Promise<void> {
  for (const m of COLUMN_MIGRATIONS) {
    try {
      await db.query(`SELECT ${m.column} FROM ${m.table} LIMIT 1`);
      continue;
    } catch {
      // the column is missing: add it below
    }
    try {
      await db.execute(`ALTER TABLE ${m.table} ADD COLUMN ${m.column} ${m.definition}`);
      console.log(`[sqliteDB] migration: added ${m.table}.${m.column}`);
    } catch (e) {
      if (m.critical) {
        console.error(`[sqliteDB] CRITICAL migration failed: ${m.table}.${m.column}`, e);
        throw toError(e);
      }
      console.warn(`[sqliteDB] migration failed: ${m.table}.${m.column}`, e);
    }
  }
}

async function ensureWaMsgUniqueIndex(db: DBConnection): Promise<void> {
  try {
    await db.execute(WA_MSG_UNIQUE_INDEX);
    return;
  } catch (e) {
    console.warn('[sqliteDB] wa_msg_id unique index failed, cleaning duplicates:', e);
  }
  try {
    await db.execute(WA_MSG_DEDUP);
    await db.execute(WA_MSG_UNIQUE_INDEX);
  } catch (e) {
    // The store works without the index; only duplicate WhatsApp ids stay possible.
    console.error('[sqliteDB] wa_msg_id dedup failed:', e);
  }
}

/** Schema, migrations and the unique index, on a freshly opened connection. */
async function prepare(db: DBConnection): Promise<void> {
  for (const statement of BASE_SCHEMA) await db.execute(statement);
  await runColumnMigrations(db);
  for (const statement of LATER_SCHEMA) await db.execute(statement);
  await ensureWaMsgUniqueIndex(db);
}

/** Returns null without trying in browser mode (and says so once). */
async function sqliteInit(): Promise<DBConnection | null> {
  if (connection) return connection;
  const opener = openerOverride ?? (getRuntimeKind() === 'browser' ? null : openPluginConnection);
  if (!opener) {
    console.warn('[sqliteDB] Web platform not supported, falling back');
    return null;
  }
  const db = await opener();
  await prepare(db);
  connection = db;
  return db;
}

/**
 * The open connection, or null (browser mode, or the opening failed). Never rejects. Callers that
 * arrive during the opening share it and get the connection only once it has fully finished.
 */
export function ensureDB(): Promise<DBConnection | null> {
  if (connection) return Promise.resolve(connection);
  if (opening) return opening;
  const current: Promise<DBConnection | null> = sqliteInit().catch((e: unknown) => {
    console.error('[sqliteDB] init failed:', e);
    connection = null;
    if (opening === current) opening = null;
    return null;
  });
  opening = current;
  return current;
}

/**
 * Test seam: the next `ensureDB` opens the database through `opener` (schema and migrations run
 * on what it gives) instead of the platform's plugin; null goes back to the platform. Forgets
 * any connection or opening of before.
 */
export function setDBOpenerForTests(opener: DBOpener | null): void {
  openerOverride = opener;
  connection = null;
  opening = null;
}

/** Test seam: the next `ensureDB` prepares and hands out this connection. */
export function setDBConnectionForTests(db: DBConnection | null): void {
  setDBOpenerForTests(db ? async () => db : null);
}
