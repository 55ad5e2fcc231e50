import { Geolocation } from '../../platform/capacitorPlugins';
import { mimeByExtension } from '../../render/media/mimeTable';
import type { ContactsContent } from '../../render/tiles/cardContent';
import { Contacts, type PickedContact } from '../../platform/plugins/contacts';

// The composer's location, contact and file entries, the same in both chat screens: the screen
// hands in how its chat sends; each entry closes the attach sheet, runs once and leaves the
// result to the chat store.

export const LOCATION_TIMEOUT_MS = 15_000;
const OCTET_STREAM = 'application/octet-stream';

export type ExtraAttachOps = {
  /** A message whose content is text ("location", "contacts"); false when the store declines it. */
  sendText(content: string, msgType: 'location' | 'contacts'): Promise<boolean>;
  /** A chosen file under its own name; false when the store declines it. */
  sendFile(file: Blob, fileName: string, mimeType: string): Promise<boolean>;
  toast(key: string, type?: 'success' | 'error'): void;
  closeSheet(): void;
};

export type ExtraAttachDeps = {
  getPosition(): Promise<{ coords: { latitude: number; longitude: number } }>;
  pickContact(): Promise<PickedContact | null>;
  chooseFile(): Promise<File | null>;
};

/** The MIME type of a file: its own, else by the extension of the given name or its own name. */
export function guessMimeType(file: Blob, name?: string | null): string {
  if (file.type) return file.type;
  const n = name || (file instanceof File ? file.name : '');
  if (!n) return OCTET_STREAM;
  const dot = n.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return mimeByExtension[n.slice(dot).toLowerCase()] ?? OCTET_STREAM;
}

/** `LocationContent`: latitude then longitude, unrounded. */
export function locationContent(latitude: number, longitude: number): string {
  return JSON.stringify({ latitude, longitude });
}

/** `ContactsContent`: one contact with its name parts and every number as "CELL". */
export function contactsContent(c: PickedContact): string {
  const given = c.name?.given || '';
  const content: ContactsContent = [
    {
      name: { formatted_name: c.name?.display || given || 'Unknown', first_name: given, last_name: c.name?.family || '' },
      phones: (c.phones ?? []).filter((p) => typeof p?.number === 'string' && p.number !== '').map((p) => ({ phone: p.number as string, type: 'CELL' })),
    },
  ];
  return JSON.stringify(content);
}

/** Rejects after the time-out when the position service gives no answer of its own. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('location timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export async function sendCurrentLocation(ops: ExtraAttachOps, deps: ExtraAttachDeps = DEVICE): Promise<void> {
  ops.closeSheet();
  let pos: { coords: { latitude: number; longitude: number } };
  try {
    pos = await withTimeout(deps.getPosition(), LOCATION_TIMEOUT_MS);
  } catch (e) {
    console.warn('[location] failed:', e);
    ops.toast('location_failed', 'error');
    return;
  }
  const ok = await ops.sendText(locationContent(pos.coords.latitude, pos.coords.longitude), 'location').catch(() => false);
  if (!ok) ops.toast('message_send_failed', 'error');
}

export async function sendContactCard(ops: ExtraAttachOps, deps: ExtraAttachDeps = DEVICE): Promise<void> {
  ops.closeSheet();
  try {
    const contact = await deps.pickContact();
    if (!contact) return;
    const ok = await ops.sendText(contactsContent(contact), 'contacts');
    if (!ok) ops.toast('message_send_failed', 'error');
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (message.includes('cancel')) return;
    console.warn('[contact] failed:', e);
    ops.toast('message_send_failed', 'error');
  }
}

export async function pickAndSendFile(ops: ExtraAttachOps, deps: ExtraAttachDeps = DEVICE): Promise<void> {
  ops.closeSheet();
  const file = await deps.chooseFile();
  if (!file || file.size === 0) return;
  const ok = await ops.sendFile(file, file.name, guessMimeType(file)).catch(() => false);
  if (!ok) ops.toast('message_send_failed', 'error');
}

/** The web view's chooser for one file of any type; null when it closes without one. */
function chooseAnyFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '*/*';
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export const DEVICE: ExtraAttachDeps = {
  getPosition: () => Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS }),
  pickContact: async () => (await Contacts.pickContact({ projection: { name: true, phones: true } })).contact,
  chooseFile: chooseAnyFile,
};
