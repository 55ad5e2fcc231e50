import { readOr, write } from './rows';
import { bindValue, multiRowInsert, nowSec } from './sql';
import type { DiscoverContact } from './types';

// The phone-book discovery cache (`discover_contacts`), keyed by whatever national number the
// discovery page gives.

export function sqliteGetDiscoverContacts(): Promise<DiscoverContact[]> {
  return readOr([], (db) => db.query<DiscoverContact>('SELECT national, phonebook_name, wa_id, checked_at FROM discover_contacts'));
}

/** The server's answers: name, WhatsApp id (or null) and checked_at = now replace what is stored. */
export function sqliteUpsertDiscoverContacts(entries: readonly { national: string; phonebook_name: string; wa_id: string | null }[]): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return write((db) => {
    const now = nowSec();
    return db.executeSet(
      multiRowInsert(
        'INTO discover_contacts',
        ['national', 'phonebook_name', 'wa_id', 'checked_at'],
        entries.map((e) => [bindValue(e.national), bindValue(e.phonebook_name), bindValue(e.wa_id), now]),
        'ON CONFLICT(national) DO UPDATE SET phonebook_name = excluded.phonebook_name, wa_id = excluded.wa_id, checked_at = excluded.checked_at',
      ),
    );
  });
}

/** Phone-book numbers: a new row is unchecked (no WhatsApp id, checked_at 0); a stored row changes its name only. */
export function sqliteUpsertDiscoverPhonebook(entries: readonly { national: string; phonebook_name: string }[]): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return write((db) =>
    db.executeSet(
      multiRowInsert(
        'INTO discover_contacts',
        ['national', 'phonebook_name', 'wa_id', 'checked_at'],
        entries.map((e) => [bindValue(e.national), bindValue(e.phonebook_name), null, 0]),
        'ON CONFLICT(national) DO UPDATE SET phonebook_name = excluded.phonebook_name',
      ),
    ),
  );
}
