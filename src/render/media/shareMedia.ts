import { SystemShare } from '../../platform/plugins/systemShare';
import { formatError } from '../../core/errors';
import { hasNativeInterfaces } from '../../platform/device';
import { getFileStore } from '../../platform/files';
import { blobToBase64 } from './base64';
import { downloadBlob, getMediaBlob } from './mediaSaver';
import { OCTET_STREAM, sharedFileName } from './mimeTable';

// Hands chat media (and text) to other apps. On a phone each item is written as a temporary
// file in the cache directory and the system share sheet gets the file URIs; in a plain browser
// the browser's share function is used where it can share the files, otherwise each file is
// downloaded. Both functions give a boolean and never reject.

export type ShareItem = { media_id: string; mime_type?: string | null; filename?: string | null; msg_type: string };

export const SHARE_TEMP_DIR = 'share_temp';

type Prepared = { blob: Blob; name: string; type: string };

async function prepare(item: ShareItem): Promise<Prepared | null> {
  const blob = await getMediaBlob(item.media_id);
  if (!blob) return null;
  const type = item.mime_type || blob.type || OCTET_STREAM;
  return { blob, type, name: sharedFileName(item.media_id, type, item.filename) };
}

// Every item of every share gets a folder of its own, so two items named alike stay two files.
let shareSeq = 0;
function tempPath(name: string): string {
  shareSeq = (shareSeq + 1) % 1_000_000;
  return `${SHARE_TEMP_DIR}/${Date.now()}_${shareSeq}/${name}`;
}

async function writeTemp(p: Prepared): Promise<{ path: string; uri: string }> {
  const fs = getFileStore();
  const path = tempPath(p.name);
  await fs.writeBase64(path, await blobToBase64(p.blob), 'cache');
  return { path, uri: await fs.getUri(path, 'cache') };
}

/** Deletes the temporary files (and their folders) without waiting; failures are ignored. */
function cleanUp(paths: readonly string[]): void {
  const fs = getFileStore();
  for (const path of paths) {
    const folder = path.slice(0, path.lastIndexOf('/'));
    void fs
      .deleteFile(path, 'cache')
      .then(() => fs.rmdir(folder, 'cache'))
      .catch(() => undefined);
  }
}

type WebNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

function webNavigator(): WebNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as WebNavigator);
}

function asFile(p: Prepared): File {
  return new File([p.blob], p.name, { type: p.type });
}

/** One chat photo, video or document to another app. */
export async function shareMedia(item: ShareItem): Promise<boolean> {
  try {
    const p = await prepare(item);
    if (!p) return false;
    if (hasNativeInterfaces()) {
      const { path, uri } = await writeTemp(p);
      try {
        await SystemShare.share({ files: [uri] });
      } finally {
        cleanUp([path]);
      }
      return true;
    }
    const nav = webNavigator();
    if (nav?.share) {
      const file = asFile(p);
      if (nav.canShare?.({ files: [file] })) await nav.share({ files: [file] });
      else downloadBlob(p.blob, p.name);
    } else {
      downloadBlob(p.blob, p.name);
    }
    return true;
  } catch (e) {
    console.warn(`[shareMedia] failed: ${formatError(e)}`);
    return false;
  }
}

/** Several media items and an optional text at once, or a text alone. */
export async function shareMultipleMedia(items: readonly ShareItem[], text?: string | null): Promise<boolean> {
  const native = hasNativeInterfaces();
  if (items.length === 0) {
    if (!text) return false;
    try {
      if (native) {
        await SystemShare.share({ text });
        return true;
      }
      const nav = webNavigator();
      // Without a share function nothing was handed over: say so.
      if (!nav?.share) return false;
      await nav.share({ text });
      return true;
    } catch (e) {
      console.warn(`[shareMultipleMedia] text-only failed: ${formatError(e)}`);
      return false;
    }
  }

  const written: string[] = [];
  try {
    const uris: string[] = [];
    const files: Prepared[] = [];
    for (const item of items) {
      const p = await prepare(item);
      if (!p) continue;
      if (native) {
        const { path, uri } = await writeTemp(p);
        written.push(path);
        uris.push(uri);
      } else {
        files.push(p);
      }
    }
    if (native) {
      if (uris.length === 0) return false;
      await SystemShare.share(text ? { files: uris, text } : { files: uris });
      return true;
    }
    if (files.length === 0 && !text) return false;
    const nav = webNavigator();
    if (nav?.share) {
      const data: ShareData = {};
      if (files.length > 0) data.files = files.map(asFile);
      if (text) data.text = text;
      if (nav.canShare?.(data)) {
        await nav.share(data);
        return true;
      }
    }
    for (const f of files) downloadBlob(f.blob, f.name);
    return true;
  } catch (e) {
    console.warn(`[shareMultipleMedia] failed: ${formatError(e)}`);
    return false;
  } finally {
    cleanUp(written);
  }
}
