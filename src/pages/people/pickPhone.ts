import { formatError } from '../../core/errors';
import { useUIStore } from '../../core/uiStore';
import { phoneBookNumber, scannedContact, type NumberFormValue } from './numberForm';
import { getPhoneBook } from './phoneBook';
import { parseAppLink } from '../../shell/qr/appLink';

// Filling a number form from the phone book (after the consent dialog) and from a scanned
// personal QR card. Both change the form through `update`, which gets the form as it is then.

export type FormUpdate = (change: (form: NumberFormValue) => NumberFormValue) => void;

export const SCAN_RECOGNISED_TOAST = '已识别，请确认后添加';
export const SCAN_WRONG_CODE_TOAST = '请扫描对方的个人二维码';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : formatError(e);
}

/**
 * Asks for consent, then lets the user pick one phone-book contact and takes its first number.
 * `onError` (the contact form) gets the message of a failure other than a cancellation.
 */
export function pickPhoneFromContacts(t: (key: string) => string, update: FormUpdate, onError?: (message: string) => void): void {
  useUIStore.getState().showConfirm({
    message: t('contacts_consent'),
    confirmText: t('btn_ok'),
    onConfirm: () => {
      void (async () => {
        try {
          const contact = await getPhoneBook().pickContact();
          const first = contact?.phones?.[0];
          if (!first) return;
          update((form) => phoneBookNumber(form, first) ?? form);
        } catch (e) {
          const message = messageOf(e);
          if (message.toLowerCase().includes('cancel')) return;
          onError?.(message);
        }
      })();
    },
  });
}

/** The result handler of a scanner opened from a number form; the caller closes the scanner. */
export function applyScannedContact(text: string, update: FormUpdate): void {
  const link = parseAppLink(text);
  if (link.type !== 'add_contact') {
    useUIStore.getState().showToast(SCAN_WRONG_CODE_TOAST);
    return;
  }
  update((form) => scannedContact(form, link) ?? form);
  useUIStore.getState().showToast(SCAN_RECOGNISED_TOAST);
}
