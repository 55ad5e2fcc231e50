import { registerPlugin, WebPlugin } from '@capacitor/core';
import { getRuntimeKind, isEmulatedDevice } from '../device';

// The phone book, through the phone's one "Contacts" plugin: the whole book (names and numbers,
// never pictures) read by contact discovery, and the single-contact picker of the number forms.
// The emulated device serves a small phone book whose numbers belong to the stand-in service's
// demo world (some registered, some not, one written in each common way) and a picker that
// answers with the contact a test set; a plain browser has neither and rejects.

export type PhoneBookName = { display?: string | null; given?: string | null; family?: string | null };
export type PhoneBookNumber = { number?: string | null; type?: string | null };
export type PhoneBookEntry = { contactId: string; name?: PhoneBookName | null; phones?: PhoneBookNumber[] | null };
export type GetContactsOptions = { projection: { name?: boolean; phones?: boolean; image?: boolean } };
export type PickedContact = { name?: PhoneBookName | null; phones?: PhoneBookNumber[] | null };
export type PickContactOptions = { projection: { name?: boolean; phones?: boolean } };

export interface ContactsPlugin {
  getContacts(options: GetContactsOptions): Promise<{ contacts: PhoneBookEntry[] }>;
  /** The contact the user picked; `contact` is null when none was picked. */
  pickContact(options: PickContactOptions): Promise<{ contact: PickedContact | null }>;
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

  /** What the next pick returns; null is a picker closed without a choice. */
  picked: PickedContact | null = { name: { display: 'Hans Müller' }, phones: [{ number: '+49 151 1230-0005' }, { number: '030 1234567' }] };

  async pickContact(_options: PickContactOptions): Promise<{ contact: PickedContact | null }> {
    if (!isEmulatedDevice()) throw this.unavailable('Contacts are not available in the browser');
    return { contact: this.picked };
  }
}

export const emulatedContacts = new EmulatedContacts();

// This is the one place that registers the plugin (Capacitor keeps the first registration of a
// name). Off a phone the stand-in is called directly; the plugin is only looked up on a phone.
let native: ContactsPlugin | null = null;

function device(): ContactsPlugin {
  if (getRuntimeKind() !== 'native') return emulatedContacts;
  native ??= registerPlugin<ContactsPlugin>('Contacts');
  return native;
}

export const Contacts: ContactsPlugin = {
  getContacts: (options) => device().getContacts(options),
  pickContact: (options) => device().pickContact(options),
};
