import { registerPlugin } from '@capacitor/core';
import { getRuntimeKind } from '../../platform/device';

// The phone book: one contact that the user picks, with its numbers. On a phone it is the
// phone's contacts plugin ("Contacts", the one the chat's contact card uses, asked for name and
// numbers); the emulated device serves a small phone book of its own (its first entry is
// "picked"); a plain browser has none and refuses.

export type PhoneBookContact = { name: string; phones: string[] };

export interface PhoneBook {
  /** The picked contact, null when the user picked none; rejects with "cancel" when the picker was closed. */
  pickContact(): Promise<PhoneBookContact | null>;
}

type NativeContact = { name?: { display?: string | null } | null; phones?: { number?: string | null }[] | null };
type NativePhoneBook = { pickContact(options: { projection: { name: boolean; phones: boolean } }): Promise<{ contact?: NativeContact | null }> };

const EMULATED_BOOK: PhoneBookContact[] = [{ name: 'Hans Müller', phones: ['+49 151 1230-0005', '030 1234567'] }];

const emulated: PhoneBook = {
  async pickContact() {
    return EMULATED_BOOK[0] ?? null;
  },
};

const unavailable: PhoneBook = {
  async pickContact() {
    throw new Error('phone book not available');
  },
};

let native: PhoneBook | null = null;
function nativeBook(): PhoneBook {
  if (!native) {
    const plugin = registerPlugin<NativePhoneBook>('Contacts');
    native = {
      async pickContact() {
        const c = (await plugin.pickContact({ projection: { name: true, phones: true } })).contact;
        if (!c) return null;
        return { name: c.name?.display ?? '', phones: (c.phones ?? []).map((p) => p.number ?? '').filter(Boolean) };
      },
    };
  }
  return native;
}

let override: PhoneBook | null = null;

export function getPhoneBook(): PhoneBook {
  if (override) return override;
  const kind = getRuntimeKind();
  if (kind === 'native') return nativeBook();
  return kind === 'emulated' ? emulated : unavailable;
}

/** Tests install their own phone book; null restores the device's. */
export function setPhoneBook(next: PhoneBook | null): void {
  override = next;
}
