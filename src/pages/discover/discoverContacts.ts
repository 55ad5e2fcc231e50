/*
 * One pass goes from phone book to keys, compares them with the stored rows, asks the service
 * about the outdated ones and builds the list from the merged rows, so cached and new answers come
 * out alike. An unreadable phone book, a failed first write and a failed slice are absorbed here;
 * an error while reading the stored rows reaches the caller.
 */
import { apiClient } from '../../core/api/client';
import { sqliteGetDiscoverContacts, sqliteUpsertDiscoverContacts, sqliteUpsertDiscoverPhonebook } from '../../core/db/discover';
import type { DiscoverContact } from '../../core/db/types';
import { formatError } from '../../core/errors';
import { readLocalValue } from '../../core/localValues';
import { getRuntimeKind } from '../../platform/device';
import { Contacts, type PhoneBookEntry } from '../../platform/plugins/contacts';
import { keysInWorker } from './keysInWorker';
import { inferLangFromPhone } from './phoneNumbers';

// Which phone-book contacts use the service: every contact's first number becomes a national key,
// keys that are new, never checked or unregistered for a week go to the service 500 at a time,
// and the answers stay in `discover_contacts`. Only the keys leave the device.

export type DiscoveredContact = {
  national: string;
  phonebookName: string;
  /**
   * Null means "not registered" as well as "no answer yet"; only the stored checked_at tells them
   * apart.
   */
  waId: string | null;
  /**
   * Kept as typed, because the language guess needs the "+" and calling code that the key may have
   * lost.
   */
  rawPhone: string;
  inferredLang: string;
};

export const RECHECK_DAYS = 7;
export const CHECK_BATCH_SIZE = 500;

export type CheckPhonesReply = { results?: Record<string, string | null | undefined> | null };

export async function checkPhones(phones: readonly string[]): Promise<Record<string, string>> {
  const reply = await apiClient.post<CheckPhonesReply>('/api/v1/users/check-phones', { phones });
  const out: Record<string, string> = {};
  // Null, empty and non-string answers are dropped, so a key that is present is registered.
  for (const [key, wa] of Object.entries(reply.data?.results ?? {})) if (typeof wa === 'string' && wa) out[key] = wa;
  return out;
}

export type DiscoverOptions = {
  forceRefresh?: boolean;
  onProgress?: (checked: number, total: number) => void;
  uiLang?: string;
};

async function readPhoneBook(): Promise<PhoneBookEntry[] | null> {
  try {
    const reply = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return reply?.contacts ?? [];
  } catch (e) {
    console.warn('[discover] getContacts failed:', formatError(e));
    return null;
  }
}

export async function discoverContacts(options: DiscoverOptions = {}): Promise<DiscoveredContact[]> {
  const { forceRefresh = false, onProgress, uiLang = 'en' } = options;
  if (getRuntimeKind() === 'browser') return [];
  const book = await readPhoneBook();
  if (!book || book.length === 0) return [];
  const own = readLocalValue('vel_wa_id') ?? '';

  // key → the first contact that gave it, in phone-book order
  const byKey = new Map<string, { name: string; rawPhone: string }>();
  // Insertion order survives in the Map and sets the order of the result.
  for (const c of await keysInWorker(book, own)) byKey.set(c.key, { name: c.name, rawPhone: c.rawPhone });

  const stored = new Map<string, DiscoverContact>();
  for (const row of await sqliteGetDiscoverContacts()) stored.set(row.national, row);
  const keys = [...byKey.keys()];
  if (keys.length === 0) return [];

  const now = Math.floor(Date.now() / 1000);
  const stale = now - RECHECK_DAYS * 86_400;
  // A registered key is asked again only by a forced refresh. An unregistered one checked on 1
  // March at 10:00:00 is skipped on 7 March and asked on 8 March at 10:00:01.
  const toCheck = keys.filter((k) => {
    const row = stored.get(k);
    return forceRefresh || !row || !row.checked_at || (!row.wa_id && row.checked_at < stale);
  });

  // Written before any request, so a key whose slice fails still has a row, with checked_at 0, and
  // is asked next time.
  const fresh = keys.filter((k) => !stored.has(k));
  if (fresh.length > 0) {
    try {
      await sqliteUpsertDiscoverPhonebook(fresh.map((k) => ({ national: k, phonebook_name: byKey.get(k)!.name })));
    } catch {
      // the check below still runs; the rows are written with its answers
    }
  }

  if (toCheck.length > 0) {
    let checked = 0;
    onProgress?.(0, toCheck.length);
    for (let i = 0; i < toCheck.length; i += CHECK_BATCH_SIZE) {
      const slice = toCheck.slice(i, i + CHECK_BATCH_SIZE);
      try {
        const results = await checkPhones(slice);
        // A key missing from a successful answer is recorded as unregistered.
        const rows = slice.map((k) => ({ national: k, phonebook_name: byKey.get(k)!.name, wa_id: results[k] || null }));
        await sqliteUpsertDiscoverContacts(rows);
        // Reached only after both request and write succeed; otherwise the slice keeps its earlier
        // rows.
        for (const r of rows) stored.set(r.national, { ...r, checked_at: now });
      } catch (e) {
        console.warn('[discover] checkPhones batch failed:', formatError(e));
      }
      // Failed slices count too, so progress always ends at the total.
      checked += slice.length;
      onProgress?.(checked, toCheck.length);
    }
  }

  return keys.map((k) => {
    const c = byKey.get(k)!;
    return { national: k, phonebookName: c.name, waId: stored.get(k)?.wa_id || null, rawPhone: c.rawPhone, inferredLang: inferLangFromPhone(c.rawPhone, uiLang) };
  });
}
