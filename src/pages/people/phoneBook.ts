import { Contacts } from '../../platform/plugins/contacts';

// The phone book: one contact that the user picks, with its numbers, through the phone's contacts
// plugin (src/platform/plugins/contacts.ts, asked for name and numbers). The emulated device's
// stand-in there picks a contact of its own; a plain browser has none and refuses.

export type PhoneBookContact = { name: string; phones: string[] };

export interface PhoneBook {
  /** The picked contact, null when the user picked none; rejects with "cancel" when the picker was closed. */
  pickContact(): Promise<PhoneBookContact | null>;
}

const device: PhoneBook = {
  async pickContact() {
    const c = (await Contacts.pickContact({ projection: { name: true, phones: true } })).contact;
    if (!c) return null;
    return { name: c.name?.display ?? '', phones: (c.phones ?? []).map((p) => p.number ?? '').filter(Boolean) };
  },
};

let override: PhoneBook | null = null;

export function getPhoneBook(): PhoneBook {
  return override ?? device;
}

/** Tests install their own phone book; null restores the device's. */
export function setPhoneBook(next: PhoneBook | null): void {
  override = next;
}
