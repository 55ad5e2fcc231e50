import { getFileStore } from '../../platform/files';
import { formatError } from '../errors';
import type { DBConnection, DBReader } from './connection';
import { noteChatChanged } from './changeLog';
import { cancelPendingMemoryRefreshes } from './memoryRefresh';
import { write } from './rows';
import type { TableName } from './sql';

// The logout wipe: nothing of the old account stays in the local store, apart from the stored
// subtitles (they hold no account data and are costly to fetch again), and nothing of it stays
// readable in the database file either.

/** Emptied in this order; message_subtitles is kept. */
const WIPED_TABLES: readonly TableName[] = [
  'messages',
  'group_messages',
  'sync_meta',
  'group_sync_meta',
  'deleted_messages',
  'local_contacts',
  'discover_contacts',
];

/**
 * True for the files the contact editor writes: a relative path inside "avatars/" that cannot
 * leave it. URLs (http, blob:, file:, the web view's own scheme) and anything else are never
 * deleted.
 */
export function isOwnAvatarPath(value: string): boolean {
  if (/[\\:\0]/.test(value)) return false;
  const parts = value.split('/');
  return parts.length >= 2 && parts[0] === 'avatars' && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

/** Deletes the contacts' custom avatar files; every failure is logged and passed over. */
async function deleteCustomAvatarFiles(db: DBReader): Promise<void> {
  try {
    const rows = await db.query<{ uri: string }>(
      "SELECT custom_avatar_uri AS uri FROM local_contacts WHERE custom_avatar_uri IS NOT NULL AND custom_avatar_uri <> ''",
    );
    const files = getFileStore();
    for (const r of rows) {
      const path = String(r.uri ?? '').trim();
      if (!isOwnAvatarPath(path)) continue;
      try {
        await files.deleteFile(path, 'data');
      } catch (e) {
        console.warn(`[sqliteClearAll] avatar file not deleted: ${path}: ${formatError(e)}`);
      }
    }
  } catch (e) {
    console.warn(`[sqliteClearAll] avatar files skipped: ${formatError(e)}`);
  }
}

async function wipe(db: DBConnection): Promise<void> {
  await deleteCustomAvatarFiles(db);
  noteChatChanged(null);
  const failed: string[] = [];
  let cause: unknown = null;
  for (const table of WIPED_TABLES) {
    try {
      await db.run(`DELETE FROM ${table}`);
    } catch (e) {
      console.error(`[sqliteClearAll] could not empty ${table}:`, e);
      failed.push(table);
      cause ??= e;
    }
  }
  // Deleted rows leave their bytes in the file's free pages, where a copy of the file still
  // shows them; the rewrite keeps only the live pages.
  try {
    await db.compact();
  } catch (e) {
    console.error('[sqliteClearAll] could not rewrite the file:', e);
    failed.push('(file rewrite)');
    cause ??= e;
  }
  if (failed.length > 0) throw new Error(`sqliteClearAll: could not empty ${failed.join(', ')}`, { cause });
}

/**
 * Empties every table of the account (avatar files first). Each table is tried even when an
 * earlier one fails, so one broken table cannot leave the others' rows to the next account; the
 * promise rejects afterwards, naming the tables that kept their rows.
 */
export function sqliteClearAll(): Promise<void> {
  cancelPendingMemoryRefreshes();
  return write(wipe);
}
