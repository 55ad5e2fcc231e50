import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isEmulatedDevice } from '../device';

// The app's own share plugin: the native side keeps what another app shared (files made
// readable by a URL, and text), opens the app with "velmora://share-receive" and announces
// content shared while the app runs. It has no browser implementation: in a plain browser every
// call rejects. On the emulated device the stand-in below plays the native side, and a browser
// test hands it content through `window.__velmora.shareReceiver.share(...)`.

export type SharedFile = {
  /** A URL the web view can fetch. */
  path: string;
  name: string;
  mimeType: string;
  size?: number;
};

/** What waits; `type` is empty when nothing does. */
export type SharedData = { type: string; text?: string; files?: SharedFile[] };

export interface ShareReceiverPlugin {
  getSharedData(): Promise<SharedData>;
  /** Forgets the stored content. */
  clearSharedData(): Promise<void>;
  addListener(eventName: 'shareReceived', listener: (data: SharedData) => void): Promise<PluginListenerHandle>;
}

/** A file as a test hands it over: its bytes as base64 text, or a URL to serve as the path. */
export type EmulatedShareFile = { name: string; mimeType: string; base64?: string; path?: string; size?: number };
export type EmulatedShareInput = { text?: string; files?: EmulatedShareFile[] };

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The emulated device's native side. */
export class EmulatedShareReceiver extends WebPlugin implements ShareReceiverPlugin {
  #data: SharedData = { type: '' };
  #urls: string[] = [];
  /** How often the content was cleared; the tests look at it. */
  clears = 0;

  #guard(): void {
    if (!isEmulatedDevice()) throw this.unavailable('ShareReceiver is not available in the browser');
  }

  #release(): void {
    for (const u of this.#urls) URL.revokeObjectURL(u);
    this.#urls = [];
  }

  /**
   * Another app shares content: it is stored (replacing what waited) and announced to the
   * running app, as the native side does.
   */
  share(input: EmulatedShareInput): SharedData {
    this.#release();
    const files: SharedFile[] = (input.files ?? []).map((f) => {
      let path = f.path ?? '';
      let size = f.size;
      if (f.base64 !== undefined) {
        const bytes = bytesOf(f.base64);
        path = URL.createObjectURL(new Blob([bytes], { type: f.mimeType }));
        this.#urls.push(path);
        size ??= bytes.length;
      }
      const file: SharedFile = { path, name: f.name, mimeType: f.mimeType };
      if (size !== undefined) file.size = size;
      return file;
    });
    const data: SharedData = { type: files.length > 0 ? 'files' : 'text' };
    if (input.text !== undefined) data.text = input.text;
    if (files.length > 0) data.files = files;
    this.#data = data;
    this.notifyListeners('shareReceived', this.#copy());
    return this.#copy();
  }

  /** What waits now (the tests read it). */
  peek(): SharedData {
    return this.#copy();
  }

  #copy(): SharedData {
    const d: SharedData = { type: this.#data.type };
    if (this.#data.text !== undefined) d.text = this.#data.text;
    if (this.#data.files) d.files = this.#data.files.map((f) => ({ ...f }));
    return d;
  }

  async getSharedData(): Promise<SharedData> {
    this.#guard();
    return this.#copy();
  }

  async clearSharedData(): Promise<void> {
    this.#guard();
    this.clears++;
    this.#release();
    this.#data = { type: '' };
  }
}

export const emulatedShareReceiver = new EmulatedShareReceiver();

export const ShareReceiver = registerPlugin<ShareReceiverPlugin>('ShareReceiver', {
  web: () => emulatedShareReceiver,
});

/** The test's hand on the emulated native side; it reaches no store. */
export type ShareReceiverHandle = { share(input: EmulatedShareInput): SharedData; peek(): SharedData; clears(): number };

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.shareReceiver = {
    share: (input: EmulatedShareInput) => emulatedShareReceiver.share(input),
    peek: () => emulatedShareReceiver.peek(),
    clears: () => emulatedShareReceiver.clears,
  } satisfies ShareReceiverHandle;
}
