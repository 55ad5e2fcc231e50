import { readOr, write } from './rows';
import { bindValue, idSlices, multiRowInsert, nowSec } from './sql';
import type { LocalContact } from './types';

// The user's private contact data (`local_contacts`): nicknames, with a flag while the server
// does not have them yet, and custom avatar files. phonebook_name and phonebook_matched_at are
// read here but written by nothing in this app.

const CONTACT_COLUMNS =
  'wa_id, nickname, nickname_dirty, phonebook_name, custom_avatar_uri, custom_avatar_updated_at, phonebook_matched_at, updated_at';

const NICKNAME_UPSERT = 'ON CONFLICT(wa_id) DO UPDATE SET nickname = excluded.nickname, nickname_dirty = excluded.nickname_dirty, updated_at = excluded.updated_at';

export function sqliteGetAllLocalContacts(): Promise<LocalContact[]> {
  return readOr([], (db) => db.query<LocalContact>(`SELECT ${CONTACT_COLUMNS} FROM local_contacts`));
}

export function sqliteGetLocalContacts(waIds: readonly string[]): Promise<LocalContact[]> {
  if (waIds.length === 0) return Promise.resolve([]);
  return readOr([], async (db) => {
    const out: LocalContact[] = [];
    for (const slice of idSlices(waIds)) {
      out.push(...(await db.query<LocalContact>(`SELECT ${CONTACT_COLUMNS} FROM local_contacts WHERE wa_id IN ${slice.sql}`, slice.values)));
    }
    return out;
  });
}

/** Stores the nickname (null = removed); dirty until the server has it. */
export function sqliteSetContactNickname(waId: string, nickname: string | null, dirty = true): Promise<void> {
  return write((db) =>
    db.run(`INSERT INTO local_contacts (wa_id, nickname, nickname_dirty, updated_at) VALUES (?, ?, ?, ?) ${NICKNAME_UPSERT}`, [
      bindValue(waId),
      bindValue(nickname),
      dirty ? 1 : 0,
      nowSec(),
    ]),
  );
}

/** The server's nicknames, stored clean, in one statement set. */
export function sqliteBatchSetNicknames(entries: readonly { wa_id: string; nickname: string | null }[]): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return write((db) => {
    const now = nowSec();
    return db.executeSet(
      multiRowInsert(
        'INTO local_contacts',
        ['wa_id', 'nickname', 'nickname_dirty', 'updated_at'],
        entries.map((e) => [bindValue(e.wa_id), bindValue(e.nickname), 0, now]),
        NICKNAME_UPSERT,
      ),
    );
  });
}

export function sqliteClearNicknameDirty(waId: string): Promise<void> {
  return write((db) => db.run('UPDATE local_contacts SET nickname_dirty = 0 WHERE wa_id = ?', [bindValue(waId)]));
}

export function sqliteGetDirtyNicknames(): Promise<{ wa_id: string; nickname: string | null }[]> {
  return readOr([], (db) => db.query<{ wa_id: string; nickname: string | null }>('SELECT wa_id, nickname FROM local_contacts WHERE nickname_dirty = 1'));
}

/** Stores the contact's own picture: a path relative to the app-data directory, a URL, or null. */
export function sqliteSetCustomAvatar(waId: string, uri: string | null): Promise<void> {
  return write((db) => {
    const now = nowSec();
    return db.run(
      `INSERT INTO local_contacts (wa_id, custom_avatar_uri, custom_avatar_updated_at, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(wa_id) DO UPDATE SET custom_avatar_uri = excluded.custom_avatar_uri,
          custom_avatar_updated_at = excluded.custom_avatar_updated_at, updated_at = excluded.updated_at`,
      [bindValue(waId), bindValue(uri), now, now],
    );
  });
}
