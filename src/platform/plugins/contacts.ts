import { registerPlugin, WebPlugin } from '@capacitor/core';
import { getRuntimeKind, isEmulatedDevice } from '../device';

// The phone book as a whole (names and numbers, never pictures), read by contact discovery. On a
// phone it is the native "Contacts" plugin; the emulated device serves a small phone book whose
// numbers belong to the stand-in service's demo world (some registered, some not, one written
// in each common way); a plain browser has none and rejects.

export type PhoneBookName = { display?: string | null; given?: string | null; family?: string | null };
export type PhoneBookNumber = { number?: string | null; type?: string | null };
export type PhoneBookEntry = { contactId: string; name?: PhoneBookName | null; phones?: PhoneBookNumber[] | null };
export type GetContactsOptions = { projection: { name?: boolean; phones?: boolean; image?: boolean } };

export interface ContactsPlugin {
  getContacts(options: GetContactsOptions): Promise<{ contacts: PhoneBookEntry[] }>;
}

const entry = (contactId: string, name: PhoneBookName, ...numbers: string[]): PhoneBookEntry => ({
  contactId,
  name,
  phones: numbers.map((number) => ({ number, type: 'mobile' })),
});

export const EMULATED_PHONE_BOOK: readonly PhoneBookEntry[] = [
  entry('1', { display: 'Anna Petrova' }, '8 916 123-00-01'),
  entry('2', { given: 'Mehmet', family: 'Yılmaz' }, '+90 532 123 00 03'),
  entry('3', { display: 'Hans Müller' }, '+49 151 1230 0005', '030 1234567'),
  entry('4', { display: 'Lena Wolf' }, '+49 176 1230 0011'),
  entry('5', { display: 'Yuki Tanaka' }, '+81 80 1230 0012'),
  entry('6', { display: 'Pierre Martin' }, '+33 6 12 30 00 13'),
  entry('7', { display: 'Giulia Rossi' }, '+39 333 123 0014'),
  entry('8', { display: 'Chen Jing' }, '0086 138 0013 8099'),
  entry('9', { display: 'Voicemail' }, '121'),
  entry('10', { display: '   ' }, '+44 20 7946 0000'),
];

export class EmulatedContacts extends WebPlugin implements ContactsPlugin {
  book: PhoneBookEntry[] = EMULATED_PHONE_BOOK.map((e) => ({ ...e, phones: e.phones?.map((p) => ({ ...p })) }));

  async getContacts(_options: GetContactsOptions): Promise<{ contacts: PhoneBookEntry[] }> {
    if (!isEmulatedDevice()) throw this.unavailable('Contacts are not available in the browser');
    return { contacts: this.book.map((e) => ({ ...e })) };
  }
}

export const emulatedContacts = new EmulatedContacts();

// The phone's contacts plugin also serves the single-contact pickers, which register it under
// the same name; the first registration wins, so the emulated phone book is called directly and
// the plugin is only looked up on a phone.
let native: ContactsPlugin | null = null;

export const Contacts: ContactsPlugin = {
  getContacts(options) {
    if (getRuntimeKind() !== 'native') return emulatedContacts.getContacts(options);
    native ??= registerPlugin<ContactsPlugin>('Contacts');
    return native.getContacts(options);
  },
};
