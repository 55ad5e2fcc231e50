import { Share } from '../capacitorPlugins';
import type { ShareOptions } from '@capacitor/share';
import { isEmulatedDevice } from '../device';

// The system share sheet. On a phone it is the share plugin; on the emulated device a stand-in
// takes what a phone's sheet would (title, text, url and file URIs, which the share plugin's web
// side would drop) as if the user had picked an app, and keeps it for browser tests under
// `window.__velmora.shareSheet`.

export type SharedItem = Pick<ShareOptions, 'title' | 'text' | 'url' | 'files'>;

export type SystemSharePlugin = { share(options: ShareOptions): Promise<unknown> };

const shared: SharedItem[] = [];

const emulatedShareSheet: SystemSharePlugin = {
  async share(options) {
    const { title, text, url, files } = options;
    if (!title && !text && !url && !files?.length) throw new Error('Nothing to share');
    shared.push({ title, text, url, files: files ? [...files] : undefined });
    return {};
  },
};

export const SystemShare: SystemSharePlugin = isEmulatedDevice() ? emulatedShareSheet : Share;

export type ShareSheetHandle = { shared(): SharedItem[] };

if (typeof window !== 'undefined' && isEmulatedDevice()) {
  const w = window as unknown as { __velmora?: Record<string, unknown> };
  const handle = (w.__velmora ??= {});
  handle.shareSheet = { shared: () => shared.map((s) => ({ ...s })) } satisfies ShareSheetHandle;
}
