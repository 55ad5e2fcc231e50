/// <reference lib="webworker" />
import type { PhoneBookEntry } from '../../platform/plugins/contacts';
import { phoneBookKeys } from './phoneBookKeys';

// Reduces a large phone book to national keys off the page's thread.
self.onmessage = (e: MessageEvent<{ book: PhoneBookEntry[]; own: string }>) => {
  self.postMessage(phoneBookKeys(e.data.book, e.data.own));
};
