import { Filesystem } from '../capacitorPlugins';
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { getPlatform, isEmulatedDevice } from '../device';
import { getFileStore } from '../files';

// The app's own media plugin: the native side stores bytes as a file outside the app's own
// storage (the photo gallery for pictures and videos, the downloads otherwise), reports its
// location, and opens a stored file in another app. Its errors carry "NO_APP_FOUND" when no app
// can open a file and "FILE_NOT_FOUND" when the file at a location is gone.
//
// There is no browser implementation (the browser path downloads instead). On the emulated
// device the stand-in below plays the native side: it keeps the saved files in the emulated
// file store under "MediaStore/" (documents folder) with an index, and a browser test reads them
// through `window.__velmora.mediaStore`.

export type SaveToGalleryOptions = { data: string; filename: string; mimeType: string };
export type SaveFromFileOptions = { uri: string; filename: string; mimeType: string };
export type OpenFileOptions = { uri: string; mimeType: string };

export interface MediaStorePlugin {
  /** Stores the bytes (base64 text) as a file of that name and type; gives its location. */
  saveToGallery(options: SaveToGalleryOptions): Promise<{ uri: string }>;
  /** The same from a file in the app's cache directory, for large items. */
  saveFromFile(options: SaveFromFileOptions): Promise<{ uri: string }>;
  /** Opens the file in another app. */
  openFile(options: OpenFileOptions): Promise<void>;
}

/** One file the stand-in holds. */
export type EmulatedSavedFile = {
  uri: string;
  filename: string;
  mimeType: string;
  size: number;
  /** "Pictures", "Movies", "Music" or "Download". */
  collection: string;
  /** Its path in the emulated file store (documents folder). */
  path: string;
  savedAt: number;
};

const ROOT = 'MediaStore';
const INDEX_PATH = `${ROOT}/index.json`;

function collectionOf(mimeType: string): { folder: string; android: string; gallery: boolean } {
  if (mimeType.startsWith('image/')) return { folder: 'Pictures', android: 'images', gallery: true };
  if (mimeType.startsWith('video/')) return { folder: 'Movies', android: 'video', gallery: true };
  if (mimeType.startsWith('audio/')) return { folder: 'Music', android: 'audio', gallery: false };
  return { folder: 'Download', android: 'downloads', gallery: false };
}

/** Types some app on a phone opens; anything else has no app. */
function hasAppFor(mimeType: string): boolean {
  const m = mimeType.toLowerCase();
  if (/^(image|video|audio|text)\//.test(m)) return true;
  return m === 'application/pdf' || m === 'application/zip' || m === 'application/json' || m.startsWith('application/vnd.') || m === 'application/msword' || m === 'application/rtf';
}

/** Keeps only characters that are safe in the stand-in's own file name. */
function storedName(filename: string): string {
  return filename.replace(/[^\w.\-() ]/g, '_').slice(0, 120) || 'file';
}

// Sizes from base64 text, without decoding it.
function base64Size(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
}

export class EmulatedMediaStore extends WebPlugin implements MediaStorePlugin {
  /** Files opened in "another app", in order; the tests read them. */
  readonly opened: OpenFileOptions[] = [];
  // Index writes one after another: two saves at once must not lose an entry.
  #chain: Promise<unknown> = Promise.resolve();

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('MediaStore is not available in the browser');
  }

  async list(): Promise<EmulatedSavedFile[]> {
    try {
      const parsed = JSON.parse(await getFileStore().readText(INDEX_PATH, 'documents')) as unknown;
      return Array.isArray(parsed) ? (parsed as EmulatedSavedFile[]) : [];
    } catch {
      return [];
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(work, work);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  async #store(base64: string, filename: string, mimeType: string): Promise<{ uri: string }> {
    return this.#serial(async () => {
      const files = await this.list();
      const n = files.reduce((m, f) => Math.max(m, Number(/(\d+)$/.exec(f.uri)?.[1] ?? 0)), 1000) + 1;
      const c = collectionOf(mimeType);
      const path = `${ROOT}/${c.folder}/${n}_${storedName(filename)}`;
      const fs = getFileStore();
      await fs.writeBase64(path, base64, 'documents');
      const uri =
        getPlatform() === 'ios'
          ? c.gallery
            ? `ph://velmora-asset/${n}`
            : `file:///var/mobile/Containers/Data/Application/Velmora/Documents/${n}`
          : `content://media/external/${c.android}/media/${n}`;
      files.push({ uri, filename, mimeType, size: base64Size(base64), collection: c.folder, path, savedAt: Date.now() });
      await fs.writeText(INDEX_PATH, JSON.stringify(files), 'documents');
      return { uri };
    });
  }

  async saveToGallery(options: SaveToGalleryOptions): Promise<{ uri: string }> {
    this.#guard();
    if (!options.data) throw new Error('saveToGallery: no data');
    return this.#store(options.data, options.filename, options.mimeType);
  }

  async saveFromFile(options: SaveFromFileOptions): Promise<{ uri: string }> {
    this.#guard();
    let data: string;
    try {
      // The URI is what the file store's getUri gave: a path of the emulated file store.
      const r = await Filesystem.readFile({ path: options.uri });
      data = typeof r.data === 'string' ? r.data : await blobBase64(r.data);
    } catch {
      throw new Error(`FILE_NOT_FOUND: ${options.uri}`);
    }
    return this.#store(data, options.filename, options.mimeType);
  }

  async openFile(options: OpenFileOptions): Promise<void> {
    this.#guard();
    const file = (await this.list()).find((f) => f.uri === options.uri);
    if (!file) throw new Error('FILE_NOT_FOUND');
    if (!hasAppFor(options.mimeType || file.mimeType)) throw new Error('NO_APP_FOUND');
    this.opened.push({ uri: options.uri, mimeType: options.mimeType });
  }

  /** The user deletes a saved file in the gallery app. */
  async remove(uri: string): Promise<boolean> {
    return this.#serial(async () => {
      const files = await this.list();
      const f = files.find((x) => x.uri === uri);
      if (!f) return false;
      const fs = getFileStore();
      await fs.deleteFile(f.path, 'documents').catch(() => undefined);
      await fs.writeText(INDEX_PATH, JSON.stringify(files.filter((x) => x !== f)), 'documents');
      return true;
    });
  }
}

async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(s);
}

export const emulatedMediaStore = new EmulatedMediaStore();

export const MediaStore = registerPlugin<MediaStorePlugin>('MediaStore', {
  web: () => emulatedMediaStore,
});

/** The test's hand on the emulated native side; it reaches no store of the app. */
export type MediaStoreHandle = {
  saved(): Promise<EmulatedSavedFile[]>;
  opened(): OpenFileOptions[];
  remove(uri: string): Promise<boolean>;
};

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.mediaStore = {
    saved: () => emulatedMediaStore.list(),
    opened: () => [...emulatedMediaStore.opened],
    remove: (uri: string) => emulatedMediaStore.remove(uri),
  } satisfies MediaStoreHandle;
}
