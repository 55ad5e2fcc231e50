import { readOr, write } from './rows';
import { bindValue, nowSec } from './sql';
import type { StoredSubtitle, SubtitleInput } from './types';

// Video subtitles fetched from the server (`message_subtitles`), at most one row per
// (scope, message_id, role, lang). The logout wipe leaves them.

/** Replaces the row of the same key: the old row goes, a new one (new id) is written. */
export function sqlitePutSubtitle(s: SubtitleInput): Promise<void> {
  return write((db) => {
    const now = nowSec();
    return db.run(
      `INSERT OR REPLACE INTO message_subtitles (scope, message_id, role, lang, segments, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        bindValue(s.scope),
        bindValue(s.message_id),
        bindValue(s.role),
        bindValue(s.lang),
        bindValue(s.segments),
        s.status === undefined || s.status === null || s.status === '' ? 'ready' : bindValue(s.status),
        now,
        now,
      ],
    );
  });
}

export function sqliteGetSubtitle(scope: string, messageId: number, role: string, lang: string): Promise<StoredSubtitle | null> {
  return readOr(null, async (db) => {
    const rows = await db.query<StoredSubtitle>(
      `SELECT id, scope, message_id, role, lang, segments, status, created_at, updated_at FROM message_subtitles
        WHERE scope = ? AND message_id = ? AND role = ? AND lang = ? LIMIT 1`,
      [bindValue(scope), bindValue(messageId), bindValue(role), bindValue(lang)],
    );
    return rows[0] ?? null;
  });
}

/** Removes the message's subtitles of every role and language. */
export function sqliteDeleteSubtitlesByMessage(scope: string, messageId: number): Promise<void> {
  return write((db) => db.run('DELETE FROM message_subtitles WHERE scope = ? AND message_id = ?', [bindValue(scope), bindValue(messageId)]));
}
