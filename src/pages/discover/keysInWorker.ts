import type { PhoneBookEntry } from '../../platform/plugins/contacts';
import { phoneBookKeys, type KeyedContact } from './phoneBookKeys';

/** The keys of the phone book, worked out in a worker; on the page when no worker can run. */
export function keysInWorker(book: readonly PhoneBookEntry[], own: string): Promise<KeyedContact[]> {
  if (typeof Worker === 'undefined') return Promise.resolve(phoneBookKeys(book, own));
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./phoneBookKeys.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(phoneBookKeys(book, own));
      return;
    }
    const fallBack = () => {
      worker.terminate();
      resolve(phoneBookKeys(book, own));
    };
    worker.onmessage = (e: MessageEvent<KeyedContact[]>) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.onerror = fallBack;
    worker.onmessageerror = fallBack;
    worker.postMessage({ book, own });
  });
}
