import type { PhoneBookEntry } from '../../platform/plugins/contacts';
import { phonesMatch, toNationalNumber } from './phoneNumbers';

// The phone book reduced to national keys: each contact's first number, in phone-book order, the
// first contact of a key winning; blank names, short numbers and the user's own number are left
// out. Pure, so that it runs in a worker as well as on the page.

export type KeyedContact = { key: string; name: string; rawPhone: string };

function nameOf(e: PhoneBookEntry): string {
  const n = e.name ?? {};
  return (n.display || n.given || n.family || '').trim();
}

export function phoneBookKeys(book: readonly PhoneBookEntry[], ownNumber: string): KeyedContact[] {
  const seen = new Set<string>();
  const out: KeyedContact[] = [];
  for (const contact of book) {
    const name = nameOf(contact);
    const first = (contact.phones ?? []).find((p) => typeof p?.number === 'string' && p.number.trim() !== '');
    if (!name || !first?.number) continue;
    const raw = first.number;
    if (raw.replace(/\D/g, '').length < 5) continue;
    const key = toNationalNumber(raw);
    if (key.length < 5 || seen.has(key)) continue;
    if (ownNumber && phonesMatch(ownNumber, raw)) continue;
    seen.add(key);
    out.push({ key, name, rawPhone: raw });
  }
  return out;
}
