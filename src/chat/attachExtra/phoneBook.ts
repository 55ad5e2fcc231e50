import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isEmulatedDevice } from '../../platform/device';

// The phone book's single-contact picker, reached through the phone's contacts plugin. On the
// emulated device the stand-in below answers with the contact a test set (a sample one by
// default); in a plain browser there is no phone book and the call rejects.

export type PickedContact = {
  name?: { display?: string | null; given?: string | null; family?: string | null } | null;
  phones?: { number?: string | null }[] | null;
};

export interface PhoneBookPlugin {
  pickContact(options: { projection: { name: boolean; phones: boolean } }): Promise<{ contact: PickedContact | null }>;
}

export class EmulatedPhoneBook extends WebPlugin implements PhoneBookPlugin {
  /** What the next pick returns; null is a picker closed without a choice. */
  next: PickedContact | null = { name: { display: 'Mia Chen', given: 'Mia', family: 'Chen' }, phones: [{ number: '+44 7700 900123' }] };

  async pickContact(): Promise<{ contact: PickedContact | null }> {
    if (!isEmulatedDevice()) throw this.unavailable('The phone book is not available in the browser');
    return { contact: this.next };
  }
}

export const emulatedPhoneBook = new EmulatedPhoneBook();

export const PhoneBook = registerPlugin<PhoneBookPlugin>('Contacts', { web: () => emulatedPhoneBook });
